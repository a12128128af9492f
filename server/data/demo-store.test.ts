import { describe, expect, it, vi } from "vitest";
import { createDemoStore } from "./demo-store.ts";

const fresh = () => createDemoStore({ now: () => Date.parse("2024-11-02T08:00:00Z"), log: () => undefined });

describe("DemoStore payments", () => {
  it("a paid activation opens the conversation with the doctor's greeting and shows as OK", () => {
    const store = fresh();
    const changed = vi.fn();
    store.onConversationChanged("p1001", "d2001", changed);
    const request = store.createPaymentRequest("p1001", "d2001");
    if (!request.ok) throw new Error(request.reason);
    expect(store.conversation("p1001", "d2001")).toEqual([]);

    expect(store.completePayment(request.payment.id, true)?.status).toBe("OK");

    const conversation = store.conversation("p1001", "d2001");
    expect(conversation).toHaveLength(1);
    expect(conversation[0]).toMatchObject({
      senderId: "d2001",
      recipientId: "p1001",
      messageType: "CHAT",
      canChat: true,
    });
    expect(changed).toHaveBeenCalledTimes(1);
    expect(store.paymentHistory("p1001")[0]).toMatchObject({
      id: request.payment.id,
      paymentStatus: "OK",
      amount: 250_000,
    });
    expect(store.appendMessage({ senderId: "p1001", recipientId: "d2001", type: "CHAT", content: "سلام" }).ok).toBe(
      true,
    );
  });

  it("a cancelled payment is a failed one and leaves the conversation closed", () => {
    const store = fresh();
    const request = store.createPaymentRequest("p1001", "d2001");
    if (!request.ok) throw new Error(request.reason);
    expect(store.paymentHistory("p1001").some((p) => p.id === request.payment.id)).toBe(false);

    store.completePayment(request.payment.id, false);

    expect(store.paymentHistory("p1001")[0]).toMatchObject({ id: request.payment.id, paymentStatus: "FAILED" });
    expect(store.canChat("p1001", "d2001")).toBe(false);
  });

  it("settles a payment only once", () => {
    const store = fresh();
    const request = store.createPaymentRequest("p1001", "d2001");
    if (!request.ok) throw new Error(request.reason);
    store.completePayment(request.payment.id, false);
    expect(store.completePayment(request.payment.id, true)).toBeUndefined();
    expect(store.canChat("p1001", "d2001")).toBe(false);
    expect(store.completePayment("no-such-payment", true)).toBeUndefined();
  });

  it("refuses a request for another patient's doctor or an open conversation", () => {
    const store = fresh();
    expect(store.createPaymentRequest("p1001", "d2002")).toEqual({ ok: false, reason: "not-care-team" });
    expect(store.createPaymentRequest("p1002", "d2002")).toEqual({ ok: false, reason: "already-active" });
  });
});

describe("DemoStore messages", () => {
  it("takes messages only between a patient and their own doctor, and from the patient only once paid", () => {
    const store = fresh();
    const chat = (senderId: string, recipientId: string) =>
      store.appendMessage({ senderId, recipientId, type: "CHAT", content: "متن" });
    expect(chat("p1001", "d2001")).toEqual({ ok: false, reason: "conversation not activated" });
    expect(chat("d2002", "p1001").ok).toBe(false);
    expect(chat("p1002", "d2001").ok).toBe(false);
    expect(chat("d2001", "p1001").ok).toBe(true);
    expect(chat("p1002", "d2002").ok).toBe(true);
  });

  it("labels a message with the server's Persian date and time", () => {
    const result = fresh().appendMessage({
      senderId: "p1002",
      recipientId: "d2002",
      type: "PICTURE",
      content: "http://h/files/a.png",
      frontEndId: "f-1",
    });
    expect(result).toMatchObject({
      ok: true,
      message: {
        messageType: "PICTURE",
        frontEndId: "f-1",
        persianCreatedDate: "1403/08/12",
        persianModifiedTime: "11:30",
        senderName: "زهرا محمدی",
        canChat: true,
      },
    });
  });

  it.each([
    ["empty text", "CHAT", ""],
    ["text over the length limit", "CHAT", "x".repeat(4001)],
    ["a picture that is no web address", "PICTURE", "javascript:alert(1)"],
  ] as const)("refuses %s", (_name, type, content) => {
    expect(fresh().appendMessage({ senderId: "p1002", recipientId: "d2002", type, content }).ok).toBe(false);
  });

  it("tells only the listeners of the changed conversation, and survives a failing one", () => {
    const store = fresh();
    const mine = vi.fn(() => {
      throw new Error("listener broke");
    });
    const other = vi.fn();
    const any = vi.fn();
    store.onConversationChanged("p1002", "d2002", mine);
    const stop = store.onConversationChanged("p1001", "d2001", other);
    store.onAnyConversationChanged(any);
    stop();

    expect(store.appendMessage({ senderId: "d2002", recipientId: "p1002", type: "CHAT", content: "سلام" }).ok).toBe(
      true,
    );
    store.appendMessage({ senderId: "d2001", recipientId: "p1001", type: "CHAT", content: "سلام" });

    expect(mine).toHaveBeenCalledTimes(1);
    expect(other).not.toHaveBeenCalled();
    expect(any.mock.calls).toEqual([
      ["p1002", "d2002"],
      ["p1001", "d2001"],
    ]);
  });
});
