import type { IncomingMessage } from "node:http";
import type { RestArea } from "./access.ts";
import { devOnly, type DevAccess } from "./dev-access.ts";
import { ApiError, asciiDigits, messages, readBody, readJson, sendJson } from "./http.ts";
import type { Router } from "./router.ts";

/** For tests and demos only: the live login code of a number, and a fresh copy of the demo data. */
export function devRoutes(router: Router, { store }: RestArea, access: DevAccess): void {
  router.add(
    "GET",
    "/dev/login-code",
    devOnly(access, async ({ res, query }) => {
      const code = await store.signIn.liveLoginCode(asciiDigits(query.get("mobile") ?? "").trim());
      if (code === undefined) throw new ApiError(404, messages.noCode);
      sendJson(res, 200, { code });
    }),
  );
  // Browser tests share one backend; each starts from the demo data.
  router.add(
    "POST",
    "/dev/reset",
    devOnly(access, async ({ req, res }) => {
      await emptyOrJson(req);
      await store.reset();
      sendJson(res, 200, { reset: true });
    }),
  );
}

/** A /dev POST carries no arguments in its body; one that has a body has a JSON one. */
export async function emptyOrJson(req: IncomingMessage): Promise<void> {
  const body = await readBody(req, 1024);
  if (body.length > 0) readJson(body);
}
