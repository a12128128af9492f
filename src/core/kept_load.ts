import { JsonTypeError } from "./codec.ts";
import { CONNECTION_FAILED_TEXT, isTransportFailure, parseError, type TransportFailure } from "./http.ts";
import { debugLog } from "./log.ts";

export const RETRY_TEXT = "تلاش دوباره";
export const STALE_NOTICE_TEXT = "آخرین اطلاعات ذخیره‌شده نمایش داده می‌شود و ممکن است به‌روز نباشد";
export const TIMED_OUT_TEXT = "سرور در زمان مقرر پاسخ نداد";
export const UNREADABLE_REPLY_TEXT = "پاسخ سرور قابل خواندن نبود";
export const badReplyText = (status: number): string => `سرور با خطا پاسخ داد (${status})`;

/** A success status whose body the client could not decode: the server did answer. */
const isUnreadable = (error: TransportFailure): boolean => error.kind === "other" && error.reply !== undefined;

/** What the patient reads in place of content that did not load; a refusal gives the server's own message. */
export function loadFailureText(error: unknown): string {
  if (!isTransportFailure(error) || isUnreadable(error)) return UNREADABLE_REPLY_TEXT;
  if (error.kind === "receiveTimeout") return TIMED_OUT_TEXT;
  if (error.kind === "badReply") {
    const message = parseError(error);
    return message === error.message ? badReplyText(error.reply?.status ?? 0) : message;
  }
  return CONNECTION_FAILED_TEXT;
}

/** One log line that says what kind of failure ended the load. */
export function logLoadFailure(what: string, error: unknown, log: (line: string) => void = debugLog): void {
  if (isTransportFailure(error) && isUnreadable(error)) log(`${what}: the reply did not decode: ${error.message}`);
  else if (isTransportFailure(error)) log(`${what}: ${error.kind}: ${error.message}`);
  else if (error instanceof JsonTypeError || error instanceof TypeError)
    log(`${what}: the reply did not decode: ${error.message}`);
  else log(`${what}: failed: ${error instanceof Error ? error.message : String(error)}`);
}

export type LoadOutcome = { readonly ok: true } | { readonly ok: false; readonly error: unknown; keptShown: boolean };

/**
 * One load of a screen: the copy kept on the device is shown as soon as it is read, then the
 * server's reply takes its place. A failure is returned, not thrown, for the screen to show.
 */
export async function loadKeptThenFresh<T>(steps: {
  kept: () => Promise<T | undefined>;
  fresh: () => Promise<T>;
  show: (value: T) => void;
}): Promise<LoadOutcome> {
  const fresh = steps.fresh();
  // The server's reply may come first; a kept copy must then not cover it.
  let arrived = false;
  fresh.then(
    () => (arrived = true),
    () => undefined,
  );
  const kept = await steps.kept();
  const keptShown = kept !== undefined && !arrived;
  if (keptShown) steps.show(kept);
  try {
    steps.show(await fresh);
    return { ok: true };
  } catch (error) {
    return { ok: false, error, keptShown };
  }
}
