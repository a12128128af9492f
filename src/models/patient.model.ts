/*
 * Describes the patient and the nested measures as tables of field kinds, from which both the
 * static types and the codecs are made. The codec of the measures serves in turn as the kind of
 * the patient's `extra` field.
 */
import { boolean, defineRecord, integer, text } from "../core/codec.ts";
import type { RecordOf } from "../core/codec.ts";

/**
 * Texts, not numbers: "23.50" keeps its last zero, and a number sent here fails the decoding.
 */
const patientExtraTable = {
  bmi: text,
  bsi: text,
  fbs: text,
};

/** The patient's measures, as texts exactly as sent. */
export type PatientExtra = RecordOf<typeof patientExtraTable>;
/**
 * Must stand before `patientTable`, which reads this constant while the module loads.
 */
export const PatientExtra = defineRecord("PatientExtra", patientExtraTable);

/**
 * The order of the keys is the order in which they are encoded, so moving one changes the text
 * written.
 */
const patientTable = {
  address: text,
  age: integer,
  avatar: text,
  bimeProductId: text,
  bimeProductTitle: text,
  bimeSpecialAccount: text,
  bimeValidDate: text,
  birthDate: text,
  chatSms: boolean,
  cityId: text,
  cityName: text,
  deleted: boolean,
  education: text,
  employmentStatus: text,
  ethnicity: text,
  ethnicityTitle: text,
  familyPhysician: text,
  fatherName: text,
  firstName: text,
  firstVisitDescription: text,
  fullName: text,
  id: text,
  insuranceType: text,
  insuranceTypeTitle: text,
  lastName: text,
  lastVisitDescription: text,
  mainDiagnosis: text,
  mainDiagnosisName: text,
  marriageStatus: text,
  mobileNumber: text,
  nationalId: text,
  nationality: text,
  nationalityTitle: text,
  password: text,
  persianCreatedDate: text,
  persianCreatedDateTime: text,
  persianCreatedTime: text,
  persianModifiedDate: text,
  persianModifiedTime: text,
  phone: text,
  relationshipWithHead: text,
  relationshipWithHeadTitle: text,
  religion: text,
  religionTitle: text,
  sex: text,
  sexTitle: text,
  stateId: text,
  stateName: text,
  verified: boolean,
  extra: PatientExtra,
};

/** The patient's record as the server sends it. */
export type Patient = RecordOf<typeof patientTable>;
export const Patient = defineRecord("Patient", patientTable);
