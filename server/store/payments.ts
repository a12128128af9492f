import { randomBytes, randomUUID } from "node:crypto";
import type { ChatStore } from "./chat.ts";
import type { StoreContext } from "./context.ts";
import type { PatientStore } from "./patients.ts";
import { sameText } from "./secrets.ts";
import { chatActivationFee } from "../data/demo-data.ts";
import type { PaymentRecord } from "../data/records.ts";
import { audit } from "../data/records.ts";
import type { PaymentPurpose, PaymentState, StoredPayment } from "../data/stored.ts";

export type PaymentRequestResult =
  { ok: true; payment: StoredPayment } | { ok: false; reason: "not-care-team" | "already-active" };

/** How settling went: refused for an unknown id, a settled or voided payment, or a form whose nonce is not the payment's. */
export type SettleResult =
  { ok: true; payment: KeptPayment } | { ok: false; reason: "unknown" | "settled" | "already-open" | "stale-form" };

interface PaymentRow {
  id: string;
  patient_id: string;
  doctor_id: string;
  purpose: PaymentPurpose;
  amount: number;
  status: PaymentState | "VOID";
  created_at: number;
  modified_at: number;
  form_nonce: string | null;
}

export type PaymentStatus = PaymentRow["status"];
export type KeptPayment = Omit<StoredPayment, "status"> & { status: PaymentStatus };

const paymentOf = (row: PaymentRow): KeptPayment => ({
  id: row.id,
  patientId: row.patient_id,
  doctorId: row.doctor_id,
  purpose: row.purpose,
  amount: row.amount,
  status: row.status,
  createdAt: row.created_at,
  modifiedAt: row.modified_at,
});

/** Payment requests, settled by the payment page; a paid chat activation opens the conversation. */
export class PaymentStore {
  constructor(
    private readonly ctx: StoreContext,
    private readonly chat: ChatStore,
    private readonly patients: PatientStore,
  ) {}

  /** A pending chat activation, completed later by the payment page through {@link settleForm}. */
  async createPaymentRequest(patientId: string, doctorId: string): Promise<PaymentRequestResult> {
    return this.ctx.db.transaction(async (tx): Promise<PaymentRequestResult> => {
      // The row lock waits for a payment of this conversation being settled, so no request is made for a chat just opened.
      const row = (
        await tx.query<{ activated: boolean }>(
          "SELECT activated FROM conversations WHERE patient_id = $1 AND doctor_id = $2 FOR UPDATE",
          [patientId, doctorId],
        )
      )[0];
      if (!row) return { ok: false, reason: "not-care-team" };
      if (row.activated) return { ok: false, reason: "already-active" };
      const at = this.ctx.now();
      const payment: StoredPayment = {
        id: randomUUID(),
        patientId,
        doctorId,
        purpose: "CHAT_ACTIVATION",
        amount: chatActivationFee,
        status: "PENDING",
        createdAt: at,
        modifiedAt: at,
      };
      await tx.query(
        `INSERT INTO payments (id, patient_id, doctor_id, purpose, amount, status, created_at, modified_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [payment.id, patientId, doctorId, payment.purpose, payment.amount, payment.status, at, at],
      );
      return { ok: true, payment };
    });
  }

  async payment(id: string): Promise<KeptPayment | undefined> {
    const row = (await this.ctx.db.query<PaymentRow>("SELECT * FROM payments WHERE id = $1", [id]))[0];
    return row && paymentOf(row);
  }

  /**
   * The nonce of a pending payment's form, made when it is first asked for; undefined once the
   * payment is settled. It is kept with the payment, so any backend takes the form it shows.
   */
  async formNonce(id: string): Promise<string | undefined> {
    return (
      await this.ctx.db.query<{ form_nonce: string }>(
        "UPDATE payments SET form_nonce = COALESCE(form_nonce, $2) WHERE id = $1 AND status = 'PENDING' RETURNING form_nonce",
        [id, randomBytes(16).toString("hex")],
      )
    )[0]?.form_nonce;
  }

  /** Settles a payment as the payment page's form decided, when the form carries the payment's nonce. */
  settleForm(id: string, paid: boolean, nonce: string): Promise<SettleResult> {
    return this.settle(id, paid, nonce);
  }

  /** Settles a payment without a form: the development routes' and the tests' stand-in for the gateway. */
  async completePayment(id: string, paid: boolean): Promise<KeptPayment | undefined> {
    const result = await this.settle(id, paid, undefined);
    return result.ok ? result.payment : undefined;
  }

  /**
   * Settles a pending payment once: paid opens the conversation (with the doctor's greeting when
   * it is still empty) and voids the conversation's other pending requests, so one activation is
   * paid once; not paid records a failed payment. Creating and settling a conversation's payments
   * hold its row, so they happen one at a time, whichever backend runs them.
   */
  private async settle(id: string, paid: boolean, nonce: string | undefined): Promise<SettleResult> {
    const outcome = await this.ctx.db.transaction(async (tx): Promise<SettleResult & { opened?: number }> => {
      const pair = (
        await tx.query<{ patient_id: string; doctor_id: string }>(
          "SELECT patient_id, doctor_id FROM payments WHERE id = $1",
          [id],
        )
      )[0];
      if (!pair) return { ok: false, reason: "unknown" };
      const conversation = (
        await tx.query<{ activated: boolean }>(
          "SELECT activated FROM conversations WHERE patient_id = $1 AND doctor_id = $2 FOR UPDATE",
          [pair.patient_id, pair.doctor_id],
        )
      )[0];
      // Read again under the lock: a settling that held it may have changed the payment.
      const found = (await tx.query<PaymentRow>("SELECT * FROM payments WHERE id = $1", [id]))[0];
      if (!found) return { ok: false, reason: "unknown" };
      if (found.status === "VOID") return { ok: false, reason: "already-open" };
      if (found.status !== "PENDING") return { ok: false, reason: "settled" };
      if (nonce !== undefined && (found.form_nonce === null || !sameText(nonce, found.form_nonce)))
        return { ok: false, reason: "stale-form" };
      const now = this.ctx.now();
      const activation = found.purpose === "CHAT_ACTIVATION";
      if (paid && activation && conversation?.activated === true) {
        await tx.query("UPDATE payments SET status = 'VOID', modified_at = $2, form_nonce = NULL WHERE id = $1", [
          id,
          now,
        ]);
        return { ok: false, reason: "already-open" };
      }
      const settled = (
        await tx.query<PaymentRow>(
          "UPDATE payments SET status = $2, modified_at = $3, form_nonce = NULL WHERE id = $1 RETURNING *",
          [id, paid ? "OK" : "FAILED", now],
        )
      )[0];
      if (!settled) return { ok: false, reason: "unknown" };
      if (!(paid && activation)) return { ok: true, payment: paymentOf(settled) };
      await tx.query(
        `UPDATE payments SET status = 'VOID', modified_at = $3, form_nonce = NULL
         WHERE patient_id = $1 AND doctor_id = $2 AND purpose = 'CHAT_ACTIVATION' AND status = 'PENDING'`,
        [settled.patient_id, settled.doctor_id, now],
      );
      // The number of the opening in the order of changes.
      const opened = await this.chat.activate(tx, settled.patient_id, settled.doctor_id);
      return { ok: true, payment: paymentOf(settled), opened };
    });
    if (outcome.ok && outcome.opened !== undefined)
      this.chat.announced({
        patientId: outcome.payment.patientId,
        doctorId: outcome.payment.doctorId,
        seq: outcome.opened,
      });
    return outcome.ok ? { ok: true, payment: outcome.payment } : outcome;
  }

  /** Settled payments of one patient, newest first. */
  async paymentHistory(patientId: string): Promise<PaymentRecord[]> {
    const patient = await this.patients.patient(patientId);
    if (!patient) return [];
    const rows = await this.ctx.db.query<PaymentRow>(
      "SELECT * FROM payments WHERE patient_id = $1 AND status IN ('OK', 'FAILED') ORDER BY modified_at DESC, id",
      [patientId],
    );
    return rows.map((p) => ({
      id: p.id,
      deleted: false,
      ...audit(p.created_at, p.modified_at),
      patient: {
        id: patient.id,
        fullName: patient.fullName,
        firstName: patient.firstName,
        lastName: patient.lastName,
        mobileNumber: patient.mobileNumber,
      },
      paymentStatus: p.status,
      paymentProvider: "درگاه آزمایشی",
      merchantId: "demo-merchant-01",
      amount: p.amount,
    }));
  }
}
