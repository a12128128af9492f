import { randomUUID } from "node:crypto";
import { audit, chatActivationFee, seedDemo } from "./demo-data.ts";
import type { DemoSeed, Party, StoredFile, StoredMessage, StoredPayment, StoredSurvey } from "./demo-data.ts";
import type { ImageType } from "./image-type.ts";
import { dateLabels } from "./persian-date.ts";
import type {
  BlockContentRecord,
  ConversationRecord,
  DoctorRecord,
  MessageType,
  PatientRecord,
  PaymentRecord,
} from "./records.ts";
import { LoginCodes, Sessions } from "./sign-in.ts";

export interface DemoStoreOptions {
  /** The clock, in epoch milliseconds; tests pass their own. */
  now?: () => number;
  /** Stands in for the SMS that carries a login code. */
  deliverCode?: (mobile: string, code: string) => void;
  log?: (line: string) => void;
}

export type SignInResult =
  { ok: true; token: string; patient: PatientRecord } | { ok: false; reason: "invalid" | "exhausted" };

export interface NewMessage {
  senderId: string;
  recipientId: string;
  type: MessageType;
  content: string;
  frontEndId?: string;
}

export type AppendResult = { ok: true; message: ConversationRecord } | { ok: false; reason: string };

export type PaymentRequestResult =
  { ok: true; payment: StoredPayment } | { ok: false; reason: "not-care-team" | "already-active" };

export type ConversationListener = () => void;
export type AnyConversationListener = (patientId: string, doctorId: string) => void;

export const maxMessageLength = 4000;

const pairKey = (patientId: string, doctorId: string): string => `${patientId}\u0000${doctorId}`;

/**
 * The demo service's whole state, in memory. HTTP routes and the chat broker both work on it;
 * a conversation change is announced to its listeners so the broker can tell subscribers.
 */
export class DemoStore {
  readonly now: () => number;
  private readonly deliverCode: (mobile: string, code: string) => void;
  private readonly log: (line: string) => void;
  private codes!: LoginCodes;
  private sessions!: Sessions;
  private patients!: Map<string, PatientRecord>;
  private doctors!: Map<string, DoctorRecord>;
  private doctorOf!: Map<string, string>;
  private timelines!: Map<string, BlockContentRecord[]>;
  private surveys!: Map<string, StoredSurvey>;
  private messages!: StoredMessage[];
  private payments!: Map<string, StoredPayment>;
  private activated!: Set<string>;
  private files!: Map<string, StoredFile>;
  private readonly listeners = new Map<string, Set<ConversationListener>>();
  private readonly anyListeners = new Set<AnyConversationListener>();

  constructor(seed: DemoSeed, options: DemoStoreOptions = {}) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.log(line));
    this.deliverCode = options.deliverCode ?? ((mobile, code) => this.log(`login code for ${mobile}: ${code}`));
    this.load(seed);
  }

  /** Back to a fresh copy of the demo data, as after a restart: sessions and codes go too. */
  reset(): void {
    this.load(seedDemo(this.now()));
  }

  private load(seed: DemoSeed): void {
    this.codes = new LoginCodes(this.now);
    this.sessions = new Sessions();
    this.patients = new Map(seed.patients.map((p) => [p.id, p]));
    this.doctors = new Map(seed.doctors.map((d) => [d.id, d]));
    this.doctorOf = seed.doctorOf;
    this.timelines = seed.timelines;
    this.surveys = seed.surveys;
    this.messages = seed.messages;
    this.payments = new Map(seed.payments.map((p) => [p.id, p]));
    this.activated = new Set(seed.activated.map(([p, d]) => pairKey(p, d)));
    this.files = seed.files;
  }

  // Sign-in

  /** Issues a code when the number belongs to a patient; says whether it did. */
  requestLoginCode(mobile: string): boolean {
    if (!this.patientByMobile(mobile)) return false;
    this.deliverCode(mobile, this.codes.issue(mobile));
    return true;
  }

  liveLoginCode(mobile: string): string | undefined {
    return this.codes.peek(mobile);
  }

  signIn(mobile: string, code: string): SignInResult {
    const patient = this.patientByMobile(mobile);
    if (!patient) return { ok: false, reason: "invalid" };
    const check = this.codes.check(mobile, code);
    if (check !== "ok") return { ok: false, reason: check };
    return { ok: true, token: this.sessions.open(patient.id), patient };
  }

  patientByToken(token: string): PatientRecord | undefined {
    const id = this.sessions.patientId(token);
    return id === undefined ? undefined : this.patients.get(id);
  }

  // Records

  patient(id: string): PatientRecord | undefined {
    return this.patients.get(id);
  }

  patientIds(): string[] {
    return [...this.patients.keys()];
  }

  doctor(id: string): DoctorRecord | undefined {
    return this.doctors.get(id);
  }

  doctorsOf(patientId: string): DoctorRecord[] {
    const doctor = this.doctors.get(this.doctorOf.get(patientId) ?? "");
    return doctor ? [doctor] : [];
  }

  isCareTeam(patientId: string, doctorId: string): boolean {
    return this.doctorOf.get(patientId) === doctorId && this.doctors.has(doctorId);
  }

  /** Record pictures are kept as paths on this backend; `origin` makes them addresses. */
  timeline(patientId: string, origin: string): BlockContentRecord[] {
    return (this.timelines.get(patientId) ?? []).map((entry) =>
      entry.serviceType === "MEDICAL_RECORD" && entry.value?.startsWith("/")
        ? { ...entry, value: origin + entry.value }
        : { ...entry },
    );
  }

  survey(respondId: string): StoredSurvey | undefined {
    return this.surveys.get(respondId);
  }

  // Chat

  canChat(patientId: string, doctorId: string): boolean {
    return this.activated.has(pairKey(patientId, doctorId));
  }

  /** The conversation oldest first, each record carrying whether the patient may write. */
  conversation(patientId: string, doctorId: string): ConversationRecord[] {
    const canChat = this.canChat(patientId, doctorId);
    return this.thread(patientId, doctorId).map((m) => ({ ...this.toRecord(m), canChat }));
  }

  /** Marks what the other side sent as seen by `reader`; not announced, since reading changes nothing a subscriber shows. */
  markRead(patientId: string, doctorId: string, reader: Party): void {
    const at = this.now();
    for (const m of this.thread(patientId, doctorId)) {
      if (m.from === reader) continue;
      if (reader === "patient") m.seenByPatientAt ??= at;
      else m.seenByDoctorAt ??= at;
    }
  }

  unreadForPatient(patientId: string): number {
    return this.messages.filter(
      (m) => m.patientId === patientId && m.from === "doctor" && m.seenByPatientAt === undefined,
    ).length;
  }

  /**
   * Adds a message from a patient to their doctor or from a doctor to one of their patients.
   * A patient may write only once the conversation is paid for.
   */
  appendMessage(input: NewMessage): AppendResult {
    const side = this.sides(input.senderId, input.recipientId);
    if (!side) return { ok: false, reason: "sender and recipient are not patient and treating doctor" };
    if (side.from === "patient" && !this.canChat(side.patientId, side.doctorId))
      return { ok: false, reason: "conversation not activated" };
    if (input.type !== "CHAT" && input.type !== "PICTURE") return { ok: false, reason: "unknown message type" };
    if (input.content.length === 0 || input.content.length > maxMessageLength)
      return { ok: false, reason: "content empty or too long" };
    if (input.frontEndId !== undefined && input.frontEndId.length > 100)
      return { ok: false, reason: "front-end id too long" };
    if (input.type === "PICTURE" && !isWebAddress(input.content))
      return { ok: false, reason: "picture content is not a web address" };
    // A client resends a message it is not sure arrived; the one already kept answers for it.
    const kept =
      input.frontEndId === undefined
        ? undefined
        : this.thread(side.patientId, side.doctorId).find(
            (m) => m.from === side.from && m.frontEndId === input.frontEndId,
          );
    if (kept) {
      this.announce(side.patientId, side.doctorId);
      return { ok: true, message: { ...this.toRecord(kept), canChat: this.canChat(side.patientId, side.doctorId) } };
    }
    const message: StoredMessage = {
      id: randomUUID(),
      patientId: side.patientId,
      doctorId: side.doctorId,
      from: side.from,
      type: input.type,
      content: input.content,
      at: this.now(),
      ...(input.frontEndId === undefined ? {} : { frontEndId: input.frontEndId }),
    };
    this.messages.push(message);
    this.announce(side.patientId, side.doctorId);
    return { ok: true, message: { ...this.toRecord(message), canChat: this.canChat(side.patientId, side.doctorId) } };
  }

  onConversationChanged(patientId: string, doctorId: string, listener: ConversationListener): () => void {
    const key = pairKey(patientId, doctorId);
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  onAnyConversationChanged(listener: AnyConversationListener): () => void {
    this.anyListeners.add(listener);
    return () => this.anyListeners.delete(listener);
  }

  // Payments

  /** A pending chat activation, completed later by the payment page through {@link completePayment}. */
  createPaymentRequest(patientId: string, doctorId: string): PaymentRequestResult {
    if (!this.isCareTeam(patientId, doctorId)) return { ok: false, reason: "not-care-team" };
    if (this.canChat(patientId, doctorId)) return { ok: false, reason: "already-active" };
    const at = this.now();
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
    this.payments.set(payment.id, payment);
    return { ok: true, payment };
  }

  payment(id: string): StoredPayment | undefined {
    return this.payments.get(id);
  }

  /**
   * Settles a pending payment once: paid opens the conversation (with the doctor's greeting when
   * it is still empty); not paid records a failed payment. Returns undefined for an unknown or settled id.
   */
  completePayment(id: string, ok: boolean): StoredPayment | undefined {
    const payment = this.payments.get(id);
    if (payment?.status !== "PENDING") return undefined;
    payment.status = ok ? "OK" : "FAILED";
    payment.modifiedAt = this.now();
    if (ok && payment.purpose === "CHAT_ACTIVATION") this.activate(payment.patientId, payment.doctorId);
    return payment;
  }

  /** Settled payments of one patient, newest first. */
  paymentHistory(patientId: string): PaymentRecord[] {
    const patient = this.patients.get(patientId);
    if (!patient) return [];
    return [...this.payments.values()]
      .filter((p) => p.patientId === patientId && p.status !== "PENDING")
      .sort((a, b) => b.modifiedAt - a.modifiedAt)
      .map((p) => ({
        id: p.id,
        deleted: false,
        ...audit(p.createdAt, p.modifiedAt),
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
  putUpload(bytes: Uint8Array, type: ImageType, ownerId: string): string {
    const name = `${randomUUID()}.${type.extension}`;
    this.files.set(name, { bytes, contentType: type.contentType, ownerId });
    return name;
  }

  file(name: string): StoredFile | undefined {
    return this.files.get(name);
  }

  private patientByMobile(mobile: string): PatientRecord | undefined {
    for (const patient of this.patients.values()) if (patient.mobileNumber === mobile) return patient;
    return undefined;
  }

  private thread(patientId: string, doctorId: string): StoredMessage[] {
    return this.messages
      .filter((m) => m.patientId === patientId && m.doctorId === doctorId)
      .sort((a, b) => a.at - b.at);
  }

  private sides(
    senderId: string,
    recipientId: string,
  ): { patientId: string; doctorId: string; from: Party } | undefined {
    if (this.isCareTeam(senderId, recipientId)) return { patientId: senderId, doctorId: recipientId, from: "patient" };
    if (this.isCareTeam(recipientId, senderId)) return { patientId: recipientId, doctorId: senderId, from: "doctor" };
    return undefined;
  }

  private activate(patientId: string, doctorId: string): void {
    this.activated.add(pairKey(patientId, doctorId));
    if (this.thread(patientId, doctorId).length > 0) {
      this.announce(patientId, doctorId);
      return;
    }
    const patient = this.patients.get(patientId);
    this.appendMessage({
      senderId: doctorId,
      recipientId: patientId,
      type: "CHAT",
      content: `سلام ${patient?.fullName ?? ""}، وقت بخیر. گفت و گو فعال شد؛ پرسش‌ها و اندازه‌گیری‌های قند و فشار خود را همین‌جا بنویسید.`,
    });
  }

  private announce(patientId: string, doctorId: string): void {
    const listeners = [
      ...(this.listeners.get(pairKey(patientId, doctorId)) ?? []),
      ...[...this.anyListeners].map((l) => () => l(patientId, doctorId)),
    ];
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.log(`conversation listener failed: ${String(error)}`);
      }
    }
  }

  private toRecord(m: StoredMessage): ConversationRecord {
    const patient = this.patients.get(m.patientId);
    const doctor = this.doctors.get(m.doctorId);
    const fromPatient = m.from === "patient";
    const seenAt = fromPatient ? m.seenByDoctorAt : m.seenByPatientAt;
    return {
      id: m.id,
      content: m.content,
      deleted: false,
      doctorDelivery: !fromPatient || m.seenByDoctorAt !== undefined,
      patientDelivery: fromPatient || m.seenByPatientAt !== undefined,
      ...(m.frontEndId === undefined ? {} : { frontEndId: m.frontEndId }),
      messageType: m.type,
      ...audit(m.at),
      recipientId: fromPatient ? m.doctorId : m.patientId,
      recipientName: (fromPatient ? doctor?.fullName : patient?.fullName) ?? "",
      ...(fromPatient ? {} : { recipientPatientId: m.patientId }),
      ...(seenAt === undefined ? {} : { seenTime: dateLabels(seenAt).dateTime }),
      senderId: fromPatient ? m.patientId : m.doctorId,
      senderName: (fromPatient ? patient?.fullName : doctor?.fullName) ?? "",
      ...(fromPatient ? { senderPatientId: m.patientId } : {}),
    };
  }
}

function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** A fresh demo service; everything is lost on restart. */
export function createDemoStore(options: DemoStoreOptions = {}): DemoStore {
  const now = options.now ?? Date.now;
  return new DemoStore(seedDemo(now()), { ...options, now });
}
