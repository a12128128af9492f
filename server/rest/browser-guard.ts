import type { IncomingMessage } from "node:http";
import { ApiError, messages, requestOrigin } from "./http.ts";

/**
 * Refuses what another site's page can make a browser send: a request with a foreign Origin (its
 * scheme included, so a page behind https matches only https), a fetch the browser marks as
 * coming from another site or another origin of this one, and a POST whose body is not JSON,
 * which a form or a no-cors fetch cannot send.
 */
export function refuseOtherSites(req: IncomingMessage, ownOrigin: string): void {
  const from = req.headers.origin;
  const site = req.headers["sec-fetch-site"];
  if ((from !== undefined && from !== requestOrigin(req, ownOrigin)) || site === "cross-site" || site === "same-site")
    throw new ApiError(403, messages.foreignOrigin);
  if (req.method === "POST" && !/^application\/json\s*(;|$)/i.test(req.headers["content-type"] ?? ""))
    throw new ApiError(415, messages.notJson);
}
