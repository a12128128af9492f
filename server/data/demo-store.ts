import { randomBytes, randomInt, randomUUID } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { migrate, openPglite, openPostgres, type Database, type Queryable } from "./database.ts";
import { chatActivationFee } from "./demo-data.ts";
import type { ImageType } from "./image-type.ts";
import { dateLabels } from "./persian-date.ts";
import { PreparedReply } from "./prepared-reply.ts";
import type {
  BlockContentRecord,
  ConversationRecord,
  DoctorRecord,
  MessageType,
  PatientRecord,
  PaymentRecord,
} from "./records.ts";
import { audit, pageSize } from "./records.ts";
import { seedDemo, seedInto } from "./seed.ts";
import type { Party, PaymentPurpose, PaymentState, StoredPayment, StoredSurvey } from "./stored.ts";
import { codeDigest, codeLifetimeMs, attemptsPerCode, loginLimits, matchesDigest, tokenDigest } from "./sign-in.ts";

export interface DemoStoreOptions {
  /**
   * The store takes this over: its `close` closes the database, so the caller should not share it
   * with something that outlives the store.
   */
  database: Database;
  /** Where uploaded pictures are kept, one file each. */
  filesDir: string;
  /** The clock, in epoch milliseconds; tests pass their own. */
  now?: () => number;
  /** Stands in for the SMS that carries a login code. */
  deliverCode?: (mobile: string, code: string) => void;
  /** Keeps live codes in memory for the development route; never on in a deployment. */
  keepCodesForDev?: boolean;
  /** Starts again from the demo data, whatever the database holds. */
  reset?: boolean;
  log?: (line: string) => void;
}

/**
 * Success says only that the request was within the limits. It does not tell the caller whether a
 * patient has the number, since both cases give the same value.
 */
export type CodeRequestResult = { ok: true } | { ok: false; retryAfterSeconds: number };

/**
 * "invalid" covers a wrong guess and also a number with no live code; "exhausted" means this guess
 * used up the code; "locked" means the number has too many wrong guesses, and is the one that
 * comes with seconds to wait.
 */
export type SignInResult =
  | { ok: true; token: string; patient: PatientRecord }
  | { ok: false; reason: "invalid" | "exhausted" | "locked"; retryAfterSeconds?: number };

/**
 * Carries no direction: which of the two ids is the patient is found from the conversation row.
 * `frontEndId` is the sender's own mark for the message and is what makes sending it again
 * harmless.
 */
export interface NewMessage {
  senderId: string;
  recipientId: string;
  type: MessageType;
  content: string;
  frontEndId?: string;
}

/** A refusal's reason is for the person who wrote the message, in Persian. */
export type AppendResult = { ok: true; message: ConversationRecord } | { ok: false; reason: string };

export type PaymentRequestResult =
  { ok: true; payment: StoredPayment } | { ok: false; reason: "not-care-team" | "already-active" };

/** What changed, for this process's subscribers and for other backends on the same database. */
export type StoreChange =
  { kind: "conversation"; patientId: string; doctorId: string; announce: boolean } | { kind: "reset" };

/**
 * Called synchronously, after the change is committed and the stale cache entries are gone, so a
 * listener that reads the store back gets the new state.
 */
export type ChangeListener = (change: StoreChange) => void;

/**
 * Counted as JavaScript string length, in UTF-16 units, so an emoji outside the basic plane takes
 * two. 4000 passes and 4001 is refused.
 */
export const maxMessageLength = 4000;
/** A patient's bearer token is looked up again after this long, so a reset elsewhere ends it. */
const sessionCacheMs = 60_000;

/**
 * The NUL between the ids keeps pairs apart that would otherwise join to the same text: "a" with
 * "bc" and "ab" with "c" give different keys.
 */
const pairKey = (patientId: string, doctorId: string): string => `${patientId}\u0000${doctorId}`;

/**
 * Times are epoch milliseconds. Each `seen_by` column stays null until that side reads the
 * message, and only the column of the side that did not send it is ever set by `markRead`.
 */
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
 * "VOID" exists beside the ordinary states for a pending request that lost its purpose when
 * another payment opened the conversation.
 */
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
/**
 * A payment as read back from the table, which may be void. One just requested is a
 * `StoredPayment`, whose type has no such state.
 */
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

/**
 * A database URL selects PostgreSQL; without one the embedded database lives in the `db` folder
 * under the data directory.
 */
export async function openDatabase(settings: { databaseUrl?: string; dataDir: string }): Promise<Database> {
  return settings.databaseUrl ? openPostgres(settings.databaseUrl) : openPglite(join(settings.dataDir, "db"));
}

/**
 * The service's state, in one SQL database behind the repository port. HTTP routes and the chat
 * broker both work on it; each change is told to its listeners, which hand it on to the
 * subscribers of this process and to the other backends.
 */
export class DemoStore {
  readonly now: () => number;
  private readonly db: Database;
  private readonly filesDir: string;
  private readonly deliverCode: (mobile: string, code: string) => void;
  private readonly log: (line: string) => void;
  private readonly devCodes: Map<string, string> | undefined;
  /**
   * Being a set, it holds a function once however often it is added, and one removal ends it.
   */
  private readonly listeners = new Set<ChangeListener>();
  /**
   * Keyed by the token's digest, so the bearer token itself is not held here. An entry past its
   * `until` is ignored and replaced at the next successful look-up.
   */
  private readonly sessionCache = new Map<string, { patient: PatientRecord; until: number }>();
  /**
   * Keyed by `pairKey`. `unreadByPatient` marks a reply that contains a doctor's message not yet
   * recorded as seen; such a reply must not be served again as it is, or that message would stay
   * unread.
   */
  private readonly replies = new Map<string, PreparedReply & { unreadByPatient: boolean }>();
  /**
   * One counter per cache key, raised at each change. Entries are not removed with the cached
   * values, because a read still under way has to notice that its counter moved.
   */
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

  /**
   * Private, so that a store is made through `open` and its tables and folder exist before any
   * method runs.
   */
  private constructor(options: DemoStoreOptions) {
    this.db = options.database;
    this.filesDir = options.filesDir;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.deliverCode = options.deliverCode ?? ((mobile, code) => this.log(`login code for ${mobile}: ${code}`));
    this.devCodes = options.keepCodesForDev === false ? undefined : new Map();
  }

  /**
   * The row 'seeded' in `meta` decides whether the database is new. Found, it ends the callback
   * and the existing data stays, unless `reset` asks for a fresh start; `reseed` writes the row
   * again at its end.
   */
  static async open(options: DemoStoreOptions): Promise<DemoStore> {
    const store = new DemoStore(options);
    mkdirSync(store.filesDir, { recursive: true });
    await migrate(store.db, async (tx) => {
      const seeded = await tx.query("SELECT 1 FROM meta WHERE key = 'seeded'");
      if (seeded.length > 0 && options.reset !== true) return;
      await store.reseed(tx);
    });
    return store;
  }

  get databaseKind(): Database["kind"] {
    return this.db.kind;
  }

  /** Settles once the database has answered a trivial query; fails while it cannot. */
  async ping(): Promise<void> {
    await this.db.query("SELECT 1");
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** Back to a fresh copy of the demo data: sessions, codes and uploads go too. */
  async reset(): Promise<void> {
    // The order matters: commit, forget, tell. Forgetting before the commit would let a read in
    // between keep the old data under the new epoch, and telling first would let a listener read
    // replies from before the reset.
    await this.db.transaction((tx) => this.reseed(tx));
    this.forgetAll();
    this.devCodes?.clear();
    this.emit({ kind: "reset" });
  }

  /** A change another backend made: what this one prepared for it is stale. */
  changedElsewhere(change: StoreChange): void {
    // Only drops what this process holds and does not emit. The listeners pass changes on to other
    // backends, so emitting here would send a received change out again.
    if (change.kind === "reset") {
      this.forgetAll();
      this.devCodes?.clear();
    } else this.forget(change.patientId, change.doctorId);
  }

  /** Drops every prepared reply, as after a time in which changes elsewhere may have been missed. */
  forgetAll(): void {
    // The epoch is part of every generation, so raising it overtakes all reads under way at once,
    // including those for keys that have no counter yet: "0:0" becomes "1:0".
    this.epoch++;
    this.replies.clear();
    this.unread.clear();
    this.sessionCache.clear();
  }

  /**
   * Returns the function that ends the subscription; calling it twice does no harm.
   */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async reseed(tx: Queryable): Promise<void> {
    // Naming all the tables in one statement lets PostgreSQL empty tables that refer to each
    // other. A table added to the schema has to be added here too, or its rows outlive a reset.
    await tx.query(
      "TRUNCATE meta, doctors, patients, timeline_entries, surveys, conversations, messages, payments, login_codes, login_events, sessions, doctor_sessions, uploads",
    );
    // `force` accepts a folder that is not there yet. The folder must exist again before the seed
    // writes its pictures, since `writeFileSync` makes no folders.
    rmSync(this.filesDir, { recursive: true, force: true });
    mkdirSync(this.filesDir, { recursive: true });
    await seedInto(tx, seedDemo(this.now()), (name, bytes) => writeFileSync(join(this.filesDir, name), bytes));
    // Needed after each reseed, because the truncation above emptied `meta` as well. Without this
    // row the next start would seed again and lose what was written.
    await tx.query("INSERT INTO meta (key, value) VALUES ('seeded', $1)", [new Date(this.now()).toISOString()]);
  }

  // Sign-in

  /** Issues a code when the number belongs to a patient, within the limits per number and per client address. */
  async requestLoginCode(mobile: string, client: string): Promise<CodeRequestResult> {
    // One reading of the clock serves the limits, the recorded event and the expiry, so they agree
    // however long the digest takes.
    const now = this.now();
    const outcome = await this.db.transaction(async (tx) => {
      // Held until the transaction ends, so two requests for one number cannot both count the
      // earlier events and both pass. Two numbers whose hashes meet only wait for each other.
      await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`login:${mobile}`]);
      const wait = await limitWait(tx, now, [
        ["request", "mobile", mobile, loginLimits.codesPerNumber],
        ["request", "client", client, loginLimits.codesPerClient],
      ]);
      // A refused request is not recorded, so asking again too early does not lengthen the wait.
      if (wait > 0) return { ok: false as const, retryAfterSeconds: wait };
      // Recorded before the number is looked up, so requests for numbers that no patient has count
      // towards the limits too.
      await tx.query("INSERT INTO login_events (kind, mobile, client, at) VALUES ('request', $1, $2, $3)", [
        mobile,
        client,
        now,
      ]);
      const known = await tx.query("SELECT 1 FROM patients WHERE mobile = $1", [mobile]);
      return { ok: true as const, issued: known.length > 0 };
    });
    // The upper bound is exclusive, giving 0 to 999999, and padding keeps six digits: 42 becomes
    // "000042". The insert below keeps one code per number, so a new code replaces the old one and
    // starts with a full set of attempts.
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // The slow digest is made outside the transaction, once the limits allowed a code.
    if (outcome.ok && outcome.issued)
      await this.db.query(
        `INSERT INTO login_codes (mobile, digest, expires_at, attempts_left) VALUES ($1, $2, $3, $4)
         ON CONFLICT (mobile) DO UPDATE SET digest = $2, expires_at = $3, attempts_left = $4`,
        [mobile, await codeDigest(code), now + codeLifetimeMs, attemptsPerCode],
      );
    if (!outcome.ok) return outcome;
    if (outcome.issued) {
      this.devCodes?.set(mobile, code);
      // Comes after the digest is stored, so a code that reaches the patient can already be used.
      this.deliverCode(mobile, code);
    } else this.log(`login code asked for ${mobile}, which no patient has: none issued`);
    return { ok: true };
  }

  /** The live code for a number, for the development route only (codes issued by this process). */
  async liveLoginCode(mobile: string): Promise<string | undefined> {
    // This process may remember a code that has expired, or one that another backend has since
    // replaced. The digest of the live row therefore decides whether the remembered code is still
    // the right one.
    const code = this.devCodes?.get(mobile);
    if (code === undefined) return undefined;
    const row = (
      await this.db.query<{ digest: string }>("SELECT digest FROM login_codes WHERE mobile = $1 AND expires_at > $2", [
        mobile,
        this.now(),
      ])
    )[0];
    return row && (await matchesDigest(code, row.digest)) ? code : undefined;
  }

  async signIn(mobile: string, code: string, client: string): Promise<SignInResult> {
    const now = this.now();
    return this.db.transaction(async (tx) => {
      // The same lock as in `requestLoginCode`. Guesses for one number are judged one at a time,
      // so two sent together cannot both spend the last attempt.
      await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`login:${mobile}`]);
      // Checked before the code is read, so a locked number is refused even with the right code.
      // These events belong to the number and survive the issue of a new code.
      const wait = await limitWait(tx, now, [["wrong-guess", "mobile", mobile, loginLimits.wrongGuessesPerNumber]]);
      if (wait > 0) return { ok: false, reason: "locked", retryAfterSeconds: wait };
      const issued = (
        await tx.query<{ digest: string; attempts_left: number }>(
          "SELECT digest, attempts_left FROM login_codes WHERE mobile = $1 AND expires_at > $2",
          [mobile, now],
        )
      )[0];
      // No live code means nothing was guessed at, so neither the events nor the attempts change.
      if (!issued) return { ok: false, reason: "invalid" };
      if (await matchesDigest(code, issued.digest)) {
        // A code works once. Deleting it and opening the session share the transaction, so neither
        // happens without the other.
        await tx.query("DELETE FROM login_codes WHERE mobile = $1", [mobile]);
        const patient = await patientByMobile(tx, mobile);
        if (!patient) return { ok: false, reason: "invalid" };
        const token = await openSession(tx, patient.id, now);
        this.devCodes?.delete(mobile);
        return { ok: true, token, patient };
      }
      // Failures are returned, not thrown, from here on: an exception would roll the transaction
      // back and the wrong guess would go uncounted.
      await tx.query("INSERT INTO login_events (kind, mobile, client, at) VALUES ('wrong-guess', $1, $2, $3)", [
        mobile,
        client,
        now,
      ]);
      // With three attempts left, three wrong guesses answer "invalid", "invalid", "exhausted";
      // the last one deletes the code instead of counting down to zero.
      if (issued.attempts_left > 1) {
        await tx.query("UPDATE login_codes SET attempts_left = attempts_left - 1 WHERE mobile = $1", [mobile]);
        return { ok: false, reason: "invalid" };
      }
      await tx.query("DELETE FROM login_codes WHERE mobile = $1", [mobile]);
      this.devCodes?.delete(mobile);
      return { ok: false, reason: "exhausted" };
    });
  }

  /** A bearer token for a patient without a login code: for benchmarks that sign in many times. */
  openSession(patientId: string): Promise<string> {
    // Calls the module's function of the same name, not this method. `signIn` uses that function
    // too, passing its transaction in place of the database.
    return openSession(this.db, patientId, this.now());
  }

  /**
   * Looks in the cache first, then joins session and patient by digest. Only a hit is cached, so
   * an unknown token asks the database each time. A cached patient record may lag behind the table
   * by up to `sessionCacheMs`.
   */
  async patientByToken(token: string): Promise<PatientRecord | undefined> {
    const digest = tokenDigest(token);
    const cached = this.sessionCache.get(digest);
    if (cached && cached.until > this.now()) return cached.patient;
    const patient = (
      await this.db.query<{ record: PatientRecord }>(
        "SELECT p.record FROM sessions s JOIN patients p ON p.id = s.patient_id WHERE s.digest = $1",
        [digest],
      )
    )[0]?.record;
    if (patient) this.sessionCache.set(digest, { patient, until: this.now() + sessionCacheMs });
    return patient;
  }

  // Doctor console sessions

  async openDoctorSession(lifetimeMs: number): Promise<string> {
    // 32 random bytes, written as 43 characters that need no escaping in a URL. Only the digest is
    // stored, so the returned token cannot be read back later.
    const token = randomBytes(32).toString("base64url");
    await this.db.query("INSERT INTO doctor_sessions (digest, expires_at) VALUES ($1, $2)", [
      tokenDigest(token),
      this.now() + lifetimeMs,
    ]);
    return token;
  }

  /**
   * Asks the database each time, without a cache, and compares strictly: a session whose expiry
   * equals the current millisecond is already over.
   */
  async isDoctorSession(token: string): Promise<boolean> {
    const rows = await this.db.query("SELECT 1 FROM doctor_sessions WHERE digest = $1 AND expires_at > $2", [
      tokenDigest(token),
      this.now(),
    ]);
    return rows.length > 0;
  }

  // Records

  async patient(id: string): Promise<PatientRecord | undefined> {
    return (await this.db.query<{ record: PatientRecord }>("SELECT record FROM patients WHERE id = $1", [id]))[0]
      ?.record;
  }

  patientByMobile(mobile: string): Promise<PatientRecord | undefined> {
    return patientByMobile(this.db, mobile);
  }

  /** Every patient, in the order of their mobile numbers. */
  async patients(): Promise<PatientRecord[]> {
    return (await this.db.query<{ record: PatientRecord }>("SELECT record FROM patients ORDER BY mobile")).map(
      (r) => r.record,
    );
  }

  async doctor(id: string): Promise<DoctorRecord | undefined> {
    return (await this.db.query<{ record: DoctorRecord }>("SELECT record FROM doctors WHERE id = $1", [id]))[0]?.record;
  }

  /**
   * Follows the `doctor_id` in the patient's own row and gives an empty list for an unknown
   * patient. `isCareTeam`, by contrast, goes by the conversations table.
   */
  async doctorsOf(patientId: string): Promise<DoctorRecord[]> {
    return (
      await this.db.query<{ record: DoctorRecord }>(
        "SELECT d.record FROM patients p JOIN doctors d ON d.id = p.doctor_id WHERE p.id = $1",
        [patientId],
      )
    ).map((r) => r.record);
  }

  /**
   * The conversation row itself is the proof of treatment, whether or not it is activated;
   * `canChat` is the one that asks about activation.
   */
  async isCareTeam(patientId: string, doctorId: string): Promise<boolean> {
    return (
      (
        await this.db.query("SELECT 1 FROM conversations WHERE patient_id = $1 AND doctor_id = $2", [
          patientId,
          doctorId,
        ])
      ).length > 0
    );
  }

  /** One page of the timeline; record pictures are kept as paths on this backend, `origin` makes them addresses. */
  async timeline(
    patientId: string,
    origin: string,
    page: number,
  ): Promise<{ entries: BlockContentRecord[]; total: number }> {
    // Pages count from 0: with a page size of 20, page 14 starts at offset 280. The total covers
    // the whole timeline, and a page past the end gives no entries but still the right total.
    const [rows, count] = await Promise.all([
      this.db.query<{ entry: BlockContentRecord }>(
        "SELECT entry FROM timeline_entries WHERE patient_id = $1 ORDER BY position LIMIT $2 OFFSET $3",
        [patientId, pageSize, page * pageSize],
      ),
      this.db.query<{ total: number }>(
        "SELECT count(*)::integer AS total FROM timeline_entries WHERE patient_id = $1",
        [patientId],
      ),
    ]);
    const entries = rows.map(({ entry }) =>
      entry.serviceType === "MEDICAL_RECORD" && entry.value?.startsWith("/")
        ? { ...entry, value: origin + entry.value }
        : entry,
    );
    return { entries, total: count[0]?.total ?? 0 };
  }

  async survey(respondId: string): Promise<StoredSurvey | undefined> {
    const row = (
      await this.db.query<{ patient_id: string; items: StoredSurvey["items"] }>(
        "SELECT patient_id, items FROM surveys WHERE respond_id = $1",
        [respondId],
      )
    )[0];
    // The owner's id comes back with the items, so the caller can tell whose survey it is.
    return row && { patientId: row.patient_id, items: row.items };
  }

  // Chat

  async canChat(patientId: string, doctorId: string): Promise<boolean> {
    const row = (
      await this.db.query<{ activated: boolean }>(
        "SELECT activated FROM conversations WHERE patient_id = $1 AND doctor_id = $2",
        [patientId, doctorId],
      )
    )[0];
    // A missing conversation gives false just as an unpaid one does.
    return row?.activated === true;
  }

  /** The conversation oldest first, each record carrying whether the patient may write. */
  async conversation(patientId: string, doctorId: string): Promise<ConversationRecord[]> {
    // Reading this way marks nothing as seen. An empty list means either that nothing was written
    // or that the two have no conversation.
    return (await this.build(this.db, patientId, doctorId))?.records ?? [];
  }

  /**
   * The patient's conversation reply, read by the patient: prepared once per change and kept
   * until the next. Undefined when the doctor is not the patient's.
   */
  async conversationReply(patientId: string, doctorId: string): Promise<PreparedReply | undefined> {
    const key = pairKey(patientId, doctorId);
    let kept = this.replies.get(key);
    // When changes elsewhere might be missed, the kept reply is compared with the version in the
    // database. Every message, read mark and activation raises that version, so equal versions
    // mean the reply still holds.
    if (kept && !this.cacheTrusted && kept.version !== (await this.version(patientId, doctorId))) kept = undefined;
    if (kept && !kept.unreadByPatient) return kept;
    // Goes before the build so that the reply shows these messages as delivered. It may itself
    // raise the generation, which is why the generation is taken only afterwards; taken earlier,
    // it would differ and the reply would not be kept.
    await this.markRead(patientId, doctorId, "patient");
    const generation = this.generation(key);
    const built = await this.build(this.db, patientId, doctorId);
    if (!built) return undefined;
    // A doctor's message that lands between the marking and the build is in the reply but not yet
    // seen. The flag makes the next call mark and build again instead of serving this one.
    const reply = Object.assign(new PreparedReply(built.version, built.records), {
      unreadByPatient: built.records.some((r) => r.senderId === doctorId && !r.patientDelivery),
    });
    // If a change came in during the build, the generation has moved, say from "0:3" to "0:4".
    // This caller still gets its reply, but it is not kept for the next.
    if (this.generation(key) === generation) this.replies.set(key, reply);
    return reply;
  }

  /** Marks what the other side sent as seen by `reader`; told to other backends, not to subscribers. */
  async markRead(patientId: string, doctorId: string, reader: Party): Promise<void> {
    // A column name cannot be a query parameter, so it is chosen from two fixed words here.
    const column = reader === "patient" ? "seen_by_patient_at" : "seen_by_doctor_at";
    const changed = await this.db.transaction(async (tx) => {
      const rows = await tx.query(
        `UPDATE messages SET ${column} = $3 WHERE patient_id = $1 AND doctor_id = $2 AND sender <> $4 AND ${column} IS NULL RETURNING id`,
        [patientId, doctorId, this.now(), reader],
      );
      // The update touches only messages not seen before, which keeps the first reading time. When
      // there were none, the version stays and prepared replies remain good, so reading twice
      // costs no rebuild.
      if (rows.length > 0) await bumpVersion(tx, patientId, doctorId);
      return rows.length > 0;
    });
    if (changed) this.changed(patientId, doctorId, false);
  }

  async unreadForPatient(patientId: string): Promise<number> {
    // There is no version per patient to compare with, so without trusted changes the count is
    // taken from the database each time.
    const kept = this.cacheTrusted ? this.unread.get(patientId) : undefined;
    if (kept !== undefined) return kept;
    const key = `unread\u0000${patientId}`;
    const generation = this.generation(key);
    const rows = await this.db.query<{ unread: number }>(
      "SELECT count(*)::integer AS unread FROM messages WHERE patient_id = $1 AND sender = 'doctor' AND seen_by_patient_at IS NULL",
      [patientId],
    );
    const count = rows[0]?.unread ?? 0;
    // The same guard as for replies, under a key of the patient's own. A change in any of the
    // patient's conversations raises that key in `forget`.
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
    const result = await this.db.transaction(async (tx): Promise<AppendResult & { pair?: [string, string] }> => {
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
    // All rows share one time, and the conversation sorts by `at` and then `seq`, so `seq` is what
    // keeps the given order. Contents go straight to SQL without the checks of `appendMessage`;
    // callers pass texts that already meet them.
    const at = this.now();
    const rows = series.map((m) => ({ id: randomUUID(), sender: m.from, content: m.content, at }));
    await this.db.transaction(async (tx) => {
      await tx.query(
        `INSERT INTO messages (id, patient_id, doctor_id, sender, type, content, at)
         SELECT x.id, $1, $2, x.sender, 'CHAT', x.content, x.at
         FROM json_to_recordset($3::json) AS x(id text, sender text, content text, at double precision)`,
        [patientId, doctorId, JSON.stringify(rows)],
      );
      // Once for the whole series, so listeners and caches deal with one change instead of one per
      // message.
      await bumpVersion(tx, patientId, doctorId);
    });
    this.changed(patientId, doctorId, true);
  }

  /** The id of the stored message: a new one, or the one already sent with this front-end id. */
  private async insertMessage(
    tx: Queryable,
    patientId: string,
    doctorId: string,
    from: Party,
    input: NewMessage,
  ): Promise<string> {
    // Relies on the caller holding the conversation's row lock. Two copies of a message arriving
    // together are then taken in turn, and the second finds the first here. A repeat returns
    // early, without raising the version.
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
      [id, patientId, doctorId, from, input.type, input.content, input.frontEndId ?? null, this.now()],
    );
    await bumpVersion(tx, patientId, doctorId);
    return id;
  }

  // Payments

  /** A pending chat activation, completed later by the payment page through {@link completePayment}. */
  async createPaymentRequest(patientId: string, doctorId: string): Promise<PaymentRequestResult> {
    // No lock is needed, because an extra pending request does no harm: `completePayment` voids
    // those left over. Nothing is told to listeners, as the conversation has not changed.
    const row = (
      await this.db.query<{ activated: boolean }>(
        "SELECT activated FROM conversations WHERE patient_id = $1 AND doctor_id = $2",
        [patientId, doctorId],
      )
    )[0];
    if (!row) return { ok: false, reason: "not-care-team" };
    if (row.activated) return { ok: false, reason: "already-active" };
    const at = this.now();
    // The fee is copied into the row, so a later change of `chatActivationFee` leaves existing
    // requests at their amount.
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
    await this.db.query(
      `INSERT INTO payments (id, patient_id, doctor_id, purpose, amount, status, created_at, modified_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
      [payment.id, patientId, doctorId, payment.purpose, payment.amount, payment.status, at, at],
    );
    return { ok: true, payment };
  }

  async payment(id: string): Promise<KeptPayment | undefined> {
    const row = (await this.db.query<PaymentRow>("SELECT * FROM payments WHERE id = $1", [id]))[0];
    return row && paymentOf(row);
  }

  /**
   * Settles a pending payment once: paid opens the conversation (with the doctor's greeting when
   * it is still empty) and voids the conversation's other pending requests, so one activation is
   * paid once; not paid records a failed payment. Undefined for an unknown or settled id.
   */
  async completePayment(id: string, ok: boolean): Promise<KeptPayment | undefined> {
    const outcome = await this.db.transaction(async (tx) => {
      // Read only to learn which conversation to lock. Its status may be out of date once the lock
      // is granted, so it is not used for the decision.
      const found = (await tx.query<PaymentRow>("SELECT * FROM payments WHERE id = $1", [id]))[0];
      if (!found) return undefined;
      // One conversation's payments settle one at a time.
      await tx.query("SELECT 1 FROM conversations WHERE patient_id = $1 AND doctor_id = $2 FOR UPDATE", [
        found.patient_id,
        found.doctor_id,
      ]);
      // The condition on 'PENDING' settles the race. With A and B paid together, A locks first,
      // becomes OK and voids B; B then updates no row and returns undefined.
      const settled = (
        await tx.query<PaymentRow>(
          "UPDATE payments SET status = $2, modified_at = $3 WHERE id = $1 AND status = 'PENDING' RETURNING *",
          [id, ok ? "OK" : "FAILED", this.now()],
        )
      )[0];
      if (!settled) return undefined;
      const opened = ok && settled.purpose === "CHAT_ACTIVATION";
      // The payment just settled is already 'OK', so the condition on 'PENDING' spares it and
      // reaches only the others. Failed payments skip this block and leave their siblings payable.
      if (opened) {
        await tx.query(
          `UPDATE payments SET status = 'VOID', modified_at = $3
           WHERE patient_id = $1 AND doctor_id = $2 AND purpose = 'CHAT_ACTIVATION' AND status = 'PENDING'`,
          [settled.patient_id, settled.doctor_id, this.now()],
        );
        await this.activate(tx, settled.patient_id, settled.doctor_id);
      }
      return { payment: paymentOf(settled), opened };
    });
    // Only an activation changes what the conversation shows, so a failed payment is told to
    // nobody.
    if (outcome?.opened) this.changed(outcome.payment.patientId, outcome.payment.doctorId, true);
    return outcome?.payment;
  }

  /** Settled payments of one patient, newest first. */
  async paymentHistory(patientId: string): Promise<PaymentRecord[]> {
    // The patient's details go into each record, so they are read first, and an unknown patient
    // gets an empty list.
    const patient = await this.patient(patientId);
    if (!patient) return [];
    // Pending and void requests are left out. The id settles the order of payments changed in the
    // same millisecond, so repeated calls agree.
    const rows = await this.db.query<PaymentRow>(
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

  // Files

  /** Keeps an uploaded picture under a name of our own making. */
  async putUpload(bytes: Uint8Array, type: ImageType, ownerId: string): Promise<string> {
    // The name is a random UUID with the extension of the given type, so nothing the uploader
    // typed ends up in a path.
    const name = `${randomUUID()}.${type.extension}`;
    // Written before its row, so a row that can be found has its file in place. Should the insert
    // fail, the file stays unlisted and `file` does not serve it.
    writeFileSync(join(this.filesDir, name), bytes);
    await this.db.query(
      "INSERT INTO uploads (name, content_type, size, owner_id, created_at) VALUES ($1, $2, $3, $4, $5)",
      [name, type.contentType, bytes.length, ownerId, this.now()],
    );
    return name;
  }

  async file(name: string): Promise<{ bytes: Uint8Array; contentType: string } | undefined> {
    const row = (
      await this.db.query<{ content_type: string }>("SELECT content_type FROM uploads WHERE name = $1", [name])
    )[0];
    // The name is one we made and found in the table, so it names a file in the folder and nothing else.
    if (!row) return undefined;
    // A row whose file cannot be read is answered like an unknown name.
    try {
      return { bytes: readFileSync(join(this.filesDir, name)), contentType: row.content_type };
    } catch {
      return undefined;
    }
  }

  private async activate(tx: Queryable, patientId: string, doctorId: string): Promise<void> {
    await tx.query("UPDATE conversations SET activated = true WHERE patient_id = $1 AND doctor_id = $2", [
      patientId,
      doctorId,
    ]);
    // Raised even when no greeting follows, because `canChat` in each record of the conversation
    // has just changed.
    await bumpVersion(tx, patientId, doctorId);
    const existing = await tx.query("SELECT 1 FROM messages WHERE patient_id = $1 AND doctor_id = $2 LIMIT 1", [
      patientId,
      doctorId,
    ]);
    // A doctor may write before the patient has paid. Then the conversation is not empty and gets
    // no greeting.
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

  /**
   * Undefined without a conversation, which equals no kept version, so an untrusted reply is then
   * not served.
   */
  private async version(patientId: string, doctorId: string): Promise<number | undefined> {
    return (
      await this.db.query<{ version: number }>(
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
    // Read before the messages on purpose. If a change lands between the two queries, newer
    // records carry an older version, and the next version check rebuilds them. The other order
    // could label old records with the new version and keep them.
    const head = (
      await on.query<{ version: number; activated: boolean; patient: PatientRecord; doctor: DoctorRecord }>(
        `SELECT c.version, c.activated, p.record AS patient, d.record AS doctor
         FROM conversations c JOIN patients p ON p.id = c.patient_id JOIN doctors d ON d.id = c.doctor_id
         WHERE c.patient_id = $1 AND c.doctor_id = $2`,
        [patientId, doctorId],
      )
    )[0];
    if (!head) return undefined;
    // Rows sent in the same millisecond follow `seq`. With `onlyId` the same query yields one
    // message, so a single sent message and a whole conversation have the same shape.
    const rows = await on.query<MessageRow>(
      onlyId === undefined
        ? "SELECT * FROM messages WHERE patient_id = $1 AND doctor_id = $2 ORDER BY at, seq"
        : "SELECT * FROM messages WHERE patient_id = $1 AND doctor_id = $2 AND id = $3",
      onlyId === undefined ? [patientId, doctorId] : [patientId, doctorId, onlyId],
    );
    const canChat = head.activated;
    const names = { patient: head.patient.fullName, doctor: head.doctor.fullName };
    // Whether the patient may write belongs to the conversation, so each record carries the same
    // value.
    return { version: head.version, records: rows.map((m) => ({ ...toRecord(m, names), canChat })) };
  }

  /**
   * To be called after the commit. Called earlier, a read in between could store the old state
   * under the new generation. Forgetting comes before telling, so listeners do not meet the stale
   * reply.
   */
  private changed(patientId: string, doctorId: string, announce: boolean): void {
    this.forget(patientId, doctorId);
    this.emit({ kind: "conversation", patientId, doctorId, announce });
  }

  /**
   * Deleting removes what is kept, and raising the counter stops a read under way from putting the
   * old answer back. Both are needed, for the pair's reply and for the patient's unread count.
   */
  private forget(patientId: string, doctorId: string): void {
    const key = pairKey(patientId, doctorId);
    this.bump(key);
    this.replies.delete(key);
    this.bump(`unread\u0000${patientId}`);
    this.unread.delete(patientId);
  }

  private generation(key: string): string {
    // Joins both counters in one text: epoch 1 with two changes gives "1:2". A key without changes
    // counts as 0.
    return `${this.epoch}:${this.generations.get(key) ?? 0}`;
  }

  private bump(key: string): void {
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
  }

  private emit(change: StoreChange): void {
    // Works on a copy, so a listener may unsubscribe while it is called. A listener that throws is
    // logged and the rest still hear of the change; the caller is not failed for work already
    // committed.
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log(`change listener failed: ${String(error)}`);
      }
    }
  }
}

/**
 * Takes whatever can run a query, so `signIn` can look the patient up inside its transaction while
 * the method of the same name uses the database directly.
 */
async function patientByMobile(on: Queryable, mobile: string): Promise<PatientRecord | undefined> {
  return (await on.query<{ record: PatientRecord }>("SELECT record FROM patients WHERE mobile = $1", [mobile]))[0]
    ?.record;
}

async function openSession(on: Queryable, patientId: string, now: number): Promise<string> {
  // The caller receives the only copy of the token; the table keeps its digest, which is what
  // `patientByToken` searches by.
  const token = randomBytes(32).toString("base64url");
  await on.query("INSERT INTO sessions (digest, patient_id, created_at) VALUES ($1, $2, $3)", [
    tokenDigest(token),
    patientId,
    now,
  ]);
  return token;
}

/**
 * Belongs in the same transaction as the change it stands for, so other backends see the new rows
 * and the new version together.
 */
async function bumpVersion(tx: Queryable, patientId: string, doctorId: string): Promise<void> {
  await tx.query("UPDATE conversations SET version = version + 1 WHERE patient_id = $1 AND doctor_id = $2", [
    patientId,
    doctorId,
  ]);
}

/**
 * Each window is a count and a length in milliseconds, and all of them must have room: [5,
 * 3600000] allows five events in any hour.
 */
type Limit = readonly [
  kind: "request" | "wrong-guess",
  by: "mobile" | "client",
  value: string,
  windows: readonly (readonly [count: number, ms: number])[],
];

/** Seconds until every limit allows one more event; 0 when they do now. */
async function limitWait(tx: Queryable, now: number, limits: readonly Limit[]): Promise<number> {
  let wait = 0;
  for (const [kind, by, value, windows] of limits) {
    for (const [count, ms] of windows) {
      // Fetches at most `count` of the newest events in the window. An event exactly `ms` old is
      // already outside. The column is one of two fixed words, as a name cannot be a parameter.
      const rows = await tx.query<{ at: number }>(
        `SELECT at FROM login_events WHERE kind = $1 AND ${by === "mobile" ? "mobile" : "client"} = $2 AND at > $3 ORDER BY at DESC LIMIT $4`,
        [kind, value, now - ms, count],
      );
      // The last of `count` rows exists only when the window is full, and room appears once it
      // leaves. With five an hour and events at 0, 61, 122, 183 and 244 seconds, a request at 305
      // seconds finds 0 as the oldest and waits 3600 - 305 = 3295 seconds. The longest wait of all
      // windows wins, rounded up so that nobody is told to return too soon.
      const oldest = rows[count - 1]?.at;
      if (oldest !== undefined) wait = Math.max(wait, Math.ceil((oldest + ms - now) / 1000));
    }
  }
  return wait;
}

async function sides(
  tx: Queryable,
  senderId: string,
  recipientId: string,
): Promise<{ patientId: string; doctorId: string; from: Party; activated: boolean } | undefined> {
  // Tries the ids both ways round, so the caller need not know who is the patient. The row lock is
  // the one `completePayment` takes, so sending and settling in one conversation go in turn.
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
  // The time the other side read the message; a side's own messages have no reading time of their
  // own. A doctor's message still unread gives `doctorDelivery` true, `patientDelivery` false and
  // no `seenTime`.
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
    // The constructor throws on text that is not an absolute URL, which the catch turns into
    // false. Parsing alone is not enough: "javascript:alert(1)" parses, and the scheme check
    // refuses it.
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
