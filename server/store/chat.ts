import { randomUUID } from "node:crypto";
import type { Queryable } from "./database.ts";
import type { StoreContext } from "./context.ts";
import { dateLabels } from "../data/persian-date.ts";
import { PreparedReply, type ReplyItem } from "../data/prepared-reply.ts";
import type { ConversationRecord, MessageType } from "../data/records.ts";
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

/** A conversation that changed, with the number of its last announced change. */
export interface AnnouncedChange {
  readonly patientId: string;
  readonly doctorId: string;
  readonly seq: number;
}

export const maxMessageLength = 4000;

const pairKey = (patientId: string, doctorId: string): string => `${patientId}\u0000${doctorId}`;

/** A message as the database gives it in JSON (numbers as numbers on both drivers). */
interface MessageRow {
  id: string;
  seq: number;
  patient_id: string;
  doctor_id: string;
  sender: Party;
  type: MessageType;
  content: string;
  front_end_id: string | null;
  at: number;
  seen_by_patient_at: number | null;
  seen_by_doctor_at: number | null;
  changed: number;
}

/** What a conversation's reply is made of, read at one version. */
interface ConversationRead {
  version: number;
  activated: boolean;
  patientName: string;
  doctorName: string;
  rows: MessageRow[];
}

/** The patient's reply as prepared at a version, with what it is made of beside it. */
interface PreparedConversation {
  reply: PreparedReply;
  activated: boolean;
  patientName: string;
  doctorName: string;
  /** The doctor's messages in it that the patient has not seen, which the patient's next read marks. */
  unreadByPatient: ReadonlySet<string>;
}

/**
 * The conversations between patients and their treating doctors: the messages, what each side
 * has seen, and the patient's reply, prepared as changes come. Each announced change takes its
 * number in the service's order of changes and is told to the store's listeners after its commit.
 */
export class ChatStore {
  private readonly replies = new Map<string, PreparedConversation>();
  /** Brings one conversation's prepared reply up to date at a time. */
  private readonly refreshing = new Map<string, Promise<unknown>>();

  constructor(private readonly ctx: StoreContext) {}

  async isCareTeam(patientId: string, doctorId: string): Promise<boolean> {
    return (await this.version(patientId, doctorId)) !== undefined;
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
    const read = await this.read(patientId, doctorId, { since: -1 });
    return read ? inOrder(read.rows).map((row) => toRecord(row, read)) : [];
  }

  /**
   * The patient's conversation reply, read by the patient, which marks what the doctor sent as
   * seen. The reply prepared before is served when its version is the database's (one indexed
   * read) and it holds nothing the patient has not seen; else it is brought up to date with the
   * messages changed since. Undefined when the doctor is not the patient's.
   */
  async conversationReply(patientId: string, doctorId: string): Promise<PreparedReply | undefined> {
    const key = pairKey(patientId, doctorId);
    const version = await this.version(patientId, doctorId);
    if (version === undefined) return undefined;
    const kept = this.replies.get(key);
    if (kept && kept.reply.version === version && kept.unreadByPatient.size === 0) return kept.reply;
    const before = this.refreshing.get(key) ?? Promise.resolve();
    const refreshed = before.then(() => this.refresh(key, patientId, doctorId));
    const done = refreshed.catch(() => undefined);
    this.refreshing.set(key, done);
    void done.then(() => {
      if (this.refreshing.get(key) === done) this.refreshing.delete(key);
    });
    return refreshed;
  }

  /**
   * The reply at the database's version, read by the patient: the one prepared before with the
   * rows changed since in their places, or made whole when there was none or when what every
   * record carries (whether the patient may write, the names) has changed.
   */
  private async refresh(key: string, patientId: string, doctorId: string): Promise<PreparedReply | undefined> {
    const prepared = this.replies.get(key);
    const read = await this.read(patientId, doctorId, {
      reader: "patient",
      since: prepared?.reply.version ?? -1,
    });
    let next: PreparedConversation | undefined;
    if (read && prepared && sameHead(prepared, read)) next = changedBy(prepared, read);
    else if (read) {
      const whole = prepared ? await this.read(patientId, doctorId, { since: -1 }) : read;
      next = whole && madeWhole(whole);
    }
    if (next) this.replies.set(key, next);
    else this.replies.delete(key);
    return next?.reply;
  }

  /** Marks what the other side sent as seen by `reader`. Not announced: any backend's next reply holds it. */
  async markRead(patientId: string, doctorId: string, reader: Party): Promise<void> {
    await this.read(patientId, doctorId, { reader });
  }

  /**
   * The conversation at one version, after `reader` (when given) has seen what the other side
   * sent: the messages changed after version `since` (all for -1, none when not given).
   */
  private async read(
    patientId: string,
    doctorId: string,
    { reader, since }: { reader?: Party; since?: number },
  ): Promise<ConversationRead | undefined> {
    const row = (
      await this.ctx.db.query<{ conversation: ConversationRead | null }>(
        "SELECT read_conversation($1, $2, $3, $4, $5) AS conversation",
        [patientId, doctorId, reader ?? null, this.ctx.now(), since ?? null],
      )
    )[0];
    return row?.conversation ?? undefined;
  }

  /** Counted in the database at each ask: one indexed read of what the patient has not seen. */
  async unreadForPatient(patientId: string): Promise<number> {
    const rows = await this.ctx.db.query<{ unread: number }>(
      "SELECT count(*)::integer AS unread FROM messages WHERE patient_id = $1 AND sender = 'doctor' AND seen_by_patient_at IS NULL",
      [patientId],
    );
    return rows[0]?.unread ?? 0;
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
    const result = await this.ctx.db.transaction(
      async (tx): Promise<AppendResult & { change?: { patientId: string; doctorId: string; seq?: number } }> => {
        const side = await sides(tx, input.senderId, input.recipientId);
        if (!side) return { ok: false, reason: "فرستنده و گیرنده، بیمار و پزشک معالج او نیستند" };
        if (side.from === "patient" && !side.activated) return { ok: false, reason: "گفت و گو هنوز فعال نشده است" };
        const pair = { patientId: side.patientId, doctorId: side.doctorId };
        let row = await this.sentBefore(tx, side.patientId, side.doctorId, side.from, input.frontEndId);
        let seq: number | undefined;
        if (row === undefined) {
          row = await insertMessage(
            tx,
            side.patientId,
            side.doctorId,
            side.from,
            input,
            side.version + 1,
            this.ctx.now(),
          );
          seq = await announceChange(tx, side.patientId, side.doctorId, side.version + 1);
        }
        const record = toRecord(row, side);
        // A message sent again changes nothing: only those who follow it here hear of it once more.
        return { ok: true, message: record, change: seq === undefined ? pair : { ...pair, seq } };
      },
    );
    if (result.change) this.announced(result.change);
    return result.ok ? { ok: true, message: result.message } : result;
  }

  /** Many plain texts into one conversation at once, in the given order (long conversations for tests and benchmarks). */
  async appendSeries(patientId: string, doctorId: string, series: { from: Party; content: string }[]): Promise<void> {
    const at = this.ctx.now();
    const rows = series.map((m) => ({ id: randomUUID(), sender: m.from, content: m.content, at }));
    const seq = await this.ctx.db.transaction(async (tx) => {
      const version = (await lockConversation(tx, patientId, doctorId)) ?? 0;
      await tx.query(
        `INSERT INTO messages (id, patient_id, doctor_id, sender, type, content, at, changed)
         SELECT x.id, $1, $2, x.sender, 'CHAT', x.content, x.at, $4
         FROM json_to_recordset($3::json) AS x(id text, sender text, content text, at double precision)`,
        [patientId, doctorId, JSON.stringify(rows), version + 1],
      );
      return announceChange(tx, patientId, doctorId, version + 1);
    });
    this.announced({ patientId, doctorId, seq });
  }

  /**
   * Opens a paid conversation in the caller's transaction, with the doctor's greeting when it is
   * still empty. The number of the change, to be told with {@link announced} once committed.
   */
  async activate(tx: Queryable, patientId: string, doctorId: string): Promise<number> {
    const version = ((await lockConversation(tx, patientId, doctorId)) ?? 0) + 1;
    await tx.query("UPDATE conversations SET activated = true WHERE patient_id = $1 AND doctor_id = $2", [
      patientId,
      doctorId,
    ]);
    const existing = await tx.query("SELECT 1 FROM messages WHERE patient_id = $1 AND doctor_id = $2 LIMIT 1", [
      patientId,
      doctorId,
    ]);
    if (existing.length === 0) {
      const patient = (
        await tx.query<{ name: string | null }>("SELECT record->>'fullName' AS name FROM patients WHERE id = $1", [
          patientId,
        ])
      )[0];
      await insertMessage(
        tx,
        patientId,
        doctorId,
        "doctor",
        {
          senderId: doctorId,
          recipientId: patientId,
          type: "CHAT",
          content: `سلام ${patient?.name ?? ""}، وقت بخیر. گفت و گو فعال شد؛ پرسش‌ها و اندازه‌گیری‌های قند و فشار خود را همین‌جا بنویسید.`,
        },
        version,
        this.ctx.now(),
      );
    }
    return announceChange(tx, patientId, doctorId, version);
  }

  /** After the commit of a change: the listeners hear of it, to tell its subscribers here and the other backends. */
  announced(change: { patientId: string; doctorId: string; seq?: number }): void {
    this.ctx.changes.emit({ kind: "conversation", ...change });
  }

  /**
   * Where the service's order of changes stands, and the conversations whose last announced change
   * came after number `seq` (none when it is not given), read at one moment: every change up to
   * `upto` is then committed, and each is the last of its conversation or came before one that is.
   */
  async changesSince(seq: number | undefined): Promise<{ upto: number; changes: AnnouncedChange[] }> {
    const rows = await this.ctx.db.query<{
      upto: number;
      patient_id: string | null;
      doctor_id: string | null;
      seq: number | null;
    }>(
      `SELECT o.seq::float8 AS upto, c.patient_id, c.doctor_id, c.announced::float8 AS seq
       FROM change_order o LEFT JOIN conversations c ON $1::boolean AND c.announced > $2
       ORDER BY c.announced`,
      [seq !== undefined, seq ?? 0],
    );
    return {
      upto: rows[0]?.upto ?? 0,
      changes: rows.flatMap((row) =>
        row.patient_id === null || row.doctor_id === null || row.seq === null
          ? []
          : [{ patientId: row.patient_id, doctorId: row.doctor_id, seq: row.seq }],
      ),
    };
  }

  /** The number of the service's last announced change. */
  async lastAnnounced(): Promise<number> {
    return (await this.changesSince(undefined)).upto;
  }

  /** Drops every prepared reply (the data they were made of is gone). */
  forgetAll(): void {
    this.replies.clear();
  }

  /** The message this side already sent with this front-end id. */
  private async sentBefore(
    tx: Queryable,
    patientId: string,
    doctorId: string,
    from: Party,
    frontEndId: string | undefined,
  ): Promise<MessageRow | undefined> {
    if (frontEndId === undefined) return undefined;
    return (
      await tx.query<{ message: MessageRow }>(
        "SELECT row_to_json(m) AS message FROM messages m WHERE patient_id = $1 AND doctor_id = $2 AND sender = $3 AND front_end_id = $4",
        [patientId, doctorId, from, frontEndId],
      )
    )[0]?.message;
  }

  private async version(patientId: string, doctorId: string): Promise<number | undefined> {
    return (
      await this.ctx.db.query<{ version: number }>(
        "SELECT version FROM conversations WHERE patient_id = $1 AND doctor_id = $2",
        [patientId, doctorId],
      )
    )[0]?.version;
  }
}

const sameHead = (prepared: PreparedConversation, read: ConversationRead): boolean =>
  prepared.activated === read.activated &&
  prepared.patientName === read.patientName &&
  prepared.doctorName === read.doctorName;

function madeWhole(read: ConversationRead): PreparedConversation {
  return {
    reply: PreparedReply.of(
      read.version,
      inOrder(read.rows).map((row) => replyItem(row, read)),
    ),
    activated: read.activated,
    patientName: read.patientName,
    doctorName: read.doctorName,
    unreadByPatient: new Set(read.rows.filter(unreadByPatient).map((row) => row.id)),
  };
}

/** The prepared reply with the rows read, which changed since its version, in their places. */
function changedBy(prepared: PreparedConversation, read: ConversationRead): PreparedConversation {
  const unread = new Set(prepared.unreadByPatient);
  for (const row of read.rows) {
    if (unreadByPatient(row)) unread.add(row.id);
    else unread.delete(row.id);
  }
  return {
    ...prepared,
    reply: prepared.reply.changed(
      read.version,
      read.rows.map((row) => replyItem(row, read)),
    ),
    unreadByPatient: unread,
  };
}

/** The order of the reply: by time, then by the order of insertion. */
const inOrder = (rows: MessageRow[]): MessageRow[] => rows.sort((a, b) => a.at - b.at || a.seq - b.seq);

const unreadByPatient = (row: MessageRow): boolean => row.sender === "doctor" && row.seen_by_patient_at === null;

function replyItem(row: MessageRow, read: ConversationRead): ReplyItem {
  return {
    id: row.id,
    at: row.at,
    seq: row.seq,
    json: Buffer.from(JSON.stringify(toRecord(row, read))),
    settled: (row.sender === "patient" ? row.seen_by_doctor_at : row.seen_by_patient_at) !== null,
  };
}

/** Takes the conversation's row for the caller's transaction, before anything else it locks; its version then. */
async function lockConversation(tx: Queryable, patientId: string, doctorId: string): Promise<number | undefined> {
  return (
    await tx.query<{ version: number }>(
      "SELECT version FROM conversations WHERE patient_id = $1 AND doctor_id = $2 FOR UPDATE",
      [patientId, doctorId],
    )
  )[0]?.version;
}

/**
 * The last statement of a transaction that changed a conversation whose row it holds: the new
 * version, and the next number of the service's order of changes. The counter is the last lock
 * the transaction takes and is held to its commit, so numbers follow commits and none is skipped.
 */
async function announceChange(tx: Queryable, patientId: string, doctorId: string, version: number): Promise<number> {
  const row = (
    await tx.query<{ seq: number }>(
      `WITH next AS (UPDATE change_order SET seq = seq + 1 RETURNING seq)
       UPDATE conversations SET version = $3, announced = next.seq FROM next
       WHERE patient_id = $1 AND doctor_id = $2 RETURNING next.seq::float8 AS seq`,
      [patientId, doctorId, version],
    )
  )[0];
  if (!row) throw new Error("no conversation to announce a change of");
  return row.seq;
}

async function insertMessage(
  tx: Queryable,
  patientId: string,
  doctorId: string,
  from: Party,
  input: NewMessage,
  version: number,
  at: number,
): Promise<MessageRow> {
  const id = randomUUID();
  const frontEndId = input.frontEndId ?? null;
  const rows = await tx.query<{ seq: number }>(
    `INSERT INTO messages (id, patient_id, doctor_id, sender, type, content, front_end_id, at, changed)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING seq::float8 AS seq`,
    [id, patientId, doctorId, from, input.type, input.content, frontEndId, at, version],
  );
  return {
    id,
    seq: rows[0]?.seq ?? 0,
    patient_id: patientId,
    doctor_id: doctorId,
    sender: from,
    type: input.type,
    content: input.content,
    front_end_id: frontEndId,
    at,
    seen_by_patient_at: null,
    seen_by_doctor_at: null,
    changed: version,
  };
}

/** The conversation between the two, its row held for the caller's transaction, and which side is the sender. */
async function sides(
  tx: Queryable,
  senderId: string,
  recipientId: string,
): Promise<
  | (Pick<ConversationRead, "activated" | "patientName" | "doctorName"> & {
      patientId: string;
      doctorId: string;
      from: Party;
      version: number;
    })
  | undefined
> {
  const rows = await tx.query<{
    patient_id: string;
    doctor_id: string;
    activated: boolean;
    version: number;
    patient_name: string;
    doctor_name: string;
  }>(
    `SELECT c.patient_id, c.doctor_id, c.activated, c.version,
       p.record->>'fullName' AS patient_name, d.record->>'fullName' AS doctor_name
     FROM conversations c JOIN patients p ON p.id = c.patient_id JOIN doctors d ON d.id = c.doctor_id
     WHERE (c.patient_id = $1 AND c.doctor_id = $2) OR (c.patient_id = $2 AND c.doctor_id = $1) FOR UPDATE OF c`,
    [senderId, recipientId],
  );
  const row = rows[0];
  if (!row) return undefined;
  return {
    patientId: row.patient_id,
    doctorId: row.doctor_id,
    from: row.patient_id === senderId ? "patient" : "doctor",
    activated: row.activated,
    version: row.version,
    patientName: row.patient_name,
    doctorName: row.doctor_name,
  };
}

function toRecord(
  m: MessageRow,
  read: Pick<ConversationRead, "activated" | "patientName" | "doctorName">,
): ConversationRecord {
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
    recipientName: fromPatient ? read.doctorName : read.patientName,
    ...(fromPatient ? {} : { recipientPatientId: m.patient_id }),
    ...(seenAt === null ? {} : { seenTime: dateLabels(seenAt).dateTime }),
    senderId: fromPatient ? m.patient_id : m.doctor_id,
    senderName: fromPatient ? read.patientName : read.doctorName,
    ...(fromPatient ? { senderPatientId: m.patient_id } : {}),
    canChat: read.activated,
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
