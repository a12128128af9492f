import { defineRecord, integer, JsonTypeError, text } from "../core/codec.ts";
import type { RecordOf } from "../core/codec.ts";

const signInPatientTable = {
  id: text,
  age: integer,
};

/** The patient as the sign-in reply names it: only what the session keeps. */
export type SignInPatient = RecordOf<typeof signInPatientTable>;
export const SignInPatient = defineRecord("SignInPatient", signInPatientTable);

const signInReplyTable = {
  token: text,
  name: text,
  patient: SignInPatient,
};

/** The reply to a sign-in: the bearer token, the name at its top level, and the patient. */
export type SignInReply = RecordOf<typeof signInReplyTable>;
export const SignInReply = defineRecord("SignInReply", signInReplyTable);

export interface SignInSession {
  readonly token: string;
  readonly patientId: string;
  readonly name: string | undefined;
  readonly age: number;
}

/** The session a reply opens, or undefined when it carries no token or no patient id. */
export function signInSession(reply: SignInReply): SignInSession | undefined {
  const { token, name, patient } = reply;
  if (token === undefined || patient?.id === undefined) return undefined;
  // The store keeps the age as a number.
  const age = Number(patient.age ?? 0n);
  if (!Number.isSafeInteger(age))
    throw new JsonTypeError("SignInReply.patient.age", "integer", "integer beyond 53 bits");
  return { token, patientId: patient.id, name, age };
}
