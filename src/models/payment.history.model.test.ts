/*
 * Checks payments and the pages that hold them, from JSON text to record and back. The nesting
 * goes three records deep, page to payment to patient, and the error cases follow a failure down
 * that path. Since one bad field fails the whole page, the path in the error is what tells the
 * elements apart.
 */
import { describe, expect, it } from "vitest";

import { PaymentContant, PaymentHistory } from "./payment.history.model.ts";
import { fullPatient } from "../test-support/patient.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";
import type { Outcome } from "../test-support/record.ts";

/**
 * The amount is 2^53 + 1, which a plain number would round to 9007199254740992; it returns
 * unchanged because integers are held as bigints. The shared patient text is embedded whole, so it
 * too has to be in table order.
 */
const payment =
  '{"id":"pay-1","deleted":false,"persianCreatedDateTime":"1403/02/15 10:20","persianCreatedDate":"1403/02/15",' +
  `"persianCreatedTime":"10:20","persianModifiedDate":"1403/02/15","persianModifiedTime":"10:25","patient":${fullPatient},` +
  '"totalElements":1,"size":1,"number":0,"first":true,"numberOfElements":1,"empty":false,"paymentStatus":"OK",' +
  '"paymentProvider":"bank","merchantId":"m-1","amount":9007199254740993}';

/**
 * The second payment carries an amount alone, which shows that the other fields of a payment may
 * be missing.
 */
const page =
  `{"content":[${payment},{"amount":1500000}],"last":true,"totalPages":1,"totalElements":2,"size":20,"number":0,` +
  '"first":true,"numberOfElements":2,"empty":false}';

describe("PaymentContant", () => {
  it("encodes a full payment back to the same text, in table order", () => {
    expect(reencode(PaymentContant, payment)).toBe(payment);
  });

  // The row for `patient` puts another kind in place of the nested record, so the path ends at
  // that key and does not go into the patient.
  it.each(wrongKindCases(payment))("fails when %s has another kind", (key, json) => {
    checkCase(PaymentContant, json, { error: `PaymentContant.${key}` });
  });
});

describe("PaymentHistory", () => {
  it("encodes a full page back to the same text, in table order", () => {
    expect(reencode(PaymentHistory, page)).toBe(page);
  });

  it.each(wrongKindCases(page))("fails when %s has another kind", (key, json) => {
    checkCase(PaymentHistory, json, { error: `PaymentHistory.${key}` });
  });

  // `content` may be missing, null or empty here, and the empty list is kept apart from the
  // missing one. Amounts must be spelled as whole numbers, so 1500000.5, "1500000" and 15e5 all
  // fail. Keys outside the tables, such as `refId` or the patient's `role`, vanish at whichever
  // level they stand.
  it.each<[string, Outcome<PaymentHistory>]>([
    ["{}", { record: {}, json: "{}" }],
    ['{"content":[]}', { record: { content: [] }, json: '{"content":[]}' }],
    ['{"content":null,"last":true}', { record: { last: true }, json: '{"last":true}' }],
    ['{"content":[{"amount":1500000},{"amount":1500000.5}]}', { error: "PaymentHistory.content[1].amount" }],
    ['{"content":[{"amount":"1500000"}]}', { error: "PaymentHistory.content[0].amount" }],
    ['{"content":[{"amount":15e5}]}', { error: "PaymentHistory.content[0].amount" }],
    ['{"content":[{"patient":{"age":54.0}}]}', { error: "PaymentHistory.content[0].patient.age" }],
    ['{"content":[{"patient":{"extra":{"bmi":1}}}]}', { error: "PaymentHistory.content[0].patient.extra.bmi" }],
    ['{"content":[{"id":"pay-1"},[]]}', { error: "PaymentHistory.content[1]" }],
    [
      '{"content":[{"amount":20000,"paymentStatus":null,"patient":{"fullName":"م","nationalId":null}}]}',
      {
        record: { content: [{ patient: { fullName: "م" }, amount: 20000n }] },
        json: '{"content":[{"patient":{"fullName":"م"},"amount":20000}]}',
      },
    ],
    [
      '{"sort":{"sorted":true},"content":[{"refId":"r-1","amount":1,"patient":{"fullName":"م","role":"P"}}],"pageable":"x"}',
      {
        record: { content: [{ patient: { fullName: "م" }, amount: 1n }] },
        json: '{"content":[{"patient":{"fullName":"م"},"amount":1}]}',
      },
    ],
  ])("%s", (json, outcome) => {
    checkCase(PaymentHistory, json, outcome);
  });
});
