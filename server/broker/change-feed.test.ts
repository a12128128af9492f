/*
 * Runs a ChangeFeed on a fake clock against an in-memory order of commits and checks which patient
 * ids it announces, and in what sequence. Each test starts the feed through one finished read, so
 * commits made before it count as seen. Later commits are handed to the feed, held back, or read
 * back from the order as the clock passes the 500 ms grace and the 1000 ms retry.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../src/test-support/clock.ts";
import type { AnnouncedChange } from "../store/chat.ts";
import { ChangeFeed } from "./change-feed.ts";

/** The database's order of changes, as far as the test has committed it. */
class Order {
  committed: AnnouncedChange[] = [];
  reads = 0;
  failing = false;

  commit(patientId: string): AnnouncedChange {
    const change = { patientId, doctorId: "d", seq: this.committed.length + 1 };
    this.committed.push(change);
    return change;
  }

  changesSince(seq: number | undefined): Promise<{ upto: number; changes: AnnouncedChange[] }> {
    this.reads++;
    if (this.failing) return Promise.reject(new Error("the database is away"));
    // A later entry for the same patient replaces the earlier one, so x at 1 and 3 with y at 2
    // comes back as y 2, x 3.
    const last = new Map(this.committed.map((change) => [change.patientId, change]));
    return Promise.resolve({
      upto: this.committed.length,
      changes: seq === undefined ? [] : [...last.values()].filter((c) => c.seq > seq).sort((a, b) => a.seq - b.seq),
    });
  }
}

async function started(order: Order) {
  const clock = new FakeClock();
  const told: string[] = [];
  const feed = new ChangeFeed({
    source: order,
    announce: (pair) => void told.push(pair.patientId),
    clock,
    gapGraceMs: 500,
    retryMs: 1000,
    log: () => undefined,
  });
  await feed.catchUp();
  return { clock, told, feed };
}

describe("the change feed", () => {
  it("tells each change once, in whatever order and however often it comes, and what came before it started not at all", async () => {
    const order = new Order();
    order.commit("before");
    const { clock, told, feed } = await started(order);
    const [a, b, c] = [order.commit("a"), order.commit("b"), order.commit("c")];
    // The feed starts at 1, so a takes it to 2. Then c (4) leaves a gap and arms the timer; b (3)
    // fills it, which moves the feed to 4 and cancels the timer before a second read.
    for (const change of [a, c, a, b, c, b]) feed.take(change);
    await clock.advanceSettling(5000);
    expect(told).toEqual(["a", "c", "b"]);
    expect(order.reads).toBe(1);
  });

  it("reads back what a gap that stays holds, telling only the conversations not told since", async () => {
    const order = new Order();
    const { clock, told, feed } = await started(order);
    const missed = [order.commit("x"), order.commit("y"), order.commit("x")];
    const later = order.commit("z");
    // z is 4 while the feed stands at 0, so it is told at once and 1 to 3 become the gap.
    feed.take(later);
    await clock.advanceSettling(499);
    expect(told).toEqual(["z"]);
    await clock.advanceSettling(1);
    // x once for its two changes; whatever arrives of the gap afterwards is not told again.
    expect(told).toEqual(["z", "y", "x"]);
    for (const change of missed) feed.take(change);
    feed.take(order.commit("x"));
    expect(told).toEqual(["z", "y", "x", "x"]);
  });

  it.each([
    ["the broker came back", (feed: ChangeFeed) => void feed.catchUp()],
    ["another backend says the order is further on", (feed: ChangeFeed) => feed.reached(2)],
  ])("reads back what changed meanwhile when %s, and again later while the database cannot say", async (_, tell) => {
    const order = new Order();
    const { clock, told, feed } = await started(order);
    order.commit("p");
    order.commit("q");
    order.failing = true;
    tell(feed);
    await settle();
    expect(told).toEqual([]);
    order.failing = false;
    await clock.advanceSettling(1000);
    expect(told).toEqual(["p", "q"]);
    // The feed already stands at 2, so this starts no read.
    feed.reached(2);
    await clock.advanceSettling(5000);
    expect(told).toEqual(["p", "q"]);
  });
});
