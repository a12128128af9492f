import { onDemand } from "../core/on_demand.tsx";
import {
  ComplateFromBlockView,
  MedicalRecordBlockView,
  UpdateBlockView,
  VisitBlockView,
} from "../widgets/timeline_structure/on_demand_blocks.tsx";
import { TimeLineScreen } from "./tab_screens.tsx";

/** The signed-in home, fetched when the first screen or a sign-in needs it. */
export const TabsScreen = onDemand(
  () => import("./tabs.page.tsx"),
  (module) => module.TabsPage,
);

/**
 * The code of a signed-in start's first screen: the shell, its timeline and the timeline's blocks,
 * which the page asked for as it loaded (first_screen.ts). Once it is in, that screen draws without
 * an indicator standing in for each part in turn.
 */
export function prefetchHome(): Promise<unknown> {
  return Promise.all(
    [TabsScreen, TimeLineScreen, ComplateFromBlockView, MedicalRecordBlockView, UpdateBlockView, VisitBlockView].map(
      (screen) => screen.prefetch(),
    ),
  );
}
