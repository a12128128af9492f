import { bearerToken, smallBody, type RestArea } from "./access.ts";
import { ApiError, asciiDigits, messages, readBody, readJson, sendJson, wellFormedText } from "./http.ts";
import { clientAddress } from "./peer.ts";
import type { Router } from "./router.ts";

/** A login code by SMS, the session it buys, and its end. */
export function signInRoutes(router: Router, { store }: RestArea): void {
  router.add("POST", "/rest/generate-token/PATIENT", async ({ req, res }) => {
    const mobile = mobileFromBody((await readBody(req, smallBody)).toString("utf8"));
    const result = await store.signIn.requestLoginCode(mobile, clientAddress(req));
    if (!result.ok) {
      const wait = result.retryAfterSeconds;
      throw new ApiError(429, messages.tooManyCodes(wait), { "retry-after": String(wait) });
    }
    // The same reply either way, so the route does not tell which numbers are registered.
    sendJson(res, 200, { message: messages.codeRequested });
  });

  router.add("POST", "/rest/authenticate/PATIENT", async ({ req, res }) => {
    const body = readJson(await readBody(req, smallBody));
    const username = field(body, "username");
    const password = field(body, "password");
    if (username === undefined || password === undefined) throw new ApiError(400, messages.badJson);
    const result = await store.signIn.signIn(asciiDigits(username.trim()), asciiDigits(password.trim()));
    if (!result.ok) {
      if (result.reason === "locked") {
        const wait = result.retryAfterSeconds ?? 60;
        throw new ApiError(429, messages.tooManyGuesses(wait), { "retry-after": String(wait) });
      }
      throw new ApiError(401, result.reason === "exhausted" ? messages.codeExhausted : messages.wrongCode);
    }
    sendJson(res, 200, { token: result.token, name: result.patient.fullName, patient: result.patient });
  });

  // The app's sign-out, best effort: whatever the token was, it signs nobody in afterwards.
  router.add("POST", "/rest/sign-out", async ({ req, res }) => {
    const token = bearerToken(req);
    if (token !== undefined) await store.signIn.signOut(token);
    res.writeHead(204, { "cache-control": "no-store" }).end();
  });
}

/** The app sends the number as bare text under a JSON content type; a quoted JSON string is taken too. */
function mobileFromBody(text: string): string {
  let raw = text.trim();
  if (raw.startsWith('"')) {
    const parsed = readJson(Buffer.from(raw));
    if (typeof parsed !== "string") throw new ApiError(400, messages.badMobile);
    raw = parsed.trim();
  }
  const mobile = asciiDigits(raw);
  if (!/^[0-9]{1,20}$/.test(mobile)) throw new ApiError(400, messages.badMobile);
  return mobile;
}

function field(body: unknown, key: string): string | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const value: unknown = (body as Record<string, unknown>)[key];
  return typeof value === "string" && wellFormedText(value) ? value : undefined;
}
