import type { MultipartForm } from "../core/http.ts";
import type { JsonValue } from "../core/json.ts";
import { serviceKey } from "../core/registry.ts";
import type { Conversation } from "../models/conversation.model.ts";
import type { FromSurveyData } from "../models/from.survey.model.ts";
import type { Patient } from "../models/patient.model.ts";
import type { PaymentHistory } from "../models/payment.history.model.ts";
import type { TimeLineResponse } from "../models/timeline.model.ts";

/** Every operation's result comes in this wrapper; callers read `data` only. */
export interface ApiReply<T> {
  readonly data: T;
}

/** The sign-in request body: "username" then "password", each only when present. */
export interface AuthenticateBody {
  readonly username?: string;
  readonly password?: string;
}

export type UserKind = "PATIENT";

/** The typed client of the backend's REST API: one operation per endpoint. */
export interface ApiService {
  generateToken(userKind: UserKind, mobileNumber: string): Promise<ApiReply<JsonValue>>;
  authenticate(userKind: UserKind, body: AuthenticateBody): Promise<ApiReply<JsonValue>>;
  getConversation(patientId: string, doctorId: string): Promise<ApiReply<Conversation[]>>;
  countUnread(): Promise<ApiReply<JsonValue>>;
  uploadFile(form: MultipartForm): Promise<ApiReply<JsonValue>>;
  paymentRequest(doctorId: string, patientId: string): Promise<ApiReply<JsonValue>>;
  getDoctorList(): Promise<ApiReply<JsonValue>>;
  getTimeline(patientId: string): Promise<ApiReply<TimeLineResponse>>;
  getSurvey(surveyRespondId: string): Promise<ApiReply<FromSurveyData[]>>;
  patientProfile(patientId: string): Promise<ApiReply<Patient>>;
  paymentHistory(): Promise<ApiReply<PaymentHistory>>;
}

export const ApiServiceKey = serviceKey<ApiService>("ApiService");
