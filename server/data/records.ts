/** The JSON shapes the service sends. Identifiers are texts throughout. */
import { dateLabels } from "./persian-date.ts";

/**
 * Optional here so that a record can be built without labels, while audit promises all five.
 */
export interface AuditLabels {
  persianCreatedDate?: string;
  persianCreatedDateTime?: string;
  persianCreatedTime?: string;
  persianModifiedDate?: string;
  persianModifiedTime?: string;
}

/** The labels of a record made at `createdAt` and last changed at `modifiedAt`. */
export function audit(createdAt: number, modifiedAt = createdAt): Required<AuditLabels> {
  const created = dateLabels(createdAt);
  // When modifiedAt is left out it takes the value of createdAt, so the modified labels equal the
  // created ones.
  const modified = dateLabels(modifiedAt);
  return {
    persianCreatedDate: created.date,
    persianCreatedDateTime: created.dateTime,
    persianCreatedTime: created.time,
    persianModifiedDate: modified.date,
    persianModifiedTime: modified.time,
  };
}

export interface PatientExtraRecord {
  bmi?: string;
  bsi?: string;
  fbs?: string;
}

/**
 * Identity, names, mobile number and age must be present; a reader has to allow for any other
 * field being absent. An optional field left undefined drops out of the JSON altogether.
 */
export interface PatientRecord extends AuditLabels {
  id: string;
  fullName: string;
  firstName: string;
  lastName: string;
  mobileNumber: string;
  age: number;
  address?: string;
  birthDate?: string;
  chatSms?: boolean;
  cityName?: string;
  deleted?: boolean;
  education?: string;
  employmentStatus?: string;
  fatherName?: string;
  firstVisitDescription?: string;
  insuranceType?: string;
  insuranceTypeTitle?: string;
  lastVisitDescription?: string;
  mainDiagnosis?: string;
  mainDiagnosisName?: string;
  marriageStatus?: string;
  nationalId?: string;
  sex?: string;
  sexTitle?: string;
  stateName?: string;
  verified?: boolean;
  extra?: PatientExtraRecord;
}

export interface DoctorRecord extends AuditLabels {
  id: string;
  fullName: string;
  firstName: string;
  lastName: string;
  expertise: string;
  medicalCouncilNumber: string;
}

export type MessageType = "CHAT" | "PICTURE";

export interface ConversationRecord extends AuditLabels {
  id: string;
  content: string;
  deleted: boolean;
  doctorDelivery: boolean;
  patientDelivery: boolean;
  frontEndId?: string;
  messageType: MessageType;
  recipientId: string;
  recipientName: string;
  recipientPatientId?: string;
  seenTime?: string;
  senderId: string;
  senderName: string;
  senderPatientId?: string;
  /** Whether the patient may write; on every record of a loaded conversation. */
  canChat?: boolean;
}

export type ServiceType = "MEDICAL_RECORD" | "GENERAL_UPDATE" | "VISIT" | "COMPLETE_FROM";

export interface BlockContentRecord extends AuditLabels {
  id: string;
  deleted: boolean;
  description?: string;
  doctorId: string;
  patientId: string;
  persianTimelineDate: string;
  serviceStatus: string;
  serviceStatusTitle: string;
  /** One of {@link ServiceType}, or a kind this app does not show. */
  serviceType: string;
  serviceTypeTitle: string;
  surveyId?: string;
  surveyRespondId?: string;
  timelineDate: string;
  value?: string;
  value_extra?: string;
}

/**
 * Recursive, so lists and objects may nest to any depth; undefined is not part of it, as JSON has
 * no such value.
 */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export interface SurveyItemRecord {
  name: string;
  title: string;
  displayValue: JsonValue;
  isNode: boolean;
}

export interface PaymentRecord extends AuditLabels {
  id: string;
  deleted: boolean;
  /**
   * Narrowed to identity and contact fields, so the type does not offer details such as nationalId
   * on a payment.
   */
  patient: Pick<PatientRecord, "id" | "fullName" | "firstName" | "lastName" | "mobileNumber">;
  paymentStatus: string;
  paymentProvider: string;
  merchantId: string;
  amount: number;
}

/** The envelope of a paged reply. */
export interface Page<T> {
  content: T[];
  empty: boolean;
  first: boolean;
  last: boolean;
  number: number;
  /**
   * Counts the items on this page, whereas size stays at the full page size even when the page is
   * partly filled.
   */
  numberOfElements: number;
  size: number;
  totalElements: number;
  totalPages: number;
}

/**
 * Both the slice in firstPage and the page count in pageOf use this, so a caller that cuts its own
 * content for pageOf must cut by the same number.
 */
export const pageSize = 20;

/**
 * The slice is a new array, so items stays untouched, and the full length is passed on for the
 * totals: 45 items give 20 in content, 3 total pages and last false.
 */
export function firstPage<T>(items: readonly T[]): Page<T> {
  return pageOf(items.slice(0, pageSize), 0, items.length);
}

/** Page `number` (0-based) of `totalElements`, holding `content`. */
export function pageOf<T>(content: T[], number: number, totalElements: number): Page<T> {
  // Rounding up counts a partly filled final page: 41 elements make 3 pages, 40 make 2 and none
  // make 0.
  const totalPages = Math.ceil(totalElements / pageSize);
  // With no elements, last compares 0 with -1, so page 0 is both first and last. A number beyond
  // the final page also reports last as true.
  return {
    content,
    empty: content.length === 0,
    first: number === 0,
    last: number >= totalPages - 1,
    number,
    numberOfElements: content.length,
    size: pageSize,
    totalElements,
    totalPages,
  };
}
