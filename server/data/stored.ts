/** What the store keeps beside the records it sends. */
import type { SurveyItemRecord } from "./records.ts";

export type Party = "patient" | "doctor";
export type PaymentPurpose = "CHAT_ACTIVATION" | "VISIT";
export type PaymentState = "PENDING" | "OK" | "FAILED";

export interface StoredMessage {
  id: string;
  patientId: string;
  doctorId: string;
  from: Party;
  type: "CHAT" | "PICTURE";
  content: string;
  frontEndId?: string;
  at: number;
  seenByPatientAt?: number;
  seenByDoctorAt?: number;
}

export interface StoredPayment {
  id: string;
  patientId: string;
  doctorId: string;
  purpose: PaymentPurpose;
  amount: number;
  status: PaymentState;
  createdAt: number;
  modifiedAt: number;
}

export interface StoredFile {
  bytes: Uint8Array;
  contentType: string;
  /** The patient who sent it; absent for the service's own pictures. */
  ownerId?: string;
}

export interface StoredSurvey {
  patientId: string;
  items: SurveyItemRecord[];
}
