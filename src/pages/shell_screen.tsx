import { onDemand } from "../core/screen/on_demand.tsx";

/** The signed-in home, fetched when the first screen or a sign-in needs it. */
export const TabsScreen = onDemand(
  () => import("./tabs.page.tsx"),
  (module) => module.TabsPage,
);
