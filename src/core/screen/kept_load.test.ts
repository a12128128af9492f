/*
 * Runs runLoad through a table of loads that succeed, fail, or outlive their screen, and compares
 * everything the screen could notice: values shown, snackbars, the log line, the rebuilds and the
 * returned outcome. Each row describes the kept copy and the server's reply; run turns it into
 * LoadSteps with recording callbacks and flattens the result into a Seen. Short real timers decide
 * which of the two copies arrives first.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { JsonTypeError } from "../codec.ts";
import { failure } from "../../test-support/http.ts";
import { CONNECTION_FAILED_TEXT, TransportFailure } from "../http.ts";
import { parseJson } from "../json.ts";
import { runLoad, TIMED_OUT_TEXT, UNREADABLE_REPLY_TEXT, type LoadSteps } from "./kept_load.ts";

// run spies on console.log anew for each row, so the spy is taken off again after it.
afterEach(() => vi.restoreAllMocks());

const refused = failure("badReply", 401, parseJson('{"message":"نشست شما به پایان رسیده است"}'));
/**
 * Kind "other" together with a reply is what marks a body that could not be decoded; without the
 * reply, the same kind reads as a lost connection.
 */
const unreadable = new TransportFailure("other", "Unexpected end of JSON input", refused.request, {
  ...refused.reply!,
  status: 200,
});

interface Row {
  kept?: string;
  /** The kept copy is read only after the server's reply has come. */
  keptLate?: boolean;
  /**
   * Called once the indicator is on, so a row can make the reply succeed, fail or come late.
   */
  fresh: () => Promise<string>;
  /** The screen reports transport failures with a snackbar. */
  reports?: boolean;
  /** The screen is left while the request is out. */
  leaves?: boolean;
}

interface Seen {
  outcome: string;
  shown: string[];
  snackbars: number;
  log: string;
  /** What each rebuild shows: the flag while it is on, then the outcome the screen took in, if any. */
  rebuilds: string[];
}

/**
 * Plays the screen for one load: the local variables are its state, and the callbacks given to
 * runLoad change or record them.
 */
async function run(row: Row): Promise<Seen> {
  const lines: string[] = [];
  // debugLog writes through console.log, so the failure line lands in lines instead of the
  // console.
  vi.spyOn(console, "log").mockImplementation((line: string) => void lines.push(line));
  let mounted = true;
  let busy = false;
  // Stays "nothing" when runLoad skips settled because the screen has been left.
  let settled = "nothing";
  const rebuilds: string[] = [];
  const shown: string[] = [];
  const reported: TransportFailure[] = [];
  const kept = row.keptLate
    ? () => new Promise<string>((resolve) => setTimeout(() => resolve(row.kept ?? ""), 5))
    : () => Promise.resolve(row.kept);
  const steps: LoadSteps<string> = {
    what: "history",
    kept,
    fresh: () => {
      // Leaving happens inside the request, after the first rebuild, so "loading" is still
      // recorded while the kept copy and the reply are both withheld from show.
      if (row.leaves) mounted = false;
      return row.fresh();
    },
    show: (value) => shown.push(value),
    busy: (on) => (busy = on),
    ...(row.reports ? { showError: (error: TransportFailure) => reported.push(error) } : {}),
    settled: (outcome) => (settled = outcome.ok ? "ok" : "failed"),
  };
  // runLoad calls settled and lowers the flag before its last rebuild, so that rebuild records the
  // outcome; with the order reversed, it would still record "loading".
  const rebuild = () => rebuilds.push(busy ? "loading" : settled);
  const outcome = await runLoad({ mounted: () => mounted, rebuild }, steps);
  return {
    outcome: outcome.ok ? `ok: ${outcome.value}` : `${outcome.text}${outcome.keptShown ? " over the kept copy" : ""}`,
    shown,
    snackbars: reported.length,
    log: lines.join("\n"),
    rebuilds,
  };
}

/**
 * Ten milliseconds leave time for a kept copy that resolves at once to be shown first; a keptLate
 * copy takes five and is paired with an immediate reply, so it loses.
 */
const later = (value: string) => () => new Promise<string>((resolve) => setTimeout(() => resolve(value), 10));
/**
 * The rejection is made only when runLoad asks for the reply; made while the table is built, it
 * would have no handler yet.
 */
const fails = (error: Error) => () => Promise.reject(error);

describe("runLoad", () => {
  // Rebuilds are left out of the rows because they follow from the outcome and from whether the
  // screen was left. A cancelled request is still logged and returned as a failure, but gets no
  // snackbar even where the screen reports errors.
  it.each<[string, Row, Omit<Seen, "rebuilds">]>([
    ["the server's reply", { fresh: later("new") }, { outcome: "ok: new", shown: ["new"], snackbars: 0, log: "" }],
    [
      "the kept copy first, then the server's reply in its place",
      { kept: "old", fresh: later("new") },
      { outcome: "ok: new", shown: ["old", "new"], snackbars: 0, log: "" },
    ],
    [
      "a kept copy read after the server's reply is not shown over it",
      { kept: "old", keptLate: true, fresh: () => Promise.resolve("new") },
      { outcome: "ok: new", shown: ["new"], snackbars: 0, log: "" },
    ],
    [
      "a lost connection, reported by the screen",
      { fresh: fails(failure("other")), reports: true },
      { outcome: CONNECTION_FAILED_TEXT, shown: [], snackbars: 1, log: "history: other: connection refused" },
    ],
    [
      "a lost connection where the screen says it in place only",
      { fresh: fails(failure("other")) },
      { outcome: CONNECTION_FAILED_TEXT, shown: [], snackbars: 0, log: "history: other: connection refused" },
    ],
    [
      "a refusal, in the server's own words, over the kept copy",
      { kept: "old", fresh: fails(refused), reports: true },
      {
        outcome: "نشست شما به پایان رسیده است over the kept copy",
        shown: ["old"],
        snackbars: 1,
        log: "history: badReply: Http status error [401]",
      },
    ],
    [
      "no reply in time",
      { fresh: fails(failure("receiveTimeout")), reports: true },
      { outcome: TIMED_OUT_TEXT, shown: [], snackbars: 1, log: "history: receiveTimeout: connection refused" },
    ],
    [
      "a success whose body is not JSON",
      { fresh: fails(unreadable), reports: true },
      {
        outcome: UNREADABLE_REPLY_TEXT,
        shown: [],
        snackbars: 1,
        log: "history: the reply did not decode: Unexpected end of JSON input",
      },
    ],
    [
      "a reply of the wrong shape: never a snackbar",
      { fresh: fails(new JsonTypeError("PaymentHistory.content", "array", "text")), reports: true },
      {
        outcome: UNREADABLE_REPLY_TEXT,
        shown: [],
        snackbars: 0,
        log: "history: the reply did not decode: PaymentHistory.content: expected array, got text",
      },
    ],
    [
      "a request the screen called off",
      { fresh: fails(failure("cancelled")), reports: true },
      { outcome: CONNECTION_FAILED_TEXT, shown: [], snackbars: 0, log: "history: cancelled: connection refused" },
    ],
    [
      "the screen left while the reply was on its way",
      { kept: "old", fresh: later("new"), leaves: true },
      { outcome: "ok: new", shown: [], snackbars: 0, log: "" },
    ],
    [
      "the screen left before the failure came",
      { fresh: fails(failure("other")), reports: true, leaves: true },
      { outcome: CONNECTION_FAILED_TEXT, shown: [], snackbars: 0, log: "history: other: connection refused" },
    ],
  ])("%s", async (_case, row, expected) => {
    const seen = await run(row);
    // A screen left meanwhile takes nothing in; its rebuilds are dropped anyway.
    const settled = row.leaves ? "nothing" : expected.outcome.startsWith("ok") ? "ok" : "failed";
    // Exactly two rebuilds are expected even when a kept copy is shown in between, since runLoad
    // leaves redrawing for that to the show step.
    expect(seen).toEqual({ ...expected, rebuilds: ["loading", settled] });
  });
});
