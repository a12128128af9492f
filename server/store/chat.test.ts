import { beforeEach, describe, expect, it } from "vitest";
import { databaseKinds, sendText, setUpContractStore, type DemoIds } from "../test-support/store.ts";

describe.each(databaseKinds())("the conversations on $name", (kind) => {
  const demo = setUpContractStore(kind, "chat");
  const store = () => demo.store;
  let id: DemoIds;
  beforeEach(() => {
    id = demo.id;
  });

  it("takes messages only between a patient and their own doctor, and from the patient only once paid", async () => {
    expect(await sendText(store(), id.p1001, id.d2001)).toEqual({ ok: false, reason: "گفت و گو هنوز فعال نشده است" });
    expect((await sendText(store(), id.d2002, id.p1001)).ok).toBe(false);
    expect((await sendText(store(), id.p1002, id.d2001)).ok).toBe(false);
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
    expect(again).toEqual(first);
    const doctorSide = await sendText(store(), id.d2002, id.p1002, "همان شناسه از سوی دیگر", "f-9");
    expect(doctorSide.ok).toBe(true);
    const texts = (await store().chat.conversation(id.p1002, id.d2002)).map((m) => m.content);
    expect(texts.filter((t) => t === "یک بار")).toHaveLength(1);
    expect(texts.at(-1)).toBe("همان شناسه از سوی دیگر");
  });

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
    expect(await store().chat.conversationReply(id.p1002, id.d2002)).toBe(first);
    await sendText(store(), id.d2002, id.p1002, "تازه");
    const next = await store().chat.conversationReply(id.p1002, id.d2002);
    expect(next).not.toBe(first);
    const records = JSON.parse(next?.body.toString("utf8") ?? "[]") as {
      content: string;
      patientDelivery: boolean;
    }[];
    expect(records.at(-1)).toMatchObject({ content: "تازه", patientDelivery: true });
    expect(await store().chat.unreadForPatient(id.p1002)).toBe(0);
    expect(await store().chat.conversationReply(id.p1001, id.d2002)).toBeUndefined();
  });
});
