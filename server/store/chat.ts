import { randomUUID } from "node:crypto";
import type { Queryable } from "./database.ts";
import type { StoreContext } from "./context.ts";
import { dateLabels } from "../data/persian-date.ts";
import { PreparedReply } from "../data/prepared-reply.ts";
import type { ConversationRecord, DoctorRecord, MessageType, PatientRecord } from "../data/records.ts";
import { audit } from "../data/records.ts";
import type { Party } from "../data/stored.ts";

export interface NewMessage {
  senderId: string;
  recipientId: string;
  type: MessageType;
  content: string;
  frontEndId?: string;
}

/** A refusal's reason is for the person who wrote the message, in Persian. */
export type AppendResult = { ok: true; message: ConversationRecord } | { ok: false; reason: string };

export const maxMessageLength = 4000;

const pairKey = (patientId: string, doctorId: string): string => `${patientId}\u0000${doctorId}`;

interface MessageRow {
  id: string;
  patient_id: string;
  doctor_id: string;
  sender: Party;
  type: MessageType;
  content: string;
  front_end_id: string | null;
  at: number;
  seen_by_patient_at: number | null;
  seen_by_doctor_at: number | null;
}

/**
 * The conversations between patients and their treating doctors: the messages, what each side
 * has seen, and the patient's reply prepared once per change. Each change is told to the store's
 * listeners, which hand it on to the subscribers of this process and to the other backends.
 */
export class ChatStore {
  private readonly replies = new Map<string, PreparedReply & { unreadByPatient: boolean }>();
  private readonly generations = new Map<string, number>();
  /** Moves when everything prepared is dropped at once, so a read under way then is not kept. */
  private epoch = 0;
  /** Unread counts by patient, kept as replies are: until a change of one of their conversations. */
  private readonly unread = new Map<string, number>();
  /**
   * Whether every change made by any backend reaches this one (always so for a lone backend):
   * then a prepared reply stays good until a change says otherwise; else its version is checked.
   */
  cacheTrusted = true;

  constructor(private readonly ctx: StoreContext) {}

  async isCareTeam(patientId: string, doctorId: string): Promise<boolean> {
    return (
      (
        await this.ctx.db.query("SELECT 1 FROM conversations WHERE patient_id = $1 AND doctor_id = $2", [
          patientId,
          doctorId,
        ])
      ).length > 0
    );
  }

  async canChat(patientId: string, doctorId: string): Promise<boolean> {
    const row = (
      await this.ctx.db.query<{ activated: boolean }>(
        "SELECT activated FROM conversations WHERE patient_id = $1 AND doctor_id = $2",
        [patientId, doctorId],
      )
    )[0];
    return row?.activated === true;
  }

  /** The conversation oldest first, each record carrying whether the patient may write. */
  async conversation(patientId: string, doctorId: string): Promise<ConversationRecord[]> {
    return (await this.build(this.ctx.db, patientId, doctorId))?.records ?? [];
  }

  /**
   * The patient's conversation reply, read by the patient: prepared once per change and kept
   * until the next. Undefined when the doctor is not the patient's.
   */
  async conversationReply(patientId: string, doctorId: string): Promise<PreparedReply | undefined> {
    const key = pairKey(patientId, doctorId);
    let kept = this.replies.get(key);
    if (kept && !this.cacheTrusted && kept.version !== (await this.version(patientId, doctorId))) kept = undefined;
    if (kept && !kept.unreadByPatient) return kept;
    await this.markRead(patientId, doctorId, "patient");
    const generation = this.generation(key);
    const built = await this.build(this.ctx.db, patientId, doctorId);
    if (!built) return undefined;
    const reply = Object.assign(new PreparedReply(built.version, built.records), {
      unreadByPatient: built.records.some((r) => r.senderId === doctorId && !r.patientDelivery),
    });
    if (this.generation(key) === generation) this.replies.set(key, reply);
    return reply;
  }

  /** Marks what the other side sent as seen by `reader`; told to other backends, not to subscribers. */
  async markRead(patientId: string, doctorId: string, reader: Party): Promise<void> {
    const column = reader === "patient" ? "seen_by_patient_at" : "seen_by_doctor_at";
    const changed = await this.ctx.db.transaction(async (tx) => {
      const rows = await tx.query(
        `UPDATE messages SET ${column} = $3 WHERE patient_id = $1 AND doctor_id = $2 AND sender <> $4 AND ${column} IS NULL RETURNING id`,
        [patientId, doctorId, this.ctx.now(), reader],
      );
      if (rows.length > 0) await bumpVersion(tx, patientId, doctorId);
      return rows.length > 0;
    });
    if (changed) this.changed(patientId, doctorId, false);
  }

  async unreadForPatient(patientId: string): Promise<number> {
    const kept = this.cacheTrusted ? this.unread.get(patientId) : undefined;
    if (kept !== undefined) return kept;
    const key = `unread\u0000${patientId}`;
    const generation = this.generation(key);
    const rows = await this.ctx.db.query<{ unread: number }>(
      "SELECT count(*)::integer AS unread FROM messages WHERE patient_id = $1 AND sender = 'doctor' AND seen_by_patient_at IS NULL",
      [patientId],
    );
    const count = rows[0]?.unread ?? 0;
    if (this.generation(key) === generation) this.unread.set(patientId, count);
    return count;
  }

  /**
   * Adds a message from a patient to their doctor or from a doctor to one of their patients.
   * A patient may write only once the conversation is paid for. A message whose front-end id
   * that side already sent is the same message sent again: it is kept once.
   */
  async appendMessage(input: NewMessage): Promise<AppendResult> {
    if (input.type !== "CHAT" && input.type !== "PICTURE") return { ok: false, reason: "نوع پیام ناشناخته است" };
    if (input.content.length === 0 || input.content.length > maxMessageLength)
      return { ok: false, reason: `متن پیام خالی است یا از ${maxMessageLength} نویسه بلندتر است` };
    // SQL text cannot hold it, and no keyboard types it.
    if (input.content.includes("\0") || input.frontEndId?.includes("\0") === true)
      return { ok: false, reason: "متن پیام نویسه NUL دارد" };
    if (input.frontEndId !== undefined && input.frontEndId.length > 100)
      return { ok: false, reason: "شناسه پیام (frontEndId) بیش از اندازه بلند است" };
    if (input.type === "PICTURE" && !isWebAddress(input.content))
      return { ok: false, reason: "نشانی تصویر، نشانی وب نیست" };
    const result = await this.ctx.db.transaction(async (tx): Promise<AppendResult & { pair?: [string, string] }> => {
      const side = await sides(tx, input.senderId, input.recipientId);
      if (!side) return { ok: false, reason: "فرستنده و گیرنده، بیمار و پزشک معالج او نیستند" };
      if (side.from === "patient" && !side.activated) return { ok: false, reason: "گفت و گو هنوز فعال نشده است" };
      const id = await this.insertMessage(tx, side.patientId, side.doctorId, side.from, input);
      const record = (await this.build(tx, side.patientId, side.doctorId, id))?.records[0];
      if (!record) return { ok: false, reason: "پیام نگه داشته نشد" };
      return { ok: true, message: record, pair: [side.patientId, side.doctorId] };
    });
    if (result.pair) this.changed(result.pair[0], result.pair[1], true);
    return result.ok ? { ok: true, message: result.message } : result;
  }

  /** Many plain texts into one conversation at once, in the given order (long conversations for tests and benchmarks). */
  async appendSeries(patientId: string, doctorId: string, series: { from: Party; content: string }[]): Promise<void> {
    const at = this.ctx.now();
    const rows = series.map((m) => ({ id: randomUUID(), sender: m.from, content: m.content, at }));
    await this.ctx.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO messages (id, patient_id, doctor_id, sender, type, content, at)
         SELECT x.id, $1, $2, x.sender, 'CHAT', x.content, x.at
         FROM json_to_recordset($3::json) AS x(id text, sender text, content text, at double precision)`,
        [patientId, doctorId, JSON.stringify(rows)],
      );
      await bumpVersion(tx, patientId, doctorId);
    });
    this.changed(patientId, doctorId, true);
  }

  /** Opens a paid conversation in the caller's transaction, with the doctor's greeting when it is still empty. */
  async activate(tx: Queryable, patientId: string, doctorId: string): Promise<void> {
    await tx.query("UPDATE conversations SET activated = true WHERE patient_id = $1 AND doctor_id = $2", [
      patientId,
      doctorId,
    ]);
    await bumpVersion(tx, patientId, doctorId);
    const existing = await tx.query("SELECT 1 FROM messages WHERE patient_id = $1 AND doctor_id = $2 LIMIT 1", [
      patientId,
      doctorId,
    ]);
    if (existing.length > 0) return;
    const patient = (
      await tx.query<{ record: PatientRecord }>("SELECT record FROM patients WHERE id = $1", [patientId])
    )[0];
    await this.insertMessage(tx, patientId, doctorId, "doctor", {
      senderId: doctorId,
      recipientId: patientId,
      type: "CHAT",
      content: `سلام ${patient?.record.fullName ?? ""}، وقت بخیر. گفت و گو فعال شد؛ پرسش‌ها و اندازه‌گیری‌های قند و فشار خود را همین‌جا بنویسید.`,
    });
  }

  /** After a committed change of a conversation: what was prepared for it goes, and the listeners hear of it. */
  changed(patientId: string, doctorId: string, announce: boolean): void {
    this.forget(patientId, doctorId);
    this.ctx.changes.emit({ kind: "conversation", patientId, doctorId, announce });
  }

  forget(patientId: string, doctorId: string): void {
    const key = pairKey(patientId, doctorId);
    this.bump(key);
    this.replies.delete(key);
    this.bump(`unread\u0000${patientId}`);
    this.unread.delete(patientId);
  }

  /** Drops every prepared reply, as after a time in which changes elsewhere may have been missed. */
  forgetAll(): void {
    this.epoch++;
    this.replies.clear();
    this.unread.clear();
  }

  /** The id of the stored message: a new one, or the one already sent with this front-end id. */
  private async insertMessage(
    tx: Queryable,
    patientId: string,
    doctorId: string,
    from: Party,
    input: NewMessage,
  ): Promise<string> {
    if (input.frontEndId !== undefined) {
      const kept = await tx.query<{ id: string }>(
        "SELECT id FROM messages WHERE patient_id = $1 AND doctor_id = $2 AND sender = $3 AND front_end_id = $4",
        [patientId, doctorId, from, input.frontEndId],
      );
      if (kept[0]) return kept[0].id;
    }
    const id = randomUUID();
    await tx.query(
      `INSERT INTO messages (id, patient_id, doctor_id, sender, type, content, front_end_id, at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [id, patientId, doctorId, from, input.type, input.content, input.frontEndId ?? null, this.ctx.now()],
    );
    await bumpVersion(tx, patientId, doctorId);
    return id;
  }

  private async version(patientId: string, doctorId: string): Promise<number | undefined> {
    return (
      await this.ctx.db.query<{ version: number }>(
        "SELECT version FROM conversations WHERE patient_id = $1 AND doctor_id = $2",
        [patientId, doctorId],
      )
    )[0]?.version;
  }

  /** The conversation as the patient's reply shows it, with the version it was read at. */
  private async build(
    on: Queryable,
    patientId: string,
    doctorId: string,
    onlyId?: string,
  ): Promise<{ version: number; records: ConversationRecord[] } | undefined> {
    const head = (
      await on.query<{ version: number; activated: boolean; patient: PatientRecord; doctor: DoctorRecord }>(
        `SELECT c.version, c.activated, p.record AS patient, d.record AS doctor
         FROM conversations c JOIN patients p ON p.id = c.patient_id JOIN doctors d ON d.id = c.doctor_id
         WHERE c.patient_id = $1 AND c.doctor_id = $2`,
        [patientId, doctorId],
      )
    )[0];
    if (!head) return undefined;
    const rows = await on.query<MessageRow>(
      onlyId === undefined
        ? "SELECT * FROM messages WHERE patient_id = $1 AND doctor_id = $2 ORDER BY at, seq"
        : "SELECT * FROM messages WHERE patient_id = $1 AND doctor_id = $2 AND id = $3",
      onlyId === undefined ? [patientId, doctorId] : [patientId, doctorId, onlyId],
    );
    const canChat = head.activated;
    const names = { patient: head.patient.fullName, doctor: head.doctor.fullName };
    return { version: head.version, records: rows.map((m) => ({ ...toRecord(m, names), canChat })) };
  }

  private generation(key: string): string {
    return `${this.epoch}:${this.generations.get(key) ?? 0}`;
  }

  private bump(key: string): void {
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
  }
}

async function bumpVersion(tx: Queryable, patientId: string, doctorId: string): Promise<void> {
  await tx.query("UPDATE conversations SET version = version + 1 WHERE patient_id = $1 AND doctor_id = $2", [
    patientId,
    doctorId,
  ]);
}

async function sides(
  tx: Queryable,
  senderId: string,
  recipientId: string,
): Promise<{ patientId: string; doctorId: string; from: Party; activated: boolean } | undefined> {
  const rows = await tx.query<{ patient_id: string; doctor_id: string; activated: boolean }>(
    `SELECT patient_id, doctor_id, activated FROM conversations
     WHERE (patient_id = $1 AND doctor_id = $2) OR (patient_id = $2 AND doctor_id = $1) FOR UPDATE`,
    [senderId, recipientId],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    patientId: row.patient_id,
    doctorId: row.doctor_id,
    from: row.patient_id === senderId ? "patient" : "doctor",
    activated: row.activated,
  };
}

function toRecord(m: MessageRow, names: { patient: string; doctor: string }): ConversationRecord {
  const fromPatient = m.sender === "patient";
  const seenAt = fromPatient ? m.seen_by_doctor_at : m.seen_by_patient_at;
  return {
    id: m.id,
    content: m.content,
    deleted: false,
    doctorDelivery: !fromPatient || m.seen_by_doctor_at !== null,
    patientDelivery: fromPatient || m.seen_by_patient_at !== null,
    ...(m.front_end_id === null ? {} : { frontEndId: m.front_end_id }),
    messageType: m.type,
    ...audit(m.at),
    recipientId: fromPatient ? m.doctor_id : m.patient_id,
    recipientName: fromPatient ? names.doctor : names.patient,
    ...(fromPatient ? {} : { recipientPatientId: m.patient_id }),
    ...(seenAt === null ? {} : { seenTime: dateLabels(seenAt).dateTime }),
    senderId: fromPatient ? m.patient_id : m.doctor_id,
    senderName: fromPatient ? names.patient : names.doctor,
    ...(fromPatient ? { senderPatientId: m.patient_id } : {}),
  };
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
