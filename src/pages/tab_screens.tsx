import { onDemand } from "../core/screen/on_demand.tsx";

// The shell's screens whose code is fetched when their tab first opens (or when the page is idle).
// The profile is not among them: its unit also holds the shared REST client the shell needs at once.
export const TimeLineScreen = onDemand(
  () => import("./time_line.tsx"),
  (module) => module.TimeLine,
);
export const MessagesViewScreen = onDemand(
  () => import("./messages_view.page.tsx"),
  (module) => module.MessagesViewPage,
);
export const PaymentHistoryScreen = onDemand(
  () => import("./payment_history.page.tsx"),
  (module) => module.PaymentHistoryPage,
);
