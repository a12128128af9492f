import { JsonTypeError } from "../core/codec.ts";
import { MultipartForm, type HttpClient, type RequestOptions, type UploadProgress } from "../core/http.ts";
import { OCTET_STREAM } from "../core/http/multipart.ts";
import { isJsonContentType, utf8Text } from "../core/http/wire.ts";
import type { JsonObject, JsonValue } from "../core/json.ts";
import { registry, serviceKey } from "../core/screen/registry.ts";
import { ConversationDecoder } from "../models/conversation.decode.ts";
import { Conversation } from "../models/conversation.model.ts";
import { FromSurveyData } from "../models/from.survey.model.ts";
import { Patient } from "../models/patient.model.ts";
import { PaymentHistory } from "../models/payment.history.model.ts";
import { TimeLineResponse } from "../models/timeline.model.ts";

/** Every operation's result comes in this wrapper; callers read `data` only. */
export interface ApiReply<T> {
  readonly data: T;
  /** The reply's JSON as it came, where the client read it as bytes: a copy of it needs no serialising. */
  readonly json?: Uint8Array;
}

/** The sign-in request body: "username" then "password", each only when present. */
export interface AuthenticateBody {
  readonly username?: string;
  readonly password?: string;
}

export type UserKind = "PATIENT";

/** How an upload is watched and stopped: bytes sent so far, and a cancel. */
export interface UploadTransfer {
  readonly onProgress?: UploadProgress;
  readonly signal?: AbortSignal;
}

/** The typed client of the backend's REST API: one operation per endpoint. */
export interface ApiService {
  generateToken(userKind: UserKind, mobileNumber: string): Promise<ApiReply<JsonValue>>;
  authenticate(userKind: UserKind, body: AuthenticateBody): Promise<ApiReply<JsonValue>>;
  getConversation(patientId: string, doctorId: string): Promise<ApiReply<Conversation[]>>;
  countUnread(): Promise<ApiReply<JsonValue>>;
  uploadFile(form: MultipartForm, transfer?: UploadTransfer): Promise<ApiReply<JsonValue>>;
  paymentRequest(doctorId: string, patientId: string): Promise<ApiReply<JsonValue>>;
  getDoctorList(): Promise<ApiReply<JsonValue>>;
  /** Without `page`, the server's first page, as the app first asks. */
  getTimeline(patientId: string, page?: number): Promise<ApiReply<TimeLineResponse>>;
  getSurvey(surveyRespondId: string): Promise<ApiReply<FromSurveyData[]>>;
  patientProfile(patientId: string): Promise<ApiReply<Patient>>;
  paymentHistory(): Promise<ApiReply<PaymentHistory>>;
  /** Asks the server to end the session of `token`, given as read before sign-out deleted it; it answers 204. */
  signOut(token: string): Promise<ApiReply<JsonValue>>;
}

export const ApiServiceKey = serviceKey<ApiService>("ApiService");

let shared: ApiService | undefined;

/** The one REST client, looked up in the registry on first use and kept from then on. */
export const apiService: ApiService = new Proxy({} as ApiService, {
  get(_target, operation: keyof ApiService) {
    shared ??= registry.find(ApiServiceKey);
    return shared[operation].bind(shared);
  },
});

/** "username" then "password"; an absent field writes no member. */
export function authenticateBodyToJson(body: AuthenticateBody): JsonObject {
  const json: JsonObject = {};
  if (body.username !== undefined) json["username"] = body.username;
  if (body.password !== undefined) json["password"] = body.password;
  return json;
}

/** The upload form for a picked file: one part "file" named after the path's last segment. */
export function uploadFormFromFile(path: string, bytes: Uint8Array): MultipartForm {
  const fileName = path.slice(path.lastIndexOf("/") + 1);
  return new MultipartForm([{ field: "file", fileName, contentType: OCTET_STREAM, bytes }]);
}

/** How an operation's result is made from the reply: handed over as decoded, or read into records. */
type ResultKind = "unconverted" | "record";

export class _ApiService implements ApiService {
  private readonly conversations = new ConversationDecoder();

  constructor(
    private readonly client: HttpClient,
    /** When absent, the client's own base URL is used. */
    readonly baseUrl?: string,
  ) {}

  async generateToken(userKind: UserKind, mobileNumber: string): Promise<ApiReply<JsonValue>> {
    // A text body goes out as it is, so the number stays unquoted under the JSON content type.
    const request: RequestOptions = { method: "POST", path: `/generate-token/${userKind}`, body: mobileNumber };
    return { data: await this.fetch(request, "unconverted") };
  }

  async authenticate(userKind: UserKind, body: AuthenticateBody): Promise<ApiReply<JsonValue>> {
    const request: RequestOptions = {
      method: "POST",
      path: `/authenticate/${userKind}`,
      body: authenticateBodyToJson(body),
    };
    return { data: await this.fetch(request, "unconverted") };
  }

  /** Read as bytes, so that the messages already known are neither turned into text nor decoded again. */
  async getConversation(patientId: string, doctorId: string): Promise<ApiReply<Conversation[]>> {
    const reply = await this.client.send({
      ...get("/chat/loadConversations/" + patientId + "/" + doctorId),
      baseUrl: this.baseUrl ?? this.client.baseUrl,
      replyType: "bytes",
    });
    if (!(reply.data instanceof Uint8Array))
      throw new JsonTypeError("reply of /chat/loadConversations", "bytes", "JSON");
    if (!isJsonContentType(reply.headers["content-type"])) {
      return { data: Conversation.listFromJson(utf8Text(reply.data)) };
    }
    return { data: this.conversations.decode(reply.data), json: reply.data };
  }

  async countUnread(): Promise<ApiReply<JsonValue>> {
    return { data: await this.fetch(get("/chat/count_unread"), "unconverted") };
  }

  async uploadFile(form: MultipartForm, transfer: UploadTransfer = {}): Promise<ApiReply<JsonValue>> {
    const request: RequestOptions = { method: "POST", path: "/chat/sendFile", body: form };
    if (transfer.onProgress) request.onUploadProgress = transfer.onProgress;
    if (transfer.signal) request.signal = transfer.signal;
    return { data: await this.fetch(request, "unconverted") };
  }

  async paymentRequest(doctorId: string, patientId: string): Promise<ApiReply<JsonValue>> {
    const request: RequestOptions = {
      method: "POST",
      path: "/payment/create-payment-request",
      query: { doctorId, patientId },
      body: {},
    };
    return { data: await this.fetch(request, "unconverted") };
  }

  async getDoctorList(): Promise<ApiReply<JsonValue>> {
    return { data: await this.fetch(get("/patient/get-doctor-list"), "unconverted") };
  }

  async getTimeline(patientId: string, page?: number): Promise<ApiReply<TimeLineResponse>> {
    const json = await this.fetch({ ...get("/patient/get-time-line/"), query: { patientId, page } }, "record");
    return { data: TimeLineResponse.fromJson(json) };
  }

  async getSurvey(surveyRespondId: string): Promise<ApiReply<FromSurveyData[]>> {
    const json = await this.fetch(get("/survey/parse/" + surveyRespondId), "record");
    return { data: FromSurveyData.listFromJson(json) };
  }

  async patientProfile(patientId: string): Promise<ApiReply<Patient>> {
    const json = await this.fetch(get("/patient/get/" + patientId), "record");
    return { data: Patient.fromJson(json) };
  }

  async paymentHistory(): Promise<ApiReply<PaymentHistory>> {
    const json = await this.fetch(get("/payment/payment-list"), "record");
    return { data: PaymentHistory.fromJson(json) };
  }

  async signOut(token: string): Promise<ApiReply<JsonValue>> {
    // The token goes with the request itself: sign-out deletes the stored one while this is on its way.
    const request: RequestOptions = {
      method: "POST",
      path: "/sign-out",
      headers: { authorization: `Bearer ${token}` },
    };
    return { data: await this.fetch(request, "unconverted") };
  }

  /** Raw bytes stay raw and unconverted results keep the reply type they have; records are read from JSON. */
  _setStreamType(request: RequestOptions, result: ResultKind): RequestOptions {
    if (request.replyType === "bytes" || result === "unconverted") return request;
    return { ...request, replyType: "json" };
  }

  /** Sends one request on the base URL and returns the decoded body; failures pass through untouched. */
  private async fetch(request: RequestOptions, result: ResultKind): Promise<JsonValue> {
    const reply = await this.client.send(
      this._setStreamType({ ...request, baseUrl: this.baseUrl ?? this.client.baseUrl }, result),
    );
    if (reply.data instanceof Uint8Array) throw new JsonTypeError(`reply of ${request.path}`, "JSON", "bytes");
    return reply.data;
  }
}

/** A GET carries an empty map, which the client never puts on the wire. */
function get(path: string): RequestOptions {
  return { method: "GET", path, body: {} };
}
