/*
 * Checks the patient record and its nested measures by decoding JSON text, comparing the record or
 * the error path, and encoding it again. Together the cases fix what decoding lets through:
 * missing and null fields are left out, keys outside the table are dropped, and a wrong kind fails
 * the whole record.
 */
import { describe, expect, it } from "vitest";

import { Patient, PatientExtra } from "./patient.model.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";
import type { Outcome } from "../test-support/record.ts";
import { fullPatient } from "../test-support/patient.ts";

describe("Patient", () => {
  it("encodes a full record back to the same text, in table order", () => {
    expect(reencode(Patient, fullPatient)).toBe(fullPatient);
  });

  it.each(wrongKindCases(fullPatient))("fails when %s has another kind", (key, json) => {
    checkCase(Patient, json, { error: `Patient.${key}` });
  });

  // An integer is judged by its spelling as well as its value: 54 becomes the bigint 54n, while
  // 54.0 and 5.4e1 fail although they are equal to it. Measures are texts, so "0110" keeps its
  // leading zero and a bare 23.5 is refused.
  it.each<[string, Outcome<Patient>]>([
    ["{}", { record: {}, json: "{}" }],
    ['{"age":54}', { record: { age: 54n }, json: '{"age":54}' }],
    ['{"age":54.0}', { error: "Patient.age" }],
    ['{"age":5.4e1}', { error: "Patient.age" }],
    ['{"age":"54"}', { error: "Patient.age" }],
    ['{"extra":null,"fullName":"م"}', { record: { fullName: "م" }, json: '{"fullName":"م"}' }],
    ['{"extra":{}}', { record: { extra: {} }, json: '{"extra":{}}' }],
    ['{"extra":{"bmi":23.5}}', { error: "Patient.extra.bmi" }],
    [
      '{"extra":{"fbs":"0110","bmi":"23.50","bsi":null,"hb":"x"}}',
      { record: { extra: { bmi: "23.50", fbs: "0110" } }, json: '{"extra":{"bmi":"23.50","fbs":"0110"}}' },
    ],
    ['{"extra":"bmi=23"}', { error: "Patient.extra" }],
    [
      '{"verified":false,"token":"t","id":"p-1","age":null,"address":"الف"}',
      { record: { address: "الف", id: "p-1", verified: false }, json: '{"address":"الف","id":"p-1","verified":false}' },
    ],
  ])("%s", (json, outcome) => {
    checkCase(Patient, json, outcome);
  });
});

describe("PatientExtra", () => {
  // Decoded alone, the record starts the path with its own name, `PatientExtra.bmi`; inside a
  // patient the same failure reads `Patient.extra.bmi`.
  it.each(wrongKindCases('{"bmi":"23.5","bsi":"1.9","fbs":"110"}'))("fails when %s has another kind", (key, json) => {
    checkCase(PatientExtra, json, { error: `PatientExtra.${key}` });
  });
});
