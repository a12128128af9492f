import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../backend.ts";
import { createDemoStore } from "../data/demo-store.ts";
import { escapeHtml, html } from "./html.ts";
import { paymentTexts } from "./payment-page.ts";

let backend: Backend;

beforeEach(async () => {
  const log = () => {};
  backend = await startBackend({
    host: "127.0.0.1",
    port: 0,
    distDir: "no-such-dist",
    devRoutes: false,
    log,
    store: createDemoStore({ log }),
  });
});
afterEach(() => backend.close());

function newPayment(): string {
  const request = backend.store.createPaymentRequest("p1001", "d2001");
  if (!request.ok) throw new Error(request.reason);
  return request.payment.id;
}

async function open(id: string) {
  const res = await fetch(`${backend.url}/pay/${id}`);
  const text = await res.text();
  return { res, text, nonce: /name="nonce" value="([0-9a-f]+)"/.exec(text)?.[1] };
}

async function decide(id: string, fields: Record<string, string>) {
  const res = await fetch(`${backend.url}/pay/${id}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
  return { status: res.status, location: res.headers.get("location"), text: await res.text() };
}

const historyOf = (id: string) => backend.store.paymentHistory("p1001").filter((p) => p.id === id);

describe("payment page", () => {
  it("shows the fee in rials with pay and cancel, as a page that runs no script", async () => {
    const { res, text, nonce } = await open(newPayment());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(text).toContain('<html lang="fa" dir="rtl">');
    expect(text).toMatch(/data-testid="amount"><bdi>250000<\/bdi> ریال/);
    expect(text).toContain("فعالسازی گفت و گو با دکتر مریم احمدی");
    expect(text).toMatch(/data-testid="pay">پرداخت</);
    expect(text).toMatch(/data-testid="cancel">لغو</);
    expect(text).not.toContain("<script");
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
  });

  it("pays: a successful payment in the history, the chat open, the doctor's greeting, then the result page", async () => {
    const id = newPayment();
    const { nonce = "" } = await open(id);
    expect(await decide(id, { nonce, decision: "pay" })).toMatchObject({ status: 303, location: `/pay/${id}` });

    expect(historyOf(id)).toMatchObject([{ paymentStatus: "OK", amount: 250000 }]);
    const conversation = backend.store.conversation("p1001", "d2001");
    expect(conversation).toHaveLength(1);
    expect(conversation[0]).toMatchObject({ senderId: "d2001", canChat: true, messageType: "CHAT" });
    const after = await open(id);
    expect(after.text).toContain(paymentTexts.paid);
    expect(after.text).toContain("به برنامه برگردید");
    expect(after.nonce).toBeUndefined();
  });

  it("cancels: a failed payment in the history and the chat still closed", async () => {
    const id = newPayment();
    const { nonce = "" } = await open(id);
    expect((await decide(id, { nonce, decision: "cancel" })).status).toBe(303);
    expect(historyOf(id)).toMatchObject([{ paymentStatus: "FAILED" }]);
    expect(backend.store.canChat("p1001", "d2001")).toBe(false);
    expect((await open(id)).text).toContain(paymentTexts.cancelled);
  });

  it("settles a payment once: paying again, or cancelling after paying, is refused", async () => {
    const id = newPayment();
    const { nonce = "" } = await open(id);
    await decide(id, { nonce, decision: "pay" });
    for (const decision of ["pay", "cancel"]) {
      const again = await decide(id, { nonce, decision });
      expect(again.status).toBe(409);
      expect(again.text).toContain(paymentTexts.settledBefore);
    }
    expect(historyOf(id)).toMatchObject([{ paymentStatus: "OK" }]);
    expect(backend.store.conversation("p1001", "d2001")).toHaveLength(1);
  });

  it.each<[string, Record<string, string>, number]>([
    ["no nonce", { decision: "pay" }, 403],
    ["another payment's nonce", { decision: "pay", nonce: "other" }, 403],
    ["a wrong nonce of the right length", { decision: "pay", nonce: "0".repeat(32) }, 403],
    ["no decision", { nonce: "from-page" }, 400],
    ["an unknown decision", { decision: "refund", nonce: "from-page" }, 400],
  ])("refuses a choice with %s and leaves the payment pending", async (_case, fields, status) => {
    const id = newPayment();
    const other = await open(newPayment());
    const { nonce = "" } = await open(id);
    const sent = { ...fields };
    if (sent.nonce === "from-page") sent.nonce = nonce;
    if (sent.nonce === "other") sent.nonce = other.nonce ?? "";
    expect((await decide(id, sent)).status).toBe(status);
    expect(backend.store.payment(id)?.status).toBe("PENDING");
  });

  it("refuses a choice that is not a form, and answers an unknown payment with 404", async () => {
    const id = newPayment();
    const json = await fetch(`${backend.url}/pay/${id}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ decision: "pay" }),
    });
    expect(json.status).toBe(400);
    expect(backend.store.payment(id)?.status).toBe("PENDING");
    expect((await open("no-such-payment")).res.status).toBe(404);
    expect((await decide("no-such-payment", { decision: "pay" })).status).toBe(404);
  });
});

describe("html", () => {
  it.each([
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    [`" onmouseover="x`, "&quot; onmouseover=&quot;x"],
    ["a & 'b'", "a &amp; &#39;b&#39;"],
  ])("escapes %s in text and attributes", (value, escaped) => {
    expect(escapeHtml(value)).toBe(escaped);
    expect(html`<p title="${value}">${value}</p>`.html).toBe(`<p title="${escaped}">${escaped}</p>`);
  });
});
