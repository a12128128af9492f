/*
 * Serves a small HTML payment page and takes the patient's choice on it. A GET reads the payment
 * and shows either the form, while the payment is pending and has a nonce, or the outcome. The
 * form posts the decision and the nonce back to the same path, where the store settles the payment
 * or gives a reason for refusing. A settled POST redirects to the GET, so the outcome is drawn in
 * one place. Payment state stays in the store; nothing is kept here between requests.
 */
import type { KeptPayment, SettleResult } from "../store/payments.ts";
import type { Store } from "../store/store.ts";
import { readBody } from "../rest/http.ts";
import { Router, type RouteContext } from "../rest/router.ts";
import { html, page, sendHtml, type Html } from "./html.ts";

export const paymentTexts = {
  title: "درگاه پرداخت آزمایشی",
  note: "این درگاه نمایشی پشتیبان محلی است و هیچ پولی جابه‌جا نمی‌شود.",
  pay: "پرداخت",
  cancel: "لغو",
  paid: "پرداخت با موفقیت انجام شد",
  paidDetail: "گفت و گو با پزشک فعال شد. اکنون به برنامه برگردید.",
  visitPaidDetail: "اکنون به برنامه برگردید.",
  cancelled: "پرداخت لغو شد",
  cancelledDetail: "مبلغی کسر نشد. برای فعالسازی گفت و گو به برنامه برگردید و دوباره تلاش کنید.",
  settledBefore: "این پرداخت پیش‌تر انجام شده است و دوباره پرداخت نمی‌شود.",
  alreadyOpen: "گفت و گو پیش‌تر با پرداختی دیگر فعال شده است؛ این درخواست باطل شد و مبلغی کسر نمی‌شود.",
  staleForm: "این فرم دیگر معتبر نیست؛ صفحه پرداخت را دوباره باز کنید.",
  notFound: "چنین پرداختی پیدا نشد.",
  badRequest: "درخواست پرداخت خوانا نیست.",
} as const;

const merchant = "درگاه آزمایشی";

/**
 * The stand-in payment gateway at /pay/{id}, where the app sends the patient to pay for the
 * chat. The choice is a POST carrying the random nonce kept with that payment, so another site
 * cannot settle a payment for the patient by a link or a forged form.
 */
export function paymentRoutes(store: Store): Router {
  // Both handlers look the payment up first, so an unknown id gets the 404 page before a nonce is
  // asked for or a body is read.
  const router = new Router();
  router.add("GET", "/pay/:id", async ({ res, params }) => {
    const payment = await store.payments.payment(params.id ?? "");
    if (!payment) return sendHtml(res, 404, message(paymentTexts.notFound));
    // Only a pending payment has its nonce asked for; any other status goes straight to the
    // outcome below.
    const nonce = payment.status === "PENDING" ? await store.payments.formNonce(payment.id) : undefined;
    if (nonce !== undefined) return sendHtml(res, 200, await paymentForm(store, payment, nonce));
    // Settled, or settled while the nonce was asked for.
    const settled = payment.status === "PENDING" ? await store.payments.payment(payment.id) : payment;
    // VOID has to be picked out here, because result() would show it as a cancelled payment. If
    // the second read finds nothing, the payment read first is shown.
    sendHtml(res, 200, settled?.status === "VOID" ? message(paymentTexts.alreadyOpen) : result(settled ?? payment));
  });

  router.add("POST", "/pay/:id", async ({ req, res, params }: RouteContext) => {
    const payment = await store.payments.payment(params.id ?? "");
    if (!payment) return sendHtml(res, 404, message(paymentTexts.notFound));
    // A body of another content type is not read at all: form stays undefined, so decision is
    // undefined too and the reply is 400. A form body over 4096 bytes is refused by readBody with
    // 413.
    const form = /^application\/x-www-form-urlencoded\b/i.test(req.headers["content-type"] ?? "")
      ? new URLSearchParams((await readBody(req, 4096)).toString("utf8"))
      : undefined;
    const decision = form?.get("decision");
    // Only the two button values pass. Anything else stops here, since the comparison on the next
    // line would otherwise turn an unknown word into a cancellation.
    if (decision !== "pay" && decision !== "cancel") return sendHtml(res, 400, message(paymentTexts.badRequest));
    // A form without a nonce passes on an empty string, leaving the refusal to the store.
    const settled = await store.payments.settleForm(payment.id, decision === "pay", form?.get("nonce") ?? "");
    if (!settled.ok) {
      const [status, text] = refusals[settled.reason];
      return sendHtml(res, status, message(text));
    }
    // Back to GET, so a reload shows the result instead of posting again.
    res.writeHead(303, { location: `/pay/${encodeURIComponent(payment.id)}`, "cache-control": "no-store" }).end();
  });
  return router;
}

/**
 * Keyed by every refusal reason of SettleResult, so a reason added there fails type checking until
 * it has a status and a text here. For example, "stale-form" answers 403 with the staleForm text.
 */
const refusals: Record<Exclude<SettleResult, { ok: true }>["reason"], [number, string]> = {
  unknown: [404, paymentTexts.notFound],
  settled: [409, paymentTexts.settledBefore],
  "already-open": [409, paymentTexts.alreadyOpen],
  "stale-form": [403, paymentTexts.staleForm],
};

function frame(content: Html): string {
  return page({
    title: paymentTexts.title,
    body: html`<main class="pay">
      <header><h1>${paymentTexts.title}</h1></header>
      <section class="card">${content}</section>
    </main>`,
  });
}

function message(text: string): string {
  return frame(html`<p data-testid="message">${text}</p>`);
}

/**
 * A doctor that is not found is named by the general word for one, so the page still renders. Any
 * purpose other than CHAT_ACTIVATION reads as a visit fee.
 */
async function purposeOf(store: Store, payment: KeptPayment): Promise<string> {
  const doctor = (await store.patients.doctor(payment.doctorId))?.fullName ?? "پزشک";
  return payment.purpose === "CHAT_ACTIVATION" ? `فعالسازی گفت و گو با ${doctor}` : `هزینه ویزیت ${doctor}`;
}

/**
 * Both buttons are named "decision", and a browser sends only the pressed one, so the POST gets
 * either "pay" or "cancel". The hidden nonce travels with it.
 */
async function paymentForm(store: Store, payment: KeptPayment, nonce: string): Promise<string> {
  const purpose = await purposeOf(store, payment);
  return frame(
    html`<p class="note">${paymentTexts.note}</p>
      <dl>
        <dt>بابت</dt>
        <dd data-testid="purpose">${purpose}</dd>
        <dt>پذیرنده</dt>
        <dd>${merchant}</dd>
        <dt>مبلغ</dt>
        <dd class="amount" data-testid="amount"><bdi>${payment.amount}</bdi> ریال</dd>
      </dl>
      <form method="post" action="/pay/${encodeURIComponent(payment.id)}">
        <input type="hidden" name="nonce" value="${nonce}" />
        <div class="actions">
          <button class="button primary" name="decision" value="pay" data-testid="pay">${paymentTexts.pay}</button>
          <button class="button" name="decision" value="cancel" data-testid="cancel">${paymentTexts.cancel}</button>
        </div>
      </form>`,
  );
}

/**
 * Every status but OK is worded as a cancellation, so callers must deal with VOID beforehand. The
 * purpose changes the detail only for a paid one.
 */
function result(payment: KeptPayment): string {
  const ok = payment.status === "OK";
  const detail = ok
    ? payment.purpose === "CHAT_ACTIVATION"
      ? paymentTexts.paidDetail
      : paymentTexts.visitPaidDetail
    : paymentTexts.cancelledDetail;
  return frame(
    html`<p class="result ${ok ? "ok" : "failed"}" data-testid="result">
        ${ok ? paymentTexts.paid : paymentTexts.cancelled}
      </p>
      <dl>
        <dt>مبلغ</dt>
        <dd class="amount" data-testid="amount"><bdi>${payment.amount}</bdi> ریال</dd>
      </dl>
      <p>${detail}</p>`,
  );
}
