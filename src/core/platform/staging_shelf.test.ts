/*
 * Checks how StagingShelf passes values from gone pages to an asking one and when it lets them go,
 * then how posted messages are read. Holds are started with void because their promises settle
 * only on letting go, so awaiting one here would stall the test. Time comes from a fake clock and
 * liveness from a callback.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../test-support/clock.ts";
import { readStagingRequest } from "./staging_protocol.ts";
import { HOLD_AT_MOST_MS, StagingShelf } from "./staging_shelf.ts";

describe("StagingShelf", () => {
  it("hands what a gone page held to the page that asks, once, and keeps what live pages hold", async () => {
    const shelf = new StagingShelf(new FakeClock());
    // "reloaded" is not in the set either, yet m3 stays out of its first answer: the asker is
    // skipped before liveness is looked up.
    const alive = new Set(["tab-2"]);
    const isAlive = (holder: string) => Promise.resolve(alive.has(holder));
    void shelf.hold("m1", "یکم", "tab-1");
    void shelf.hold("m2", "دوم", "tab-2");
    void shelf.hold("m3", "سوم", "reloaded");
    // A page's own values are never its orphans.
    expect(await shelf.orphans("reloaded", isAlive)).toEqual([{ id: "m1", value: "یکم" }]);
    // Now the asker's: a third page gets them only once the asker is gone too.
    alive.add("reloaded");
    expect(await shelf.orphans("tab-3", isAlive)).toEqual([]);
    alive.delete("reloaded");
    // The earlier answer made "reloaded" the holder of m1, so both values move on together, while
    // m2 stays with tab-2.
    expect(await shelf.orphans("tab-3", isAlive)).toEqual([
      { id: "m1", value: "یکم" },
      { id: "m3", value: "سوم" },
    ]);
  });

  it("lets go, and so lets the worker stop, on release, on clear and after the longest hold", async () => {
    const clock = new FakeClock();
    const shelf = new StagingShelf(clock);
    const letGo: string[] = [];
    for (const id of ["m1", "m2", "m3"]) void shelf.hold(id, id, "tab").then(() => letGo.push(id));
    shelf.release("m2");
    // release settles the promise at once, but its then callback needs a microtask to run.
    await Promise.resolve();
    expect(letGo).toEqual(["m2"]);
    clock.advance(HOLD_AT_MOST_MS);
    await Promise.resolve();
    expect(letGo).toEqual(["m2", "m1", "m3"]);
    // Every holder counts as gone here, so an empty answer means an empty shelf.
    expect(await shelf.orphans("other", () => Promise.resolve(false))).toEqual([]);

    void shelf.hold("m4", "m4", "tab").then(() => letGo.push("m4"));
    shelf.clear();
    await Promise.resolve();
    expect(letGo).toContain("m4");
    expect(await shelf.orphans("other", () => Promise.resolve(false))).toEqual([]);
  });

  it.each([
    [
      { kind: "staging-hold", id: "m1", value: "متن" },
      { kind: "staging-hold", id: "m1", value: "متن" },
    ],
    [{ kind: "staging-hold", id: "m1" }, undefined],
    [{ kind: "staging-release", id: 7 }, undefined],
    [{ kind: "staging-orphans", extra: true }, { kind: "staging-orphans" }],
    [{ kind: "anything" }, undefined],
    ["staging-clear", undefined],
    [null, undefined],
  ])("reads what a page posts: %j", (data, read) => {
    expect(readStagingRequest(data)).toEqual(read);
  });
});
