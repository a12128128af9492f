import { smallBody, type RestArea } from "./access.ts";
import { ApiError, asciiDigits, messages, readBody, readJson, sendJson, wellFormedText } from "./http.ts";
import { clientAddress } from "./peer.ts";
import type { Router } from "./router.ts";

/** A login code by SMS, and the session it buys. */
export function signInRoutes(router: Router, { store }: RestArea): void {
  router.add("POST", "/rest/generate-token/PATIENT", async ({ req, res }) => {
    const mobile = mobileFromBody((await readBody(req, smallBody)).toString("utf8"));
    const result = await store.requestLoginCode(mobile, clientAddress(req));
    if (!result.ok) throw new ApiError(429, messages.tooManyCodes, { "retry-after": String(result.retryAfterSeconds) });
    // The same reply either way, so the route does not tell which numbers are registered.
    sendJson(res, 200, { message: messages.codeRequested });
  });

  router.add("POST", "/rest/authenticate/PATIENT", async ({ req, res }) => {
    const body = readJson(await readBody(req, smallBody));
    const username = field(body, "username");
    const password = field(body, "password");
    if (username === undefined || password === undefined) throw new ApiError(400, messages.badJson);
    const result = await store.signIn(asciiDigits(username.trim()), asciiDigits(password.trim()), clientAddress(req));
    if (!result.ok) {
      if (result.reason === "locked")
        throw new ApiError(429, messages.tooManyGuesses, { "retry-after": String(result.retryAfterSeconds ?? 60) });
      throw new ApiError(401, result.reason === "exhausted" ? messages.codeExhausted : messages.wrongCode);
    }
    sendJson(res, 200, { token: result.token, name: result.patient.fullName, patient: result.patient });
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
