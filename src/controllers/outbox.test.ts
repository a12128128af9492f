import { describe, expect, it } from "vitest";
import { MemoryDeviceData } from "../core/store/index.ts";
import { CONFIRM_WITHIN_MS, Outbox, type OutgoingMessage } from "./outbox.ts";
import { FakeChannel } from "../test-support/channel.ts";
import { FakeClock } from "../test-support/clock.ts";

/** The client ids of the messages sent, in order. */
const sentIds = (channel: FakeChannel): string[] =>
  channel.sent.map((s) => (JSON.parse(s.body) as { frontEndId: string }).frontEndId);

const message = (frontEndId: string, content = "سلام"): OutgoingMessage => ({
  senderId: "p1",
  senderName: "patient",
  recipientId: "d1",
  frontEndId,
  type: "CHAT",
  content,
});

function setUp(data = new MemoryDeviceData()) {
  const owner = new FakeChannel();
  const clock = new FakeClock();
  const outbox = new Outbox(data, owner, clock);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { data, owner, clock, outbox, settle };
}

const statuses = (outbox: Outbox) => outbox.entries("p1", "d1").map((e) => `${e.message.frontEndId}:${e.status}`);

describe("Outbox", () => {
  it("holds a message at once, sends it on a connected channel with a receipt, and retires it when confirmed", async () => {
    const { data, owner, outbox, settle } = setUp();
    owner.isConnected = true;
    let changes = 0;
    outbox.onChange(() => changes++);
    outbox.add(message("f1", "قند ۱۲۰"));
    expect(changes).toBe(1);
    expect(statuses(outbox)).toEqual(["f1:pending"]);
    expect(owner.sent).toEqual([
      {
        destination: "/app/sendMessage/p1/d1",
        body: '{"senderId":"p1","senderName":"patient","recipientId":"d1","frontEndId":"f1","type":"CHAT","content":"قند ۱۲۰"}',
        headers: { "content-type": "application/json", receipt: "send-f1" },
      },
    ]);
    await settle();
    expect([...data.entries.keys()]).toEqual(["outbox/f1"]);

    outbox.confirm(["other", "f1"]);
    expect(statuses(outbox)).toEqual([]);
    await settle();
    expect(data.entries.size).toBe(0);
  });

  it("waits for the channel, sends again with the same id after each reconnection, and after a restart", async () => {
    const { data, owner, outbox, settle } = setUp();
    outbox.add(message("f1"));
    outbox.add(message("f2"));
    expect(owner.sent).toEqual([]);
    owner.isConnected = true;
    outbox.sendPending("p1", "d1");
    outbox.sendPending("p1", "d1");
    outbox.sendPending("p1", "other-doctor");
    expect(sentIds(owner)).toEqual(["f1", "f2", "f1", "f2"]);
    await settle();

    const restarted = setUp(data);
    await restarted.outbox.restore();
    expect(statuses(restarted.outbox)).toEqual(["f1:pending", "f2:pending"]);
    restarted.owner.isConnected = true;
    restarted.outbox.sendPending("p1", "d1");
    expect(sentIds(restarted.owner)).toEqual(["f1", "f2"]);
  });

  it("marks a message not sent when no confirmation comes in time on a connected channel; retry and delete", async () => {
    const { data, owner, clock, outbox, settle } = setUp();
    owner.isConnected = true;
    outbox.add(message("f1"));
    clock.advance(CONFIRM_WITHIN_MS - 1);
    expect(statuses(outbox)).toEqual(["f1:pending"]);
    clock.advance(1);
    expect(statuses(outbox)).toEqual(["f1:failed"]);
    // A failed one is not sent again by a reconnection, only by the patient's retry.
    outbox.sendPending("p1", "d1");
    expect(sentIds(owner)).toEqual(["f1"]);
    outbox.retry("f1");
    expect(statuses(outbox)).toEqual(["f1:pending"]);
    expect(sentIds(owner)).toEqual(["f1", "f1"]);

    // Off the channel at the deadline, it is only waiting for the next connection.
    owner.isConnected = false;
    clock.advance(CONFIRM_WITHIN_MS);
    expect(statuses(outbox)).toEqual(["f1:pending"]);

    owner.isConnected = true;
    clock.advance(1);
    outbox.sendPending("p1", "d1");
    clock.advance(CONFIRM_WITHIN_MS);
    outbox.delete("f1");
    await settle();
    expect(statuses(outbox)).toEqual([]);
    expect(data.entries.size).toBe(0);
  });

  it("marks the message the broker refused not sent, with the broker's words, and keeps that across a restart", async () => {
    const { data, owner, outbox, settle } = setUp();
    owner.isConnected = true;
    outbox.add(message("f1"));
    outbox.add(message("f2"));
    owner.error({ message: "refused" }, "no receipt: nobody's");
    owner.error({ message: "refused", "receipt-id": "disconnect-0" });
    owner.error({ message: "refused", "receipt-id": "send-f2" }, "a message may hold 4000 characters");
    expect(outbox.entries("p1", "d1").map((e) => [e.status, e.reason])).toEqual([
      ["pending", undefined],
      ["failed", "a message may hold 4000 characters"],
    ]);
    await settle();
    const restarted = setUp(data);
    await restarted.outbox.restore();
    expect(statuses(restarted.outbox)).toEqual(["f1:pending", "f2:failed"]);
  });

  it("never brings back a retired entry from a late device write, and drops unreadable entries on restore", async () => {
    const { data, outbox, settle } = setUp();
    outbox.add(message("f1"));
    outbox.confirm(["f1"]);
    await settle();
    expect(data.entries.size).toBe(0);

    await data.write("outbox/bad", "{not json");
    await data.write("outbox/f9", '{"message":{"frontEndId":"other"},"createdAt":1,"status":"pending"}');
    await outbox.restore();
    expect(outbox.entries("p1", "d1")).toEqual([]);
    expect(data.entries.size).toBe(0);
  });

  it("still holds and sends messages when the device cannot keep them", async () => {
    const data = new MemoryDeviceData();
    data.unavailable = true;
    const { owner, outbox, settle } = setUp(data);
    outbox.add(message("f1"));
    await settle();
    owner.isConnected = true;
    outbox.sendPending("p1", "d1");
    expect(sentIds(owner)).toEqual(["f1"]);
  });
});

describe("Outbox after sign-out", () => {
  it("lets go of entries the device no longer holds", async () => {
    const { data, outbox, settle } = setUp();
    outbox.add(message("f1"));
    await settle();
    await data.clear();
    await outbox.restore();
    expect(outbox.entries("p1", "d1")).toEqual([]);
  });
});
