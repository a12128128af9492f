import { any, defineRecord, list, text } from "../core/codec.ts";
import type { JsonValue } from "../core/json.ts";
import type { RecordOf } from "../core/codec.ts";

const doctorTable = {
  id: text,
  fullName: text,
};

/** One of the patient's doctors. */
export type Doctor = RecordOf<typeof doctorTable>;
export const Doctor = defineRecord("Doctor", doctorTable);

const doctorListTable = {
  // Only the first entry is read, so only the first must be a doctor.
  content: list(any),
};

/** The patient's doctors; the first is the one the chat writes to. */
export type DoctorList = RecordOf<typeof doctorListTable>;
export const DoctorList = defineRecord("DoctorList", doctorListTable);

/** The chat's doctor in a doctor-list reply, or undefined when the list names none. */
export function firstDoctor(body: JsonValue): Doctor | undefined {
  // The server answers "" when there is no list at all.
  if (body === "") return undefined;
  const first = DoctorList.fromJson(body).content?.[0];
  return first === undefined ? undefined : Doctor.decode(first, "DoctorList.content[0]");
}
