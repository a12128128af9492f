import { onDemand } from "../core/screen/on_demand.tsx";

/** The signed-in home, fetched when the first screen or a sign-in needs it. */
export const TabsScreen = onDemand(
  () => import("./tabs.page.tsx"),
  (module) => module.TabsPage,
);

/**
 * The code of a signed-in start's first screen: the shell, its timeline and the timeline's blocks,
 * which the page asked for as it loaded (first_screen.ts). Once it is in, that screen draws without
 * an indicator standing in for each part in turn. The shell's code names the rest: it is all on its
 * way already, so taking it in one after the other costs no round trip.
 */
export function prefetchHome(): Promise<unknown> {
  return TabsScreen.prefetch().then((tabs) => tabs.prefetchFirstTab());
}
