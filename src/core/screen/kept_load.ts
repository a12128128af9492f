import { JsonTypeError } from "../codec.ts";
import {
  badReplyMessage,
  CONNECTION_FAILED_TEXT,
  isTransportFailure,
  type ShowRequestError,
  type TransportFailure,
} from "../http.ts";
import { JsonSyntaxError } from "../json.ts";
import { debugLog, messageOf } from "../log.ts";
import { firstContentShown } from "./first_content.ts";

export const RETRY_TEXT = "تلاش دوباره";
export const STALE_NOTICE_TEXT = "آخرین اطلاعات ذخیره‌شده نمایش داده می‌شود و ممکن است به‌روز نباشد";
export const TIMED_OUT_TEXT = "سرور در زمان مقرر پاسخ نداد";
export const UNREADABLE_REPLY_TEXT = "پاسخ سرور قابل خواندن نبود";

/** A success status whose body the client could not decode: the server did answer. */
const isUnreadable = (error: TransportFailure): boolean => error.kind === "other" && error.reply !== undefined;

/** What the patient reads in place of content that did not load; a refusal gives the server's own message. */
function loadFailureText(error: unknown): string {
  if (!isTransportFailure(error) || isUnreadable(error)) return UNREADABLE_REPLY_TEXT;
  if (error.kind === "receiveTimeout") return TIMED_OUT_TEXT;
  if (error.kind === "badReply") return badReplyMessage(error);
  return CONNECTION_FAILED_TEXT;
}

/** One log line that says what kind of failure ended the load. */
export function logLoadFailure(what: string, error: unknown, log: (line: string) => void = debugLog): void {
  if (isTransportFailure(error) && isUnreadable(error)) log(`${what}: the reply did not decode: ${error.message}`);
  else if (isTransportFailure(error)) log(`${what}: ${error.kind}: ${error.message}`);
  else if (error instanceof JsonTypeError || error instanceof JsonSyntaxError)
    log(`${what}: the reply did not decode: ${error.message}`);
  else log(`${what}: failed: ${messageOf(error)}`);
}

/** How one load of a screen went: its value, or why it failed and what the patient reads for it. */
export type LoadOutcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly error: unknown; readonly text: string; readonly keptShown: boolean };

/** What a load needs of its screen: whether it is still shown, and a way to show a change. */
interface LoadingScreen {
  mounted(): boolean;
  rebuild(): void;
  /** Aborts when the screen is left; a snackbar it asked for goes then. */
  readonly left?: AbortSignal;
}

export interface LoadSteps<T> {
  /** Names the load in the log line of its failure. */
  readonly what: string;
  /** The server's reply, decoded. */
  readonly fresh: () => Promise<T>;
  /** The copy kept on the device, shown while the server's reply is on its way. */
  readonly kept?: () => Promise<T | undefined>;
  /** Takes a value in, while the screen is shown; the kept copy first, then the server's reply. */
  readonly show?: (value: T) => void;
  /** The screen's flag for this load, on for as long as it runs. */
  readonly busy?: (on: boolean) => void;
  /** The snackbar for a transport failure; a screen that says it in place of its content passes none. */
  readonly showError?: ShowRequestError;
  /** Takes the outcome in, while the screen is shown, before the flag falls; the screen is rebuilt after it. */
  readonly settled?: (outcome: LoadOutcome<T>) => void;
}

const nothingKept = (): Promise<undefined> => Promise.resolve(undefined);

/**
 * One load of a screen, with its flag and its failure reporting: the copy kept on the device is
 * shown as soon as it is read, then the server's reply takes its place. Every failure is logged as
 * what it is and returned, never thrown, for the screen to say in place of its content; a transport
 * failure also goes to `showError` while the screen is shown, unless the screen called it off.
 */
export async function runLoad<T>(screen: LoadingScreen, steps: LoadSteps<T>): Promise<LoadOutcome<T>> {
  // A load the screen shows its indicator for brings its content; a load beside it (the shell's
  // doctor list) does not.
  const contentShown = () => {
    if (steps.busy) firstContentShown();
  };
  const show = (value: T) => {
    if (screen.mounted()) steps.show?.(value);
    contentShown();
  };
  if (steps.busy) {
    steps.busy(true);
    screen.rebuild();
  }
  const fresh = steps.fresh();
  // The server's reply may come first; a kept copy must then not cover it.
  let arrived = false;
  fresh.then(
    () => (arrived = true),
    () => undefined,
  );
  let keptShown = false;
  let outcome: LoadOutcome<T>;
  try {
    const kept = await (steps.kept ?? nothingKept)();
    if (kept !== undefined && !arrived && screen.mounted()) {
      keptShown = true;
      show(kept);
    }
    const value = await fresh;
    show(value);
    outcome = { ok: true, value };
  } catch (error) {
    logLoadFailure(steps.what, error);
    if (screen.mounted() && isTransportFailure(error) && error.kind !== "cancelled")
      steps.showError?.(error, screen.left);
    outcome = { ok: false, error, text: loadFailureText(error), keptShown };
  }
  if (screen.mounted()) steps.settled?.(outcome);
  steps.busy?.(false);
  contentShown();
  if (steps.busy || steps.settled) screen.rebuild();
  return outcome;
}
