/*
 * Exercises payments together with the chat they open, on each kind of database. A request starts
 * as pending and ends as OK, FAILED or VOID, and the tests follow both the status and its effect
 * on the conversation. Several send calls at once, because creating and settling take turns on the
 * conversation's row, and the expected results must hold whichever call gets it first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { databaseKinds, sendText, setUpContractStore, type DemoIds } from "../test-support/store.ts";

describe.each(databaseKinds())("payments on $name", (kind) => {
  const demo = setUpContractStore(kind, "payments");
  const store = () => demo.store;
  let id: DemoIds;
  beforeEach(() => {
    id = demo.id;
  });

  it("a paid activation opens the conversation with the doctor's greeting, told once", async () => {
    const request = await store().payments.createPaymentRequest(id.p1001, id.d2001);
    if (!request.ok) throw new Error(request.reason);
    // Asking for a payment opens nothing by itself; the greeting comes with the settling.
    expect(await store().chat.conversation(id.p1001, id.d2001)).toEqual([]);
    expect((await store().payments.completePayment(request.payment.id, true))?.status).toBe("OK");

    const conversation = await store().chat.conversation(id.p1001, id.d2001);
    expect(conversation).toHaveLength(1);
    expect(conversation[0]).toMatchObject({ senderId: id.d2001, recipientId: id.p1001, canChat: true });
    // The opening is the last change in the service's order.
    const seq = await store().chat.lastAnnounced();
    // The whole list is compared, so a second announcement, or one for the request alone, would
    // fail.
    expect(demo.changes).toEqual([{ kind: "conversation", patientId: id.p1001, doctorId: id.d2001, seq }]);
    expect((await store().payments.paymentHistory(id.p1001))[0]).toMatchObject({
      id: request.payment.id,
      paymentStatus: "OK",
      amount: 250_000,
    });
    expect((await sendText(store(), id.p1001, id.d2001)).ok).toBe(true);
  });

  it("paying one request voids the conversation's other pending ones: one activation, paid once", async () => {
    // All three succeed, since pending requests do not block each other; only an activated
    // conversation does.
    const requests = await Promise.all([1, 2, 3].map(() => store().payments.createPaymentRequest(id.p1001, id.d2001)));
    const [first, second, third] = requests.map((r) => (r.ok ? r.payment.id : ""));
    const before = (await store().payments.paymentHistory(id.p1001)).length;
    // Two pages paid at the same moment: one wins.
    const [a, b] = await Promise.all([
      store().payments.completePayment(first ?? "", true),
      store().payments.completePayment(second ?? "", true),
    ]);
    // The loser waits for the row, then reads its payment again and finds it voided by the winner,
    // so it comes back undefined.
    expect([a?.status, b?.status].filter((s) => s === "OK")).toHaveLength(1);
    expect(await store().payments.completePayment(third ?? "", true)).toBeUndefined();
    expect((await store().payments.payment(third ?? ""))?.status).toBe("VOID");
    const history = await store().payments.paymentHistory(id.p1001);
    // Three requests add one entry: the history takes OK and FAILED payments and leaves out the
    // two voided ones.
    expect(history).toHaveLength(before + 1);
    expect(history[0]).toMatchObject({ paymentStatus: "OK" });
    expect(await store().chat.conversation(id.p1001, id.d2001)).toHaveLength(1);
  });

  it("a cancelled payment is a failed one and leaves the conversation closed; a settled one stays so", async () => {
    const request = await store().payments.createPaymentRequest(id.p1001, id.d2001);
    if (!request.ok) throw new Error(request.reason);
    await store().payments.completePayment(request.payment.id, false);
    expect((await store().payments.paymentHistory(id.p1001))[0]).toMatchObject({ paymentStatus: "FAILED" });
    // A failed payment is final. Trying again takes a new request, which the still closed
    // conversation allows.
    expect(await store().payments.completePayment(request.payment.id, true)).toBeUndefined();
    expect(await store().chat.canChat(id.p1001, id.d2001)).toBe(false);
    expect(await store().payments.completePayment("no-such-payment", true)).toBeUndefined();
  });

  it("refuses a request for another patient's doctor or an open conversation", async () => {
    // This pair has no conversation row, which is what "not-care-team" rests on; the pair below
    // has one that is already activated.
    expect(await store().payments.createPaymentRequest(id.p1001, id.d2002)).toEqual({
      ok: false,
      reason: "not-care-team",
    });
    expect(await store().payments.createPaymentRequest(id.p1002, id.d2002)).toEqual({
      ok: false,
      reason: "already-active",
    });
  });

  // Each request has two right outcomes. If it gets the row before the settling, it is made and
  // then voided; if after, it is refused as already active. The rounds repeat the race because its
  // order is left to timing.
  it("asked for while another is being settled, 20 rounds: one successful payment and nothing payable once the chat is open", async () => {
    for (let round = 0; round < 20; round++) {
      const { p1001, d2001 } = await demo.reset();
      const first = await store().payments.createPaymentRequest(p1001, d2001);
      if (!first.ok) throw new Error(first.reason);
      const [paid, ...asked] = await Promise.all([
        store().payments.completePayment(first.payment.id, true),
        store().payments.createPaymentRequest(p1001, d2001),
        store().payments.createPaymentRequest(p1001, d2001),
      ]);
      expect([round, paid?.status]).toEqual([round, "OK"]);
      const made = asked.flatMap((r) => (r.ok ? [r.payment.id] : []));
      // With two asked for and one made, exactly one refusal is expected, and for this reason
      // alone.
      expect(asked.filter((r) => !r.ok)).toEqual(
        Array(asked.length - made.length).fill({ ok: false, reason: "already-active" }),
      );
      const statuses = await Promise.all(
        made.map(async (paymentId) => (await store().payments.payment(paymentId))?.status),
      );
      expect([round, statuses]).toEqual([round, made.map(() => "VOID")]);
      for (const paymentId of made) expect(await store().payments.completePayment(paymentId, true)).toBeUndefined();
      const ok = (await store().payments.paymentHistory(p1001)).filter(
        (p) => p.paymentStatus === "OK" && [first.payment.id, ...made].includes(p.id),
      );
      // The round is compared too, so that a failure names it.
      expect([round, ok.length]).toEqual([round, 1]);
      expect(await store().chat.conversation(p1001, d2001)).toHaveLength(1);
    }
  }, 120_000);

  it("keeps a form's nonce with its payment: the same in each view, taken once, and only the payment's own", async () => {
    const [request, other] = [
      await store().payments.createPaymentRequest(id.p1001, id.d2001),
      await store().payments.createPaymentRequest(id.p1001, id.d2001),
    ];
    if (!request.ok || !other.ok) throw new Error("no request");
    const nonce = (await store().payments.formNonce(request.payment.id)) ?? "";
    // Sixteen random bytes, written as 32 hex digits.
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(await store().payments.formNonce(request.payment.id)).toBe(nonce);
    // Must be read before the first payment is settled: that voids this one and clears its nonce.
    const otherNonce = (await store().payments.formNonce(other.payment.id)) ?? "";
    // A refused form changes nothing, so the payment is still pending for the right nonce below.
    for (const wrong of ["", otherNonce, nonce.slice(1)])
      expect(await store().payments.settleForm(request.payment.id, true, wrong)).toEqual({
        ok: false,
        reason: "stale-form",
      });
    expect(await store().payments.settleForm(request.payment.id, true, nonce)).toMatchObject({
      ok: true,
      payment: { status: "OK" },
    });
    // The status is checked before the nonce, so a form sent twice hears "settled" and not
    // "stale-form", although its nonce is gone by then.
    expect(await store().payments.settleForm(request.payment.id, true, nonce)).toEqual({
      ok: false,
      reason: "settled",
    });
    expect(await store().payments.formNonce(request.payment.id)).toBeUndefined();
    // Voided along with the first payment, so even its own nonce gets "already-open".
    expect(await store().payments.settleForm(other.payment.id, true, otherNonce)).toEqual({
      ok: false,
      reason: "already-open",
    });
  });
});
