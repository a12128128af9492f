/*
 * Checks the payment page as a browser would use it: `open` loads the form and picks out its
 * nonce, `decide` posts the choice, and the outcome is read from the store. A payment may be
 * settled once, and only with the nonce from its own page. Most tests share the `backend` and `id`
 * set before each of them; the restart test runs its own store and backend on each database kind.
 * The last tests cover the escaping that the pages rely on.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Backend } from "../backend.ts";
import {
  databaseKinds,
  demoIds,
  openTestStore,
  openTimeoutMs,
  setUpDemoStore,
  startTestBackend,
  type DemoIds,
} from "../test-support/store.ts";
import { escapeHtml, html } from "./html.ts";
import { paymentTexts } from "./payment-page.ts";

/**
 * Payments have to work with the development routes off, so the whole suite runs that way.
 */
const demo = setUpDemoStore({ backend: { devRoutes: false } });
let backend: Backend;
let id: DemoIds;

beforeEach(async () => {
  id = demo.id;
  backend = await demo.backend();
});

/**
 * Creates a pending payment of p1001 to d2001. It throws if the store refuses, so a broken setup
 * is not mistaken for a failure of the page.
 */
async function newPayment(): Promise<string> {
  const request = await backend.store.payments.createPaymentRequest(id.p1001, id.d2001);
  if (!request.ok) throw new Error(request.reason);
  return request.payment.id;
}

/**
 * `id` here is a payment's id and hides the outer demo ids. The default for `at` is worked out at
 * each call, so it follows the current backend. `nonce` is undefined when the page has no form.
 */
async function open(id: string, at = backend.url) {
  const res = await fetch(`${at}/pay/${id}`);
  const text = await res.text();
  return { res, text, nonce: /name="nonce" value="([0-9a-f]+)"/.exec(text)?.[1] };
}

/**
 * Redirects are not followed: otherwise `fetch` would load the result page and the test would see
 * its 200 instead of the 303 and its location.
 */
async function decide(id: string, fields: Record<string, string>, at = backend.url) {
  const res = await fetch(`${at}/pay/${id}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
  return { status: res.status, location: res.headers.get("location"), text: await res.text() };
}

/**
 * The history belongs to the patient, so it is narrowed to the one payment under test.
 */
const historyOf = async (paymentId: string) =>
  (await backend.store.payments.paymentHistory(id.p1001)).filter((p) => p.id === paymentId);

describe("payment page", () => {
  it("shows the fee in rials with pay and cancel, as a page that runs no script", async () => {
    const { res, text, nonce } = await open(await newPayment());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(text).toContain('<html lang="fa" dir="rtl">');
    // The bdi element isolates the number, keeping its digits in order inside right-to-left text.
    expect(text).toMatch(/data-testid="amount"><bdi>250000<\/bdi> ریال/);
    expect(text).toContain("فعالسازی گفت و گو با دکتر مریم احمدی");
    expect(text).toMatch(/data-testid="pay">پرداخت</);
    expect(text).toMatch(/data-testid="cancel">لغو</);
    expect(text).not.toContain("<script");
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
  });

  it("pays: a successful payment in the history, the chat open, the doctor's greeting, then the result page", async () => {
    const paymentId = await newPayment();
    // A page without a nonce yields an empty one, which the post then fails on with a clear
    // status.
    const { nonce = "" } = await open(paymentId);
    // A 303 makes the browser load the result with GET, so reloading that page does not post the
    // payment again.
    expect(await decide(paymentId, { nonce, decision: "pay" })).toMatchObject({
      status: 303,
      location: `/pay/${paymentId}`,
    });

    // `toMatchObject` also compares the length of arrays, so this means exactly one entry.
    expect(await historyOf(paymentId)).toMatchObject([{ paymentStatus: "OK", amount: 250000 }]);
    const conversation = await backend.store.chat.conversation(id.p1001, id.d2001);
    expect(conversation).toHaveLength(1);
    expect(conversation[0]).toMatchObject({ senderId: id.d2001, canChat: true, messageType: "CHAT" });
    const after = await open(paymentId);
    expect(after.text).toContain(paymentTexts.paid);
    expect(after.text).toContain("به برنامه برگردید");
    // No nonce means no form: a settled payment offers nothing more to post.
    expect(after.nonce).toBeUndefined();
  });

  it("cancels: a failed payment in the history and the chat still closed", async () => {
    const paymentId = await newPayment();
    const { nonce = "" } = await open(paymentId);
    expect((await decide(paymentId, { nonce, decision: "cancel" })).status).toBe(303);
    expect(await historyOf(paymentId)).toMatchObject([{ paymentStatus: "FAILED" }]);
    expect(await backend.store.chat.canChat(id.p1001, id.d2001)).toBe(false);
    expect((await open(paymentId)).text).toContain(paymentTexts.cancelled);
  });

  it("settles a payment once: paying again, or cancelling after paying, is refused", async () => {
    const paymentId = await newPayment();
    const { nonce = "" } = await open(paymentId);
    await decide(paymentId, { nonce, decision: "pay" });
    // The nonce is still the right one, so 409 instead of 403 shows that the refusal comes from
    // the payment's state.
    for (const decision of ["pay", "cancel"]) {
      const again = await decide(paymentId, { nonce, decision });
      expect(again.status).toBe(409);
      expect(again.text).toContain(paymentTexts.settledBefore);
    }
    expect(await historyOf(paymentId)).toMatchObject([{ paymentStatus: "OK" }]);
    // One message is the greeting from the first payment; a second would mean the chat had been
    // opened twice.
    expect(await backend.store.chat.conversation(id.p1001, id.d2001)).toHaveLength(1);
  });

  it("paying one of several requests voids the others: the page says the chat is open, and nothing is paid twice", async () => {
    const pages: { paymentId: string; nonce: string }[] = [];
    // All three forms are opened before any is paid, like tabs left open side by side, so each
    // holds a nonce that was valid when loaded.
    for (let i = 0; i < 3; i++) {
      const paymentId = await newPayment();
      pages.push({ paymentId, nonce: (await open(paymentId)).nonce ?? "" });
    }
    const [first, ...others] = pages;
    expect((await decide(first?.paymentId ?? "", { nonce: first?.nonce ?? "", decision: "pay" })).status).toBe(303);
    for (const other of others) {
      const refused = await decide(other.paymentId, { nonce: other.nonce, decision: "pay" });
      expect(refused.status).toBe(409);
      expect(refused.text).toContain(paymentTexts.alreadyOpen);
      // Loading the page again tells the same as the refused post, so the patient learns the
      // reason either way.
      expect((await open(other.paymentId)).text).toContain(paymentTexts.alreadyOpen);
    }
    const paid = (await backend.store.payments.paymentHistory(id.p1001)).filter((p) =>
      pages.some((g) => g.paymentId === p.id),
    );
    // Covers all three requests: the two voided ones leave no entry in the history, not even a
    // failed one.
    expect(paid.map((p) => p.paymentStatus)).toEqual(["OK"]);
    expect(await backend.store.chat.conversation(id.p1001, id.d2001)).toHaveLength(1);
  });

  // "from-page" and "other" are placeholders, since nonces exist only once the pages are open. The
  // rows expecting 400 carry the right nonce, so that only the decision is at fault.
  it.each<[string, Record<string, string>, number]>([
    ["no nonce", { decision: "pay" }, 403],
    ["another payment's nonce", { decision: "pay", nonce: "other" }, 403],
    ["a wrong nonce of the right length", { decision: "pay", nonce: "0".repeat(32) }, 403],
    ["no decision", { nonce: "from-page" }, 400],
    ["an unknown decision", { decision: "refund", nonce: "from-page" }, 400],
  ])("refuses a choice with %s and leaves the payment pending", async (_case, fields, status) => {
    const paymentId = await newPayment();
    const other = await open(await newPayment());
    const { nonce = "" } = await open(paymentId);
    // Copied because the row's object belongs to the table and should not be changed by a test.
    const sent = { ...fields };
    if (sent.nonce === "from-page") sent.nonce = nonce;
    // A nonce that is real but was issued for a second payment, which shows that each is bound to
    // its own.
    if (sent.nonce === "other") sent.nonce = other.nonce ?? "";
    expect((await decide(paymentId, sent)).status).toBe(status);
    expect((await backend.store.payments.payment(paymentId))?.status).toBe("PENDING");
  });

  it("refuses a choice that is not a form, and answers an unknown payment with 404", async () => {
    const paymentId = await newPayment();
    const json = await fetch(`${backend.url}/pay/${paymentId}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ decision: "pay" }),
    });
    // The body has no nonce either, yet the answer is 400 and not 403, so the form check comes
    // first.
    expect(json.status).toBe(400);
    expect((await backend.store.payments.payment(paymentId))?.status).toBe("PENDING");
    expect((await open("no-such-payment")).res.status).toBe(404);
    // Sent without a nonce and still 404: the payment is looked up before the nonce is judged.
    expect((await decide("no-such-payment", { decision: "pay" })).status).toBe(404);
  });
});

describe.each(databaseKinds())("the payment form on $name", (kind) => {
  it.skipIf(kind.skipped !== undefined)(
    "opened before a restart is paid after it, once: a second post is refused",
    async () => {
      // Opens the store and a backend on the same database name each time, so the second call
      // finds what the first one left.
      const started = async () => {
        const kept = await openTestStore({ database: await kind.open("form_across_restart") });
        return { kept, backend: await startTestBackend(kept.store, { devRoutes: false }) };
      };
      let running = await started();
      const ids = await demoIds(running.kept.store);
      const request = await running.kept.store.payments.createPaymentRequest(ids.p1001, ids.d2001);
      if (!request.ok) throw new Error(request.reason);
      // This nonce is issued by the first backend and posted to the second, so it works only if
      // what it is checked against outlasts the process.
      const { nonce = "" } = await open(request.payment.id, running.backend.url);
      // The backend closes before its store, which requests still running could need.
      await running.backend.close();
      await running.kept.close();

      running = await started();
      // Whatever assertion fails below, the second backend and its store are closed.
      try {
        const pay = { nonce, decision: "pay" };
        expect((await decide(request.payment.id, pay, running.backend.url)).status).toBe(303);
        const again = await decide(request.payment.id, pay, running.backend.url);
        // Compared as a pair, so a failure shows the status and the text check together.
        expect([again.status, again.text.includes(paymentTexts.settledBefore)]).toEqual([409, true]);
        const history = await running.kept.store.payments.paymentHistory(ids.p1001);
        expect(history.filter((p) => p.id === request.payment.id).map((p) => p.paymentStatus)).toEqual(["OK"]);
        expect(await running.kept.store.chat.canChat(ids.p1001, ids.d2001)).toBe(true);
      } finally {
        await running.backend.close();
        await running.kept.close();
      }
    },
    openTimeoutMs,
  );
});

describe("html", () => {
  it.each([
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    [`" onmouseover="x`, "&quot; onmouseover=&quot;x"],
    ["a & 'b'", "a &amp; &#39;b&#39;"],
  ])("escapes %s in text and attributes", (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped);
    // The same value is put into an attribute and into text. The second row is the one for
    // attributes: unescaped, its quote would end the title and start a new attribute.
    expect(html`<p title="${value}">${value}</p>`.html).toBe(`<p title="${escaped}">${escaped}</p>`);
  });
});
