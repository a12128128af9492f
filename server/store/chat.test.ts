/*
 * Runs the conversation store's contract against each database kind: who may write, how a message
 * is stored and labelled, when the patient's prepared reply is reused, and how announced changes
 * are numbered. Most cases write through the store and then check its answers, its reads or the
 * changes collected in `demo.changes`. The last suite opens two stores on one database and, after
 * each write, compares both stores' replies with the conversation read straight from the tables.
 * Reading a reply marks the doctor's messages as seen, so the order of reads matters throughout.
 */
import { rmSync } from "node:fs";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { beforeEach, describe, expect, it } from "vitest";
import type { PreparedReply } from "../data/prepared-reply.ts";
import {
  databaseKinds,
  demoIds,
  openTestStore,
  openTimeoutMs,
  sendText,
  setUpContractStore,
  type DemoIds,
} from "../test-support/store.ts";
import type { Store } from "./store.ts";

describe.each(databaseKinds())("the conversations on $name", (kind) => {
  const demo = setUpContractStore(kind, "chat");
  // A function, so `demo.store` is looked up when a test uses it and not while the suites are
  // being collected.
  const store = () => demo.store;
  let id: DemoIds;
  beforeEach(() => {
    id = demo.id;
  });

  it("takes messages only between a patient and their own doctor, and from the patient only once paid", async () => {
    // The pair exists but is not activated, so the refusal comes from the payment check and not
    // from the lookup of the two sides.
    expect(await sendText(store(), id.p1001, id.d2001)).toEqual({ ok: false, reason: "گفت و گو هنوز فعال نشده است" });
    // These two pairs share no conversation row, so `sides` finds nothing, whichever of the two is
    // the sender.
    expect((await sendText(store(), id.d2002, id.p1001)).ok).toBe(false);
    expect((await sendText(store(), id.p1002, id.d2001)).ok).toBe(false);
    // Activation is asked only of the patient: the doctor may write into the same conversation
    // that refused p1001 above.
    expect((await sendText(store(), id.d2001, id.p1001)).ok).toBe(true);
    expect((await sendText(store(), id.p1002, id.d2002)).ok).toBe(true);
  });

  it("labels a message with the server's Persian date and time and a random id", async () => {
    const result = await store().chat.appendMessage({
      senderId: id.p1002,
      recipientId: id.d2002,
      type: "PICTURE",
      content: "http://h/files/a.png",
      frontEndId: "f-1",
    });
    // The names and `canChat` come from the conversation's row and its joins, not from the caller,
    // who sends only ids and content.
    expect(result).toMatchObject({
      ok: true,
      message: {
        id: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/) as unknown,
        messageType: "PICTURE",
        frontEndId: "f-1",
        persianCreatedDate: "1403/08/12",
        persianModifiedTime: "11:30",
        senderName: "زهرا محمدی",
        canChat: true,
      },
    });
  });

  it("keeps a message sent again with its front-end id once, and answers with the one kept", async () => {
    const first = await sendText(store(), id.p1002, id.d2002, "یک بار", "f-9");
    demo.advance(5000);
    const again = await sendText(store(), id.p1002, id.d2002, "یک بار", "f-9");
    // The second answer is built from the stored row, so its id and time labels are those of the
    // first sending, although the clock has moved on.
    expect(again).toEqual(first);
    // The lookup for a resend includes the sender's side, so the doctor's "f-9" is a new message
    // and not a repeat of the patient's.
    const doctorSide = await sendText(store(), id.d2002, id.p1002, "همان شناسه از سوی دیگر", "f-9");
    expect(doctorSide.ok).toBe(true);
    const texts = (await store().chat.conversation(id.p1002, id.d2002)).map((m) => m.content);
    expect(texts.filter((t) => t === "یک بار")).toHaveLength(1);
    expect(texts.at(-1)).toBe("همان شناسه از سوی دیگر");
  });

  // Each case is refused before a transaction opens. 4001 is the shortest text over the limit of
  // 4000, and `javascript:alert(1)` does parse as a URL, so only the check of its protocol refuses
  // it.
  it.each([
    ["empty text", "CHAT", ""],
    ["text over the length limit", "CHAT", "x".repeat(4001)],
    ["a picture that is no web address", "PICTURE", "javascript:alert(1)"],
  ] as const)("refuses %s", async (_name, type, content) => {
    expect((await store().chat.appendMessage({ senderId: id.p1002, recipientId: id.d2002, type, content })).ok).toBe(
      false,
    );
  });

  it("prepares the patient's reply once per change, and a change shows in the next one", async () => {
    const first = await store().chat.conversationReply(id.p1002, id.d2002);
    expect(await store().chat.unreadForPatient(id.p1002)).toBe(0);
    // `toBe` asks for the very same object: with the version unchanged and nothing unread, the
    // kept reply is served without being rebuilt.
    expect(await store().chat.conversationReply(id.p1002, id.d2002)).toBe(first);
    await sendText(store(), id.d2002, id.p1002, "تازه");
    const next = await store().chat.conversationReply(id.p1002, id.d2002);
    expect(next).not.toBe(first);
    const records = JSON.parse(next?.body.toString("utf8") ?? "[]") as {
      content: string;
      patientDelivery: boolean;
    }[];
    // The read marks the doctor's message as seen before returning its rows, so the reply that
    // first delivers it already shows it delivered.
    expect(records.at(-1)).toMatchObject({ content: "تازه", patientDelivery: true });
    expect(await store().chat.unreadForPatient(id.p1002)).toBe(0);
    // p1001 is not a patient of d2002: no conversation row means no version, hence undefined and
    // not an empty list.
    expect(await store().chat.conversationReply(id.p1001, id.d2002)).toBeUndefined();
  });
});

describe.each(databaseKinds())("the order of conversation changes on $name", (kind) => {
  const demo = setUpContractStore(kind, "change_order");
  const store = () => demo.store;
  let id: DemoIds;
  beforeEach(() => {
    id = demo.id;
  });

  it("numbers each change in the order of commits, without gaps; read marks, refusals and resends take none", async () => {
    // Numbers are compared relative to this one, so the test does not depend on how many changes
    // were announced before it.
    const start = await store().chat.lastAnnounced();
    await sendText(store(), id.d2002, id.p1002, "یک");
    await sendText(store(), id.p1002, id.d2002, "دو", "f-1");
    await store().chat.conversationReply(id.p1002, id.d2002);
    // Marking as read emits nothing, and neither does the refused message after it; the resend of
    // "f-1" is told, but without a number.
    await store().chat.markRead(id.p1002, id.d2002, "doctor");
    await sendText(store(), id.p1001, id.d2001, "پیش از پرداخت");
    await sendText(store(), id.p1002, id.d2002, "دو", "f-1");
    await sendText(store(), id.d2001, id.p1001, "سه");
    // A series is one change however many messages it holds, so it takes a single number.
    await store().chat.appendSeries(id.p1002, id.d2002, [{ from: "doctor", content: "چهار" }]);
    const pair = (key: "p1001" | "p1002") =>
      key === "p1001" ? { patientId: id.p1001, doctorId: id.d2001 } : { patientId: id.p1002, doctorId: id.d2002 };
    expect(demo.changes).toEqual([
      { kind: "conversation", ...pair("p1002"), seq: start + 1 },
      { kind: "conversation", ...pair("p1002"), seq: start + 2 },
      // The message sent again: for this backend's subscribers only.
      { kind: "conversation", ...pair("p1002") },
      { kind: "conversation", ...pair("p1001"), seq: start + 3 },
      { kind: "conversation", ...pair("p1002"), seq: start + 4 },
    ]);
    // A conversation keeps only its last announced number. The p1002 pair changed at start + 1, +
    // 2 and + 4, so asking from start + 1 gives + 4 alone for it, and + 2 does not appear.
    expect(await store().chat.changesSince(start + 1)).toEqual({
      upto: start + 4,
      changes: [
        { ...pair("p1001"), seq: start + 3 },
        { ...pair("p1002"), seq: start + 4 },
      ],
    });
    // With nothing newer, the left join still yields the counter's row, so `upto` holds while the
    // list is empty.
    expect(await store().chat.changesSince(start + 4)).toEqual({ upto: start + 4, changes: [] });
  });

  it("keeps the numbers whole when changes of many conversations are committed at once", async () => {
    const start = await store().chat.lastAnnounced();
    // All 24 writes start without waiting for one another, twelve to each conversation, so they
    // compete for two conversation rows and the one counter.
    const writes = Array.from({ length: 24 }, (_, i) =>
      i % 2 === 0 ? sendText(store(), id.d2002, id.p1002, `پ${i}`) : sendText(store(), id.d2001, id.p1001, `د${i}`),
    );
    expect((await Promise.all(writes)).every((r) => r.ok)).toBe(true);
    const numbers = demo.changes.map((change) => (change.kind === "conversation" ? change.seq : undefined));
    // Sorted first, because listeners are told after the commit and may hear of changes in another
    // order than their numbers. A gap, a duplicate or a missing number fails the comparison.
    expect([...numbers].sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
      Array.from({ length: 24 }, (_, i) => start + i + 1),
    );
    const { changes } = await store().chat.changesSince(start);
    // Expected is the highest number told for each patient, ascending as the query orders them;
    // the earlier ones are covered by it.
    expect(changes.map((c) => c.seq)).toEqual(
      [id.p1001, id.p1002]
        .map((patient) =>
          Math.max(
            ...demo.changes.flatMap((c) => (c.kind === "conversation" && c.patientId === patient ? [c.seq ?? 0] : [])),
          ),
        )
        .sort((a, b) => a - b),
    );
  });
});

/** The reply as the patient gets it, compressed or not: each form must hold the same text. */
async function replyText(reply: PreparedReply | undefined): Promise<string> {
  // `conversationReply` gives undefined for a pair without a conversation, which would be a
  // mistake in the calling test.
  if (!reply) throw new Error("no reply");
  const body = reply.body.toString("utf8");
  expect(brotliDecompressSync(await reply.encodedAs("br")).toString("utf8")).toBe(body);
  expect(gunzipSync(await reply.encodedAs("gzip")).toString("utf8")).toBe(body);
  return body;
}

describe.each(databaseKinds())("the patient's reply, two backends on one $name database", (kind) => {
  it.skipIf(kind.skipped !== undefined)(
    "is after every change, on either, what a reply made whole from the database is, and no notice is needed",
    async () => {
      // Two stores on one database, as two backends are: neither hears of the other's changes.
      const database = await kind.open("replies_of_two");
      // Each store keeps its own map of prepared replies, so only the version in the database can
      // tell one that the other has written.
      const a = await openTestStore({ database });
      const b = await openTestStore({ database });
      try {
        const id = await demoIds(a.store);
        // Patient first, then doctor: the tuple is spread into calls taking both, and picked from
        // by index below.
        const of = (key: "p1001" | "p1002"): [string, string] =>
          key === "p1001" ? [id.p1001, id.d2001] : [id.p1002, id.d2002];
        // Even numbers are the patient's, odd ones the doctor's. `appendSeries` gives them all one
        // time, so their order in the reply rests on the insertion number.
        const long = Array.from(
          { length: 40 },
          (_, i) => ({ from: i % 2 ? "doctor" : "patient", content: `پیام ${i}` }) as const,
        );
        // The order matters, as steps build on earlier ones: "f-1" is sent on one backend and
        // repeated on the other, and the doctor's early message means the p1001 conversation is
        // not empty when it opens.
        const steps: [string, "p1001" | "p1002", (on: Store) => Promise<unknown>][] = [
          ["the doctor writes", "p1002", (on) => sendText(on, id.d2002, id.p1002, "پاسخ پزشک")],
          ["the patient writes", "p1002", (on) => sendText(on, id.p1002, id.d2002, "پرسش بیمار", "f-1")],
          ["the patient sends it again", "p1002", (on) => sendText(on, id.p1002, id.d2002, "پرسش بیمار", "f-1")],
          ["the doctor reads", "p1002", (on) => on.chat.markRead(id.p1002, id.d2002, "doctor")],
          [
            "the doctor sends a picture",
            "p1002",
            (on) =>
              on.chat.appendMessage({
                senderId: id.d2002,
                recipientId: id.p1002,
                type: "PICTURE",
                content: "http://h/files/a.png",
              }),
          ],
          ["many messages at once", "p1002", (on) => on.chat.appendSeries(id.p1002, id.d2002, [...long])],
          ["the doctor writes before the chat is open", "p1001", (on) => sendText(on, id.d2001, id.p1001, "خوش آمدید")],
          [
            "the chat is paid for and opens",
            "p1001",
            async (on) => {
              // Opening changes `canChat` in every record, so a reply prepared earlier cannot be
              // patched row by row and has to be made whole.
              const request = await on.payments.createPaymentRequest(id.p1001, id.d2001);
              if (request.ok) await on.payments.completePayment(request.payment.id, true);
            },
          ],
          ["then the patient writes", "p1001", (on) => sendText(on, id.p1001, id.d2001, "سلام دکتر")],
        ];
        // Both stores prepare both replies beforehand, so the steps test bringing a kept reply up
        // to date and not just making a first one.
        for (const [key] of [["p1001"], ["p1002"]] as const)
          for (const on of [a, b]) await replyText(await on.store.chat.conversationReply(...of(key)));
        for (const [index, [what, key, step]] of steps.entries()) {
          // Alternately on either backend; each then reads what the other did.
          const [writer, other] = index % 2 === 0 ? [a, b] : [b, a];
          await step(writer.store);
          // Counted afresh: what the doctor sent that the patient has not yet read.
          const unseen = (await b.store.chat.conversation(...of(key))).filter(
            (r) => r.senderId === of(key)[1] && !r.patientDelivery,
          );
          // Asked before any reply is read, since that would mark the messages as seen;
          // `conversation` marks nothing. The step's name is compared too, so a failure shows
          // which step it was.
          expect([what, await other.store.chat.unreadForPatient(of(key)[0])]).toEqual([what, unseen.length]);
          // The store that did not write reads first and marks messages as seen; the writer's
          // reply must then show those marks as well.
          for (const reader of [other, writer]) {
            const text = await replyText(await reader.store.chat.conversationReply(...of(key)));
            // Read after the reply, so it includes the marks that reply has just made.
            // `conversation` does not use prepared replies, which makes it an independent measure,
            // and comparing text also checks the order of records and fields.
            const whole = JSON.stringify(await b.store.chat.conversation(...of(key)));
            expect([what, text]).toEqual([what, whole]);
            expect(await reader.store.chat.unreadForPatient(of(key)[0])).toBe(0);
          }
        }
      } finally {
        await a.close();
        rmSync(b.filesDir, { recursive: true, force: true });
      }
    },
    openTimeoutMs,
  );
});
