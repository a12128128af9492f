import { randomUUID } from "node:crypto";
import type { ChatStore } from "./chat.ts";
import type { StoreContext } from "./context.ts";
import type { PatientStore } from "./patients.ts";
import { chatActivationFee } from "../data/demo-data.ts";
import type { PaymentRecord } from "../data/records.ts";
import { audit } from "../data/records.ts";
import type { PaymentPurpose, PaymentState, StoredPayment } from "../data/stored.ts";

export type PaymentRequestResult =
  { ok: true; payment: StoredPayment } | { ok: false; reason: "not-care-team" | "already-active" };

interface PaymentRow {
  id: string;
  patient_id: string;
  doctor_id: string;
  purpose: PaymentPurpose;
  amount: number;
  status: PaymentState | "VOID";
  created_at: number;
  modified_at: number;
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

  /** A pending chat activation, completed later by the payment page through {@link completePayment}. */
  async createPaymentRequest(patientId: string, doctorId: string): Promise<PaymentRequestResult> {
    const row = (
      await this.ctx.db.query<{ activated: boolean }>(
        "SELECT activated FROM conversations WHERE patient_id = $1 AND doctor_id = $2",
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
    await this.ctx.db.query(
      `INSERT INTO payments (id, patient_id, doctor_id, purpose, amount, status, created_at, modified_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [payment.id, patientId, doctorId, payment.purpose, payment.amount, payment.status, at, at],
    );
    return { ok: true, payment };
  }

  async payment(id: string): Promise<KeptPayment | undefined> {
    const row = (await this.ctx.db.query<PaymentRow>("SELECT * FROM payments WHERE id = $1", [id]))[0];
    return row && paymentOf(row);
  }

  /**
   * Settles a pending payment once: paid opens the conversation (with the doctor's greeting when
   * it is still empty) and voids the conversation's other pending requests, so one activation is
   * paid once; not paid records a failed payment. Undefined for an unknown or settled id.
   */
  async completePayment(id: string, ok: boolean): Promise<KeptPayment | undefined> {
    const outcome = await this.ctx.db.transaction(async (tx) => {
      const found = (await tx.query<PaymentRow>("SELECT * FROM payments WHERE id = $1", [id]))[0];
      if (!found) return undefined;
      // One conversation's payments settle one at a time.
      await tx.query("SELECT 1 FROM conversations WHERE patient_id = $1 AND doctor_id = $2 FOR UPDATE", [
        found.patient_id,
        found.doctor_id,
      ]);
      const settled = (
        await tx.query<PaymentRow>(
          "UPDATE payments SET status = $2, modified_at = $3 WHERE id = $1 AND status = 'PENDING' RETURNING *",
          [id, ok ? "OK" : "FAILED", this.ctx.now()],
        )
      )[0];
      if (!settled) return undefined;
      const opened = ok && settled.purpose === "CHAT_ACTIVATION";
      if (opened) {
        await tx.query(
          `UPDATE payments SET status = 'VOID', modified_at = $3
           WHERE patient_id = $1 AND doctor_id = $2 AND purpose = 'CHAT_ACTIVATION' AND status = 'PENDING'`,
          [settled.patient_id, settled.doctor_id, this.ctx.now()],
        );
        await this.chat.activate(tx, settled.patient_id, settled.doctor_id);
      }
      return { payment: paymentOf(settled), opened };
    });
    if (outcome?.opened) this.chat.changed(outcome.payment.patientId, outcome.payment.doctorId, true);
    return outcome?.payment;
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
