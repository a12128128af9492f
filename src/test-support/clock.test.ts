import { describe, expect, it } from "vitest";
import { FakeClock } from "./socket.ts";

describe("FakeClock", () => {
  it("runs due timers in time order, intervals again each period", () => {
    const clock = new FakeClock();
    const ran: string[] = [];
    clock.every(30, () => ran.push(`every@${clock.now()}`));
    clock.after(45, () => ran.push(`after@${clock.now()}`));
    clock.advance(100);
    expect(ran).toEqual(["every@30", "after@45", "every@60", "every@90"]);
    expect(clock.now()).toBe(100);
  });

  it.each([
    ["an interval of 0", (clock: FakeClock) => clock.every(0, () => undefined)],
    [
      "a timer that re-arms itself at once",
      (clock: FakeClock) => {
        const again = (): void => void clock.after(0, again);
        clock.after(0, again);
      },
    ],
  ])("stops a runaway timer with an error instead of spinning: %s", (_case, arm) => {
    const clock = new FakeClock();
    arm(clock);
    expect(() => clock.advance(10)).toThrow(/ran 100000 timers in one advance/);
  });
});
