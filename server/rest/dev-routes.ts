import type { RestArea } from "./access.ts";
import { ApiError, asciiDigits, messages, sendJson } from "./http.ts";
import type { Router } from "./router.ts";

/** For tests and demos only: the live login code of a number, and a fresh copy of the demo data. */
export function devRoutes(router: Router, { store }: RestArea): void {
  router.add("GET", "/dev/login-code", async ({ res, query }) => {
    const code = await store.signIn.liveLoginCode(asciiDigits(query.get("mobile") ?? "").trim());
    if (code === undefined) throw new ApiError(404, messages.noCode);
    sendJson(res, 200, { code });
  });
  // Browser tests share one backend; each starts from the demo data.
  router.add("POST", "/dev/reset", async ({ res }) => {
    await store.reset();
    sendJson(res, 200, { reset: true });
  });
}
