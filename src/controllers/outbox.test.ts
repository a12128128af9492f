/*
 * Follows an outgoing message from the press of send through staging, the device write, the
 * channel and the broker's answer, until it is confirmed, refused, timed out, deleted or cleared
 * at sign-out. Each case builds an outbox over in-memory fakes with `setUp`, and plays a restart
 * by handing the same device data or staging to a second `setUp`. `HeldDeviceData` stops device
 * operations partway, so that a case can look at the state between two awaits. Confirmation
 * deadlines run on the fake clock, while `settle` lets queued promise work finish.
 */
import { describe, expect, it } from "vitest";
import { MemoryStaging } from "../core/platform/staging.ts";
import { MemoryDeviceData } from "../core/store/index.ts";
import { CONFIRM_WITHIN_MS, NOT_CONFIRMED_TEXT, Outbox, REFUSED_TEXT, type OutgoingMessage } from "./outbox.ts";
import { FakeChannel } from "../test-support/channel.ts";
import { FakeClock } from "../test-support/clock.ts";
import { deferred } from "../test-support/api.ts";

/** The client ids of the messages sent, in order. */
const sentIds = (channel: FakeChannel): string[] =>
  channel.sent.map((s) => (JSON.parse(s.body) as { frontEndId: string }).frontEndId);

const message = (frontEndId: string, content = "سلام", recipientId = "d1"): OutgoingMessage => ({
  senderId: "p1",
  senderName: "patient",
  recipientId,
  frontEndId,
  type: "CHAT",
  content,
});

type Held = "write" | "delete" | "names";

/** Device data whose chosen operations wait for the test to let them through; a held listing is read when asked. */
class HeldDeviceData extends MemoryDeviceData {
  /**
   * Oldest first: `hold` appends and `release` takes the first match, so operations of one kind go
   * through in the order they arrived.
   */
  readonly held: { what: Held; release: () => void }[] = [];

  /**
   * Writes and deletes wait unless the test passes its own set. The set stays changeable, so a
   * case can begin unhindered and start holding a kind later.
   */
  constructor(readonly holding = new Set<Held>(["write", "delete"])) {
    super();
  }

  private async hold(what: Held): Promise<void> {
    // Looked at only when the operation begins: taking a kind out of `holding` later does not let
    // through one that already waits.
    if (!this.holding.has(what)) return;
    const gate = deferred<void>();
    this.held.push({ what, release: () => gate.resolve() });
    await gate.promise;
  }

  /** Lets the oldest held operation of that kind through. */
  release(what: Held): void {
    const index = this.held.findIndex((entry) => entry.what === what);
    // Throws instead of ignoring it, so a test that releases before the operation has reached its
    // gate fails here. That is why a `settle` often comes before a `release`.
    if (index < 0) throw new Error(`nothing held: ${what}`);
    this.held.splice(index, 1)[0]?.release();
  }

  override async write(name: string, value: string | Uint8Array): Promise<void> {
    // The wait comes before the store changes, so a held write has left nothing on the device yet.
    await this.hold("write");
    return super.write(name, value);
  }

  override async delete(name: string): Promise<void> {
    await this.hold("delete");
    return super.delete(name);
  }

  override async names(prefix: string): Promise<string[]> {
    // Read before the wait, unlike the write and the delete, so that the caller can be handed a
    // listing that has since gone stale.
    const names = await super.names(prefix);
    await this.hold("names");
    return names;
  }
}

/**
 * Both stores can be passed in because they outlive a run; the channel, the clock and the outbox
 * are new each time, so nothing sent or timed earlier carries over.
 */
function setUp(data = new MemoryDeviceData(), staging = new MemoryStaging()) {
  const owner = new FakeChannel();
  const clock = new FakeClock();
  const outbox = new Outbox(data, owner, clock, CONFIRM_WITHIN_MS, staging);
  // A real zero-delay timer runs only after the pending promise callbacks, which gets through the
  // outbox's chained device work without the test having a promise to await.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { data, owner, clock, outbox, settle, staging };
}

/**
 * Covers patient p1 only, as `id:status`, in the order of `createdAt`; equal times keep the order
 * in which the entries were taken in.
 */
const statuses = (outbox: Outbox) => outbox.entries("p1").map((e) => `${e.message.frontEndId}:${e.status}`);

describe("Outbox", () => {
  it("holds and sends a message only once it is on the device, with a receipt, and retires it when confirmed", async () => {
    const data = new HeldDeviceData();
    const { owner, outbox, settle } = setUp(data);
    owner.isConnected = true;
    let changes = 0;
    outbox.onChange(() => changes++);
    const added = outbox.add(message("f1", "قند ۱۲۰"));
    await settle();
    // Not yet on the device: nothing shows, nothing leaves.
    expect([changes, statuses(outbox), owner.sent]).toEqual([0, [], []]);
    data.release("write");
    await added;
    expect(changes).toBe(1);
    expect(statuses(outbox)).toEqual(["f1:pending"]);
    expect([...data.entries.keys()]).toEqual(["outbox/f1"]);
    expect(owner.sent).toEqual([
      {
        destination: "/app/sendMessage/p1/d1",
        body: '{"senderId":"p1","senderName":"patient","recipientId":"d1","frontEndId":"f1","type":"CHAT","content":"قند ۱۲۰"}',
        headers: { "content-type": "application/json", receipt: "send-f1" },
      },
    ]);

    // An id the outbox does not hold is skipped, so a whole conversation can be passed in.
    outbox.confirm(["other", "f1"]);
    expect(statuses(outbox)).toEqual([]);
    // `confirm` only queues the delete; it has to reach its gate before it can be released.
    await settle();
    data.release("delete");
    await settle();
    expect(data.entries.size).toBe(0);
  });

  it("waits for the channel, sends the patient's pending messages to any doctor after each reconnection, and after a restart", async () => {
    const { data, owner, outbox } = setUp();
    await outbox.add(message("f1"));
    await outbox.add(message("f2", "به پزشک دیگر", "d2"));
    expect(owner.sent).toEqual([]);
    owner.isConnected = true;
    outbox.sendPending("p1");
    outbox.sendPending("p1");
    outbox.sendPending("another patient");
    // Each call sends everything still pending again under the same ids, so two calls for two
    // messages give four sends. The call for another patient adds none.
    expect(sentIds(owner)).toEqual(["f1", "f2", "f1", "f2"]);
    expect(outbox.entries("p1", "d2").map((e) => e.message.frontEndId)).toEqual(["f2"]);

    const restarted = setUp(data);
    await restarted.outbox.restore();
    expect(statuses(restarted.outbox)).toEqual(["f1:pending", "f2:pending"]);
    restarted.owner.isConnected = true;
    restarted.outbox.sendPending("p1");
    expect(sentIds(restarted.owner)).toEqual(["f1", "f2"]);
  });

  it("takes the broker's receipt as kept: not sent again, never timed out, shown until the conversation holds it", async () => {
    const { data, owner, clock, outbox, settle } = setUp();
    owner.isConnected = true;
    await outbox.add(message("f1"));
    await outbox.add(message("f2"));
    owner.receipt("send-f1");
    // A receipt without the `send-` prefix matches no entry and changes nothing.
    owner.receipt("disconnect-0");
    expect(statuses(outbox)).toEqual(["f1:sent", "f2:pending"]);
    outbox.sendPending("p1");
    // f2 goes out a second time because it is still pending; f1 already has its receipt and is
    // passed over.
    expect(sentIds(owner)).toEqual(["f1", "f2", "f2"]);
    clock.advance(CONFIRM_WITHIN_MS);
    expect(statuses(outbox)).toEqual(["f1:sent", "f2:failed"]);
    // A late receipt does not undo what the patient was shown.
    owner.receipt("send-f2");
    expect(statuses(outbox)).toEqual(["f1:sent", "f2:failed"]);
    // Status changes are written without being awaited, so the writes must finish before a second
    // outbox reads the same data.
    await settle();

    const restarted = setUp(data);
    await restarted.outbox.restore();
    expect(statuses(restarted.outbox)).toEqual(["f1:sent", "f2:failed"]);
    restarted.outbox.confirm(["f1"]);
    expect(statuses(restarted.outbox)).toEqual(["f2:failed"]);
  });

  it("marks a message not sent when no confirmation comes in time on a connected channel; retry and delete", async () => {
    const { data, owner, clock, outbox, settle } = setUp();
    owner.isConnected = true;
    await outbox.add(message("f1"));
    // The deadline is 45,000 ms: at 44,999 the message is still pending, and the next millisecond
    // fails it.
    clock.advance(CONFIRM_WITHIN_MS - 1);
    expect(statuses(outbox)).toEqual(["f1:pending"]);
    clock.advance(1);
    expect(outbox.entries("p1").map((e) => [e.status, e.reason])).toEqual([["failed", NOT_CONFIRMED_TEXT]]);
    // A failed one is not sent again by a reconnection, only by the patient's retry.
    outbox.sendPending("p1");
    expect(sentIds(owner)).toEqual(["f1"]);
    outbox.retry("f1");
    expect(statuses(outbox)).toEqual(["f1:pending"]);
    expect(sentIds(owner)).toEqual(["f1", "f1"]);

    // Off the channel at the deadline, it is only waiting for the next connection.
    owner.isConnected = false;
    // The timer started by the retry fires here and is used up, leaving f1 pending with no
    // deadline until it is sent again.
    clock.advance(CONFIRM_WITHIN_MS);
    expect(statuses(outbox)).toEqual(["f1:pending"]);

    owner.isConnected = true;
    clock.advance(1);
    // Sending again starts a new full wait, so the next advance fails f1 and the delete below acts
    // on a failed entry.
    outbox.sendPending("p1");
    clock.advance(CONFIRM_WITHIN_MS);
    await outbox.delete("f1");
    await settle();
    expect(statuses(outbox)).toEqual([]);
    expect(data.entries.size).toBe(0);
  });

  it.each([
    [
      "the broker's Persian words",
      "متن پیام خالی است یا از ۴۰۰۰ نویسه بلندتر است",
      "متن پیام خالی است یا از ۴۰۰۰ نویسه بلندتر است",
    ],
    ["the app's own text for English words", "content empty or too long", REFUSED_TEXT],
    ["the app's own text for no words", undefined, REFUSED_TEXT],
  ])(
    "marks the message the broker refused not sent, with %s, and keeps that across a restart",
    async (_case, said, shown) => {
      const { data, owner, outbox, settle } = setUp();
      owner.isConnected = true;
      await outbox.add(message("f1"));
      await outbox.add(message("f2"));
      // Without a `receipt-id` the refusal cannot be tied to a message, so even its Persian text
      // is shown on none of them.
      owner.error({ message: "refused" }, "بدون رسید: از آن کسی نیست");
      owner.error({ message: "refused", "receipt-id": "disconnect-0" });
      owner.error({ "receipt-id": "send-f2" }, said);
      const expected = [
        ["f1", "pending", undefined],
        ["f2", "failed", shown],
      ];
      expect(outbox.entries("p1").map((e) => [e.message.frontEndId, e.status, e.reason])).toEqual(expected);
      await settle();
      const restarted = setUp(data);
      await restarted.outbox.restore();
      expect(restarted.outbox.entries("p1").map((e) => [e.message.frontEndId, e.status, e.reason])).toEqual(expected);
    },
  );

  it("never sends a deleted message; it leaves the screen once the device let it go, and no restore brings back what went", async () => {
    // Starts with nothing held, so that both messages are stored, sent and one of them refused
    // before the race is set up.
    const data = new HeldDeviceData(new Set());
    const { owner, outbox, settle } = setUp(data);
    await outbox.add(message("f1"));
    await outbox.add(message("f2"));
    owner.isConnected = true;
    outbox.sendPending("p1");
    owner.refuse("send-f2", "رد شد");
    await settle();

    data.holding.add("names").add("delete");
    // Its listing still names both when the conversation confirms one and the patient deletes the other.
    const restoring = outbox.restore();
    await settle();
    outbox.confirm(["f1"]);
    const deleting = outbox.delete("f2");
    // Has no effect: f2 counts as gone from the moment `delete` is called, although it is still
    // shown as failed.
    outbox.retry("f2");
    await settle();
    expect(statuses(outbox)).toEqual(["f2:failed"]);
    data.release("names");
    // Lets through the delete of f1, which `confirm` queued first. The delete of f2 waits behind
    // it and reaches its gate only after the `settle`, hence the second release.
    data.release("delete");
    await settle();
    data.release("delete");
    await deleting;
    expect(statuses(outbox)).toEqual([]);
    data.holding.clear();
    // The restore met f1 in its stale listing, saw that it was gone and queued another delete for
    // it. That one is already waiting, so clearing `holding` does not free it.
    data.release("delete");
    await restoring;
    await settle();

    expect(statuses(outbox)).toEqual([]);
    outbox.sendPending("p1");
    outbox.retry("f2");
    expect(sentIds(owner)).toEqual(["f1", "f2"]);
    expect(data.entries.size).toBe(0);
    const restarted = setUp(data);
    await restarted.outbox.restore();
    expect(statuses(restarted.outbox)).toEqual([]);
  });

  it("never brings back a retired entry from a late device write, and drops unreadable entries on restore", async () => {
    const { data, outbox, settle } = setUp();
    await outbox.add(message("f1"));
    outbox.confirm(["f1"]);
    await settle();
    expect(data.entries.size).toBe(0);

    await data.write("outbox/bad", "{not json");
    // Valid JSON, but its message lacks fields such as `senderId`, so it decodes to undefined just
    // as the broken text does, and `restore` deletes both.
    await data.write("outbox/f9", '{"message":{"frontEndId":"other"},"createdAt":1,"status":"pending"}');
    await outbox.restore();
    expect(outbox.entries("p1")).toEqual([]);
    expect(data.entries.size).toBe(0);
  });

  it("stages a message from the press until the device has it, and a run that ended before the write leaves it to the next", async () => {
    const data = new HeldDeviceData();
    const { outbox, staging, settle } = setUp(data);
    // Not awaited, because the promise cannot resolve while the write is held.
    void outbox.add(message("f1", "پیش از نوشتن"));
    // Staged at once, before any wait: the run may end in the next moment.
    expect([...staging.held.keys()]).toEqual(["f1"]);
    await settle();
    expect(statuses(outbox)).toEqual([]);

    // The run ended here; the device never got it. The next run writes it, shows it and sends it.
    const next = setUp(new MemoryDeviceData(), staging);
    next.owner.isConnected = true;
    await next.outbox.restore();
    // `restore` does not wait for staged messages to be taken in, so their write and send need
    // this extra turn.
    await next.settle();
    expect(statuses(next.outbox)).toEqual(["f1:pending"]);
    expect([...next.data.entries.keys()]).toEqual(["outbox/f1"]);
    expect(sentIds(next.owner)).toEqual(["f1"]);
    expect(staging.held.size).toBe(0);
    // The first outbox now finishes its own write and releases f1 from the shared staging a second
    // time, which must leave it empty.
    data.release("write");
    await settle();
    expect(staging.held.size).toBe(0);

    // Written, but the run ended before it let the staging go: one entry all the same, and let go.
    staging.hold("f1", next.data.entries.get("outbox/f1") ?? "");
    const third = setUp(next.data, staging);
    await third.outbox.restore();
    await third.settle();
    // The staging is asked once per outbox, so this second pass reads only the device and must not
    // double the entry.
    await third.outbox.restore();
    expect([statuses(third.outbox), [...third.data.entries.keys()], staging.held.size]).toEqual([
      ["f1:pending"],
      ["outbox/f1"],
      0,
    ]);
  });

  it("lets go of a staged message once it is written or signed out, and of a staged value it cannot read", async () => {
    const { outbox, staging, settle } = setUp();
    await outbox.add(message("f1"));
    expect(staging.held.size).toBe(0);
    staging.hold("f2", "{not json");
    staging.hold("f3", '{"message":{"frontEndId":"other"},"createdAt":1,"status":"pending"}');
    await outbox.restore();
    await settle();
    expect([statuses(outbox), staging.held.size]).toEqual([["f1:pending"], 0]);

    const held = new HeldDeviceData();
    const cut = setUp(held, staging);
    void cut.outbox.add(message("f4"));
    expect(staging.held.size).toBe(1);
    // `clear` empties the staging before its first await, so the effect shows at once. Its promise
    // is not awaited: the device deletion is queued behind the held write of f4, which is never
    // released.
    void cut.outbox.clear();
    expect(staging.held.size).toBe(0);
  });

  it("still holds and sends messages when the device cannot keep them", async () => {
    const data = new MemoryDeviceData();
    data.unavailable = true;
    const { owner, outbox } = setUp(data);
    // A failed device operation comes back from the queue as false and not as a rejection, so
    // `add` still goes on to hold the entry.
    await outbox.add(message("f1"));
    expect(statuses(outbox)).toEqual(["f1:pending"]);
    owner.isConnected = true;
    outbox.sendPending("p1");
    expect(sentIds(owner)).toEqual(["f1"]);
  });
});

describe("Outbox after sign-out", () => {
  it("lets go of entries the device no longer holds", async () => {
    const { data, outbox } = setUp();
    await outbox.add(message("f1"));
    await data.deleteAll("");
    // Entries in memory whose names are absent from the device listing are dropped by the restore.
    await outbox.restore();
    expect(outbox.entries("p1")).toEqual([]);
  });

  it("clears every entry, here and on the device, sends none of them again, and leaves the rest of the device data", async () => {
    const data = new HeldDeviceData(new Set());
    const { owner, outbox, settle } = setUp(data);
    data.entries.set("reply/paymentHistory", "{}");
    // Never taken in by this outbox, so only a deletion by prefix on the device can remove it.
    data.entries.set("outbox/earlier-run", "{}");
    await outbox.add(message("f1"));
    await outbox.add({ ...message("f2"), senderId: "another patient" });
    owner.isConnected = true;
    outbox.sendPending("p1");
    // One on its way to the device as the sign-out runs.
    data.holding.add("write");
    // Its write enters the queue before the deletion made by `clear`, so f3 is first written and
    // then removed with the rest. When `add` resumes it finds that a sign-out has happened, and
    // neither holds nor sends f3.
    const adding = outbox.add(message("f3"));
    const clearing = outbox.clear();
    expect(outbox.entries("p1")).toEqual([]);
    await settle();
    data.release("write");
    await Promise.all([adding, clearing]);

    expect(outbox.entries("p1")).toEqual([]);
    expect([...data.entries.keys()]).toEqual(["reply/paymentHistory"]);
    outbox.sendPending("p1");
    outbox.sendPending("another patient");
    // The single send is the one made before the sign-out; f2 belongs to the other patient and had
    // not been sent by then.
    expect(sentIds(owner)).toEqual(["f1"]);
    await outbox.restore();
    expect(outbox.entries("p1")).toEqual([]);
  });
});
