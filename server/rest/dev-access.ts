import { refuseOtherSites } from "./browser-guard.ts";
import { ApiError, messages } from "./http.ts";
import { fromThisMachine } from "./peer.ts";
import type { RouteHandler } from "./router.ts";

/** Who may call the /dev routes: programs on this machine, or anyone who reaches the backend. */
export type DevRoutesFrom = "loopback" | "any";

export interface DevAccess {
  /** This backend's own address, for a request without a usable Host header. */
  readonly origin: () => string;
  readonly from: DevRoutesFrom;
}

/**
 * A /dev route behind its doors. It shows login codes and wipes data, so by default only a program
 * on this machine reaches it (a backend listening on every interface must not show the network
 * anyone's code), and never a page of another site that the developer happens to have open.
 */
export function devOnly(access: DevAccess, handler: RouteHandler): RouteHandler {
  return async (ctx) => {
    if (access.from === "loopback" && !fromThisMachine(ctx.req)) throw new ApiError(403, messages.devRoutesLocal);
    refuseOtherSites(ctx.req, access.origin());
    await handler(ctx);
  };
}
