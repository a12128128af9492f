import { parseJson, type JsonValue } from "../core/json.ts";
import { FromSurveyData } from "../models/from.survey.model.ts";
import { TimeLineResponse } from "../models/timeline.model.ts";
import type { ApiReply, ApiService } from "../services/api.service.ts";

type Operation = keyof ApiService;
type Handler<K extends Operation> = (...args: Parameters<ApiService[K]>) => ReturnType<ApiService[K]>;

/**
 * An ApiService with knobs: each operation runs the handler set for it with `on` (a test sets only
 * the ones its screen calls; any other fails loudly) and every call is recorded with its arguments.
 */
export class FakeApi implements ApiService {
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  private readonly handlers: { [K in Operation]?: Handler<K> } = {};

  on<K extends Operation>(operation: K, handler: Handler<K>): this {
    (this.handlers as Record<Operation, unknown>)[operation] = handler;
    return this;
  }

  /** Forgets the handlers and the calls, for a fake shared by a file's tests. */
  reset(): void {
    this.calls.length = 0;
    for (const operation of Object.keys(this.handlers)) delete this.handlers[operation as Operation];
  }

  callsOf(operation: Operation): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  private run<K extends Operation>(operation: K, args: Parameters<ApiService[K]>): ReturnType<ApiService[K]> {
    this.calls.push({ operation, args });
    const handler = this.handlers[operation];
    if (!handler) throw new Error(`FakeApi: no handler for ${operation}`);
    return handler(...args);
  }

  generateToken(...args: Parameters<ApiService["generateToken"]>) {
    return this.run("generateToken", args);
  }
  authenticate(...args: Parameters<ApiService["authenticate"]>) {
    return this.run("authenticate", args);
  }
  getConversation(...args: Parameters<ApiService["getConversation"]>) {
    return this.run("getConversation", args);
  }
  countUnread(...args: Parameters<ApiService["countUnread"]>) {
    return this.run("countUnread", args);
  }
  uploadFile(...args: Parameters<ApiService["uploadFile"]>) {
    return this.run("uploadFile", args);
  }
  paymentRequest(...args: Parameters<ApiService["paymentRequest"]>) {
    return this.run("paymentRequest", args);
  }
  getDoctorList(...args: Parameters<ApiService["getDoctorList"]>) {
    return this.run("getDoctorList", args);
  }
  signOut(...args: Parameters<ApiService["signOut"]>) {
    return this.run("signOut", args);
  }
  getTimeline(...args: Parameters<ApiService["getTimeline"]>) {
    return this.run("getTimeline", args);
  }
  getSurvey(...args: Parameters<ApiService["getSurvey"]>) {
    return this.run("getSurvey", args);
  }
  patientProfile(...args: Parameters<ApiService["patientProfile"]>) {
    return this.run("patientProfile", args);
  }
  paymentHistory(...args: Parameters<ApiService["paymentHistory"]>) {
    return this.run("paymentHistory", args);
  }
}

export const reply = <T>(data: T): Promise<ApiReply<T>> => Promise.resolve({ data });

/** A JSON body as the HTTP client decodes it (integers as lossless numbers). */
export const json = (text: string): JsonValue => parseJson(text);

/** A promise the test settles by hand, to hold a reply back. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Survey items decoded from reply text, so numbers keep their source text as they would on the wire. */
export function surveyItems(text: string): FromSurveyData[] {
  return FromSurveyData.listFromJson(parseJson(text));
}

export function timelinePage(text: string): TimeLineResponse {
  return TimeLineResponse.fromJson(parseJson(text));
}
