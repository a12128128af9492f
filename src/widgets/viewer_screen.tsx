import { onDemand } from "../core/screen/on_demand.tsx";

/** The picture viewer with its zoom library, fetched when a picture is first opened. */
export const FullScreenViewer = onDemand(
  () => import("./fullScreen.image.tsx"),
  (module) => module.FullScreenPage,
);
