import { whenIdle } from "../core/clock.ts";
import { parseJson, stringifyJson, type JsonValue } from "../core/json.ts";
import { debugLog, messageOf } from "../core/log.ts";
import { deviceData, type DeviceData } from "../core/store/index.ts";
import { Conversation } from "../models/conversation.model.ts";
import { FromSurveyData } from "../models/from.survey.model.ts";
import { Patient } from "../models/patient.model.ts";
import { PaymentHistory } from "../models/payment.history.model.ts";
import { TimeLineResponse } from "../models/timeline.model.ts";
import type { ApiReply, ApiService } from "./api.service.ts";

/** Every kept reply's device-data name starts with this; nothing else's does. */
const PREFIX = "reply/";

/** The device-data name of each kept reply: the operation and its arguments. */
export const replyName = {
  getTimeline: (patientId: string, page: number) => `${PREFIX}getTimeline/${patientId}/${page}`,
  getSurvey: (surveyRespondId: string) => `${PREFIX}getSurvey/${surveyRespondId}`,
  patientProfile: (patientId: string) => `${PREFIX}patientProfile/${patientId}`,
  paymentHistory: () => `${PREFIX}paymentHistory`,
  getConversation: (patientId: string, doctorId: string) => `${PREFIX}getConversation/${patientId}/${doctorId}`,
};

/** Runs a task once the page is idle (after the frame that shows the reply), or soon where there is no such moment. */
export type Later = (task: () => void) => void;

const afterIdle: Later = (task) => whenIdle(task, 0);

/** The last decoded replies of the signed-in patient, sealed on the device for reading offline. */
export class LastReplies {
  private generation = 0;
  private readonly writing = new Set<Promise<void>>();
  /** Copies waiting for their turn, by name: a newer reply replaces the one not yet written. */
  private waiting = new Map<string, () => string | Uint8Array>();
  /** Reads begun before their screen asked, each taken by the first read of its name. */
  private early = new Map<string, Promise<string | undefined>>();

  constructor(
    private readonly data: DeviceData,
    private readonly log: (line: string) => void = debugLog,
    private readonly later: Later = afterIdle,
  ) {}

  /**
   * Taken when a request starts: its reply is kept only if no sign-out came before it arrived. The
   * copy is made and sealed when the page is idle, never in the task that shows the reply.
   */
  keeper(): (name: string, text: () => string | Uint8Array) => void {
    const generation = this.generation;
    return (name, text) => {
      if (generation !== this.generation) return;
      // A sign-out starts a new map, so that a copy from before it can never take the place of one after.
      const waiting = this.waiting;
      const queued = waiting.has(name);
      waiting.set(name, text);
      if (queued) return;
      const write = new Promise<void>((resolve) => this.later(resolve))
        .then(() => {
          const latest = waiting.get(name);
          waiting.delete(name);
          if (latest === undefined || generation !== this.generation) return;
          return this.data.write(name, latest());
        })
        .catch((error: unknown) => this.log(`kept reply ${name} not written: ${messageOf(error)}`))
        .finally(() => this.writing.delete(write));
      this.writing.add(write);
    };
  }

  /**
   * Begins reading a kept reply that a screen about to open will ask for, so that the read runs
   * while that screen's code comes in and its first frame is drawn.
   */
  readEarly(name: string): void {
    if (this.early.has(name)) return;
    const reading = this.data.read(name);
    // Its failure is the screen's to log, when it takes the read; one never taken is dropped.
    reading.catch(() => undefined);
    this.early.set(name, reading);
  }

  /** Sign-out: every kept reply goes, including what is being written as it runs; nothing else of the device data. */
  async clear(): Promise<void> {
    this.generation++;
    this.waiting = new Map();
    this.early = new Map();
    await Promise.all([...this.writing]);
    await this.data.deleteAll(PREFIX);
  }

  getTimeline(patientId: string, page: number): Promise<TimeLineResponse | undefined> {
    return this.read(replyName.getTimeline(patientId, page), (json) => TimeLineResponse.fromJson(json));
  }

  getSurvey(surveyRespondId: string): Promise<FromSurveyData[] | undefined> {
    return this.read(replyName.getSurvey(surveyRespondId), (json) => FromSurveyData.listFromJson(json));
  }

  patientProfile(patientId: string): Promise<Patient | undefined> {
    return this.read(replyName.patientProfile(patientId), (json) => Patient.fromJson(json));
  }

  paymentHistory(): Promise<PaymentHistory | undefined> {
    return this.read(replyName.paymentHistory(), (json) => PaymentHistory.fromJson(json));
  }

  getConversation(patientId: string, doctorId: string): Promise<Conversation[] | undefined> {
    return this.read(replyName.getConversation(patientId, doctorId), (json) => Conversation.listFromJson(json));
  }

  /** A copy that cannot be read counts as none: the screen then waits for the server. */
  private async read<T>(name: string, decode: (json: JsonValue) => T): Promise<T | undefined> {
    const early = this.early.get(name);
    this.early.delete(name);
    try {
      const text = await (early ?? this.data.read(name));
      return text === undefined ? undefined : decode(parseJson(text));
    } catch (error) {
      this.log(`kept reply ${name} not read: ${messageOf(error)}`);
      return undefined;
    }
  }
}

/** The app's kept replies, in its sealed device data. */
export const lastReplies = new LastReplies(deviceData);

/** The REST client that keeps each decoded reply a screen may need offline; the rest passes straight through. */
export class KeepingApiService implements ApiService {
  constructor(
    private readonly inner: ApiService,
    private readonly kept: LastReplies,
  ) {}

  private async keep<T>(name: string, call: Promise<ApiReply<T>>, toJson: (data: T) => JsonValue) {
    const keep = this.kept.keeper();
    const reply = await call;
    // Keeping a copy must never cost the screen its reply: a copy that cannot be made is only logged.
    // The reply's own JSON, where it came with it, is kept as it is: the reader decodes either.
    const { json } = reply;
    keep(name, json === undefined ? () => stringifyJson(toJson(reply.data)) : () => json);
    return reply;
  }

  generateToken(...args: Parameters<ApiService["generateToken"]>) {
    return this.inner.generateToken(...args);
  }
  authenticate(...args: Parameters<ApiService["authenticate"]>) {
    return this.inner.authenticate(...args);
  }
  countUnread() {
    return this.inner.countUnread();
  }
  uploadFile(...args: Parameters<ApiService["uploadFile"]>) {
    return this.inner.uploadFile(...args);
  }
  paymentRequest(...args: Parameters<ApiService["paymentRequest"]>) {
    return this.inner.paymentRequest(...args);
  }
  getDoctorList() {
    return this.inner.getDoctorList();
  }
  signOut(...args: Parameters<ApiService["signOut"]>) {
    return this.inner.signOut(...args);
  }

  getConversation(patientId: string, doctorId: string) {
    return this.keep(
      replyName.getConversation(patientId, doctorId),
      this.inner.getConversation(patientId, doctorId),
      (records) => records.map((record) => Conversation.toJson(record)),
    );
  }

  getTimeline(patientId: string, page?: number) {
    return this.keep(replyName.getTimeline(patientId, page ?? 0), this.inner.getTimeline(patientId, page), (data) =>
      TimeLineResponse.toJson(data),
    );
  }

  getSurvey(surveyRespondId: string) {
    return this.keep(replyName.getSurvey(surveyRespondId), this.inner.getSurvey(surveyRespondId), (items) =>
      items.map((item) => FromSurveyData.toJson(item)),
    );
  }

  patientProfile(patientId: string) {
    return this.keep(replyName.patientProfile(patientId), this.inner.patientProfile(patientId), (data) =>
      Patient.toJson(data),
    );
  }

  paymentHistory() {
    return this.keep(replyName.paymentHistory(), this.inner.paymentHistory(), (data) => PaymentHistory.toJson(data));
  }
}
