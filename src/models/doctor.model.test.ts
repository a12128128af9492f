/*
 * Checks the doctor record and the picking of the first doctor from a list reply. An absent or
 * empty list gives undefined, while a malformed one throws an error with the path of the fault.
 */
import { describe, expect, it } from "vitest";

import { JsonTypeError } from "../core/codec.ts";
import { parseJson } from "../core/json.ts";
import { Doctor, firstDoctor } from "./doctor.model.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";

const doctor = '{"id":"d2001","fullName":"دکتر مریم احمدی"}';

describe("Doctor", () => {
  it("encodes a full doctor back to the same text, in table order", () => {
    expect(reencode(Doctor, doctor)).toBe(doctor);
  });

  it.each(wrongKindCases(doctor))("fails when %s has another kind", (key, json) => {
    checkCase(Doctor, json, { error: `Doctor.${key}` });
  });
});

describe("firstDoctor", () => {
  // The second entry's id of 5 would fail as a doctor, but entries after the first are never
  // decoded. A null fullName is left out of the record.
  it.each<[string, Doctor | undefined]>([
    ['""', undefined],
    ["{}", undefined],
    ['{"content":null}', undefined],
    ['{"content":[]}', undefined],
    [`{"content":[${doctor},{"id":5}],"totalElements":2}`, { id: "d2001", fullName: "دکتر مریم احمدی" }],
    ['{"content":[{"id":"d1","fullName":null}]}', { id: "d1" }],
  ])("%s gives %j", (json, expected) => {
    expect(firstDoctor(parseJson(json))).toEqual(expected);
  });

  // A null first entry is an error, not an empty list: only undefined means there is no doctor.
  it.each([
    ['{"content":[{"id":5}]}', "DoctorList.content[0].id"],
    ['{"content":[{"id":"d1","fullName":7}]}', "DoctorList.content[0].fullName"],
    ['{"content":["d1"]}', "DoctorList.content[0]"],
    ['{"content":[null]}', "DoctorList.content[0]"],
    ['{"content":{"id":"d1"}}', "DoctorList.content"],
    ['"<html><body>ok</body></html>"', "DoctorList"],
    ["[]", "DoctorList"],
  ])("%s fails at %s", (json, path) => {
    // Keeps the error so that both its class and its path can be checked; if nothing is thrown,
    // the class check fails on undefined.
    let thrown: unknown;
    try {
      firstDoctor(parseJson(json));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonTypeError);
    expect((thrown as JsonTypeError).path).toBe(path);
  });
});
