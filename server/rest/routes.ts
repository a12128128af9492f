import type { Store } from "../store/store.ts";
import { restArea } from "./access.ts";
import { chatRoutes } from "./chat-routes.ts";
import type { DevAccess } from "./dev-access.ts";
import { devRoutes } from "./dev-routes.ts";
import { profileRoutes } from "./profile-routes.ts";
import { Router } from "./router.ts";
import { signInRoutes } from "./sign-in-routes.ts";
import { timelineRoutes } from "./timeline-routes.ts";
import { uploadRoutes } from "./upload-routes.ts";

export { maxUploadBytes } from "./upload-routes.ts";

export interface RestConfig {
  store: Store;
  devRoutes: boolean;
  /** This backend's own address, for a request without a usable Host header. */
  origin: () => string;
  devAccess: DevAccess;
}

/** The REST contract the app speaks, area by area. */
export function restRoutes({ store, devRoutes: withDevRoutes, origin, devAccess }: RestConfig): Router {
  const router = new Router();
  const area = restArea(store, origin);
  for (const routes of [signInRoutes, chatRoutes, timelineRoutes, profileRoutes, uploadRoutes]) routes(router, area);
  if (withDevRoutes) devRoutes(router, area, devAccess);
  return router;
}
