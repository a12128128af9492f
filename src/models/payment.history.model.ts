/*
 * Describes one payment and a page of payments as tables of field kinds, and makes a type and a
 * codec from each. A page decodes its payments through the payment's codec, which in turn uses the
 * patient's.
 */
import { boolean, defineRecord, integer, list, text } from "../core/codec.ts";
import type { RecordOf } from "../core/codec.ts";
import { Patient } from "./patient.model.ts";

/**
 * `patient` stands in the middle of the table, so it is encoded before `amount` even when the
 * server sent it after.
 */
const paymentContantTable = {
  id: text,
  deleted: boolean,
  persianCreatedDateTime: text,
  persianCreatedDate: text,
  persianCreatedTime: text,
  persianModifiedDate: text,
  persianModifiedTime: text,
  patient: Patient,
  totalElements: integer,
  size: integer,
  number: integer,
  first: boolean,
  numberOfElements: integer,
  empty: boolean,
  paymentStatus: text,
  paymentProvider: text,
  merchantId: text,
  amount: integer,
};

/** One payment; `paymentStatus` exactly "OK" means it succeeded, `amount` is in rials. */
export type PaymentContant = RecordOf<typeof paymentContantTable>;
export const PaymentContant = defineRecord("PaymentContant", paymentContantTable);

/**
 * `list` lets `content` be absent, so a reader of the record must allow for undefined as well as
 * for an empty list.
 */
const paymentHistoryTable = {
  content: list(PaymentContant),
  last: boolean,
  totalPages: integer,
  totalElements: integer,
  size: integer,
  number: integer,
  first: boolean,
  numberOfElements: integer,
  empty: boolean,
};

/** One page of payments. */
export type PaymentHistory = RecordOf<typeof paymentHistoryTable>;
export const PaymentHistory = defineRecord("PaymentHistory", paymentHistoryTable);
