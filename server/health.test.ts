/*
 * Tests databaseProbe with a fake clock and a ping that the test settles by hand, so time-outs and
 * the age of an answer are exact and no real time passes. Each ping leaves its two callbacks in a
 * list, whose length tells how often the database was asked. After each step the tests let pending
 * promises settle before they look or move the clock.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../src/test-support/clock.ts";
import { databaseProbe, probeKeptMs, probeTimeoutMs, type DatabaseState } from "./health.ts";

/** A ping the test answers, counting how often it was asked. */
function pings() {
  const waiting: { ok: () => void; fail: (error: Error) => void }[] = [];
  return {
    waiting,
    ping: () => new Promise<void>((ok, fail) => void waiting.push({ ok, fail })),
  };
}

async function state(probe: () => Promise<DatabaseState>, clock: FakeClock, answer?: () => void) {
  let got: DatabaseState | undefined;
  void probe().then((s) => (got = s));
  await settle();
  answer?.();
  await settle();
  // No answer so far means the probe is still waiting, so the clock is moved to the time-out,
  // which must decide it.
  if (got === undefined) {
    clock.advance(probeTimeoutMs);
    await settle();
  }
  return got;
}

describe("the database probe", () => {
  it.each([
    ["answers", (p: ReturnType<typeof pings>) => p.waiting[0]?.ok(), "up"],
    [
      "refuses the connection",
      (p: ReturnType<typeof pings>) => p.waiting[0]?.fail(new Error("ECONNREFUSED")),
      "unreachable",
    ],
    ["does not answer within the time-out", () => undefined, "unreachable"],
  ] as const)("says so when the database %s", async (_case, answer, expected) => {
    const clock = new FakeClock();
    const p = pings();
    expect(await state(databaseProbe(p.ping, clock), clock, () => answer(p))).toBe(expected);
  });

  it("asks the database once for the checks of a short while, then again", async () => {
    const clock = new FakeClock();
    const p = pings();
    const probe = databaseProbe(p.ping, clock);
    const first = [probe(), probe(), probe()];
    await settle();
    p.waiting[0]?.ok();
    expect(await Promise.all(first)).toEqual(["up", "up", "up"]);
    // At 1,999 ms the answer is still reused; one more millisecond makes 2,000, which is no longer
    // below the limit, and the next check pings again.
    clock.advance(probeKeptMs - 1);
    expect(await probe()).toBe("up");
    expect(p.waiting).toHaveLength(1);
    clock.advance(1);
    const next = probe();
    await settle();
    expect(p.waiting).toHaveLength(2);
    p.waiting[1]?.fail(new Error("gone"));
    expect(await next).toBe("unreachable");
  });

  it("leaves one ping waiting on a database that hangs, however many checks come", async () => {
    const clock = new FakeClock();
    const p = pings();
    const probe = databaseProbe(p.ping, clock);
    for (let i = 0; i < 5; i++) {
      const check = probe();
      await settle();
      // Each round moves the clock 3,000 ms, past the 1,000 ms time-out and past the 2,000 ms for
      // which an earlier answer is kept.
      clock.advance(probeTimeoutMs + probeKeptMs);
      expect(await check).toBe("unreachable");
    }
    expect(p.waiting).toHaveLength(1);
    // Once it has ended, the next check pings again.
    p.waiting[0]?.ok();
    await settle();
    const next = probe();
    await settle();
    expect(p.waiting).toHaveLength(2);
    p.waiting[1]?.ok();
    expect(await next).toBe("up");
  });
});
