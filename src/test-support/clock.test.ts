/*
 * Checks the fake clock's timer order, its settling of promise work between timers, and its limit
 * on timers that never stop. Callbacks log the clock's time as they run, so the expected logs show
 * both order and moment. The runaway cases go through both ways of advancing.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clock.ts";

describe("FakeClock", () => {
  it("runs due timers in time order, intervals again each period", () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    clock.every(30, () => ran.push(`every@${clock.now()}`));
    clock.after(45, () => ran.push(`after@${clock.now()}`));
    clock.advance(100);
    // The interval falls due at 30, 60 and 90; its next turn, 120, lies past the end, and the
    // clock still finishes on 100.
    expect(ran).toEqual(["every@30", "after@45", "every@60", "every@90"]);
    expect(clock.now()).toBe(100);
  });

  it("lets what a timer sets off settle before the next timer, when advancing settling", async () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    // A chain that re-arms only once its promise work is done, like a paced request.
    const step = (): void =>
      void Promise.resolve()
        .then(() => Promise.resolve())
        .then(() => {
          ran.push(`step@${clock.now()}`);
          clock.after(10, step);
        });
    clock.after(10, step);
    // Plain advancing would find no timer after the first, since the chain re-arms in a later
    // microtask. Here the fourth falls due at 40, past 35, and stays pending.
    await clock.advanceSettling(35);
    expect(ran).toEqual(["step@10", "step@20", "step@30"]);
    expect([clock.now(), clock.timers()]).toEqual([35, ["after 10"]]);
  });

  const runaways: [string, (clock: FakeClock) => void][] = [
    ["an interval of 0", (clock) => void clock.every(0, () => undefined)],
    [
      "a timer that re-arms itself at once",
      (clock) => {
        const again = (): void => void clock.after(0, again);
        clock.after(0, again);
      },
    ],
  ];

  it.each(runaways)("stops a runaway timer with an error instead of spinning: %s", (_case, arm) => {
    const clock = new FakeClock();
    arm(clock);
    expect(() => clock.advance(10)).toThrow(/ran 100000 timers in one advance/);
  });

  // Each of the 100000 rounds waits for a setImmediate turn, hence the longer timeout.
  it.each(runaways)(
    "stops a runaway timer when advancing settling too: %s",
    async (_case, arm) => {
      const clock = new FakeClock();
      arm(clock);
      await expect(clock.advanceSettling(10)).rejects.toThrow(/ran 100000 timers in one advance/);
    },
    60_000,
  );
});
