/*
 * Checks the sign-in reply in two stages: decoding the JSON to a record, then turning that record
 * into the session the app keeps. Decoding accepts a reply with missing fields; it is
 * `signInSession` that requires a token and a patient id.
 */
import { describe, expect, it } from "vitest";

import { JsonTypeError } from "../core/codec.ts";
import { parseJson } from "../core/json.ts";
import { SignInReply, signInSession } from "./sign_in.model.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";
import type { Outcome } from "../test-support/record.ts";

const full = '{"token":"t-1","name":"علی رضایی","patient":{"id":"p1001","age":54}}';

describe("SignInReply", () => {
  it("encodes a full reply back to the same text, in table order", () => {
    expect(reencode(SignInReply, full)).toBe(full);
  });

  it.each(wrongKindCases(full))("fails when %s has another kind", (key, json) => {
    checkCase(SignInReply, json, { error: `SignInReply.${key}` });
  });

  // The patient here has a table of two fields, so a `fullName` of the wrong kind is dropped
  // unread, while a wrong `id` or `age` fails the reply.
  it.each<[string, Outcome<SignInReply>]>([
    ['["t"]', { error: "SignInReply" }],
    ['{"patient":{"id":5}}', { error: "SignInReply.patient.id" }],
    ['{"patient":{"id":"p","age":54.0}}', { error: "SignInReply.patient.age" }],
    ['{"patient":{"id":"p","age":"54"}}', { error: "SignInReply.patient.age" }],
    [
      '{"token":"t","name":null,"role":"PATIENT","patient":{"id":"p","fullName":5}}',
      { record: { token: "t", patient: { id: "p" } }, json: '{"token":"t","patient":{"id":"p"}}' },
    ],
  ])("%s", (json, outcome) => {
    checkCase(SignInReply, json, outcome);
  });
});

describe("signInSession", () => {
  // Only the token and the patient id decide whether there is a session: without a name it stays
  // undefined, and without an age it gets 0.
  it.each([
    [full, { token: "t-1", patientId: "p1001", name: "علی رضایی", age: 54 }],
    ['{"token":"t","patient":{"id":"p"}}', { token: "t", patientId: "p", name: undefined, age: 0 }],
    ['{"name":"n","patient":{"id":"p","age":3}}', undefined],
    ['{"token":"t","patient":{"age":3}}', undefined],
    ['{"token":"t"}', undefined],
  ])("%s", (json, session) => {
    expect(signInSession(SignInReply.fromJson(parseJson(json)))).toEqual(session);
  });

  it("refuses an age the device cannot hold as a number", () => {
    // Decoding succeeds, since the age is a bigint there. Turned into a number, 9007199254740993
    // rounds to 9007199254740992, one above the largest safe integer, so the session is refused
    // with an error rather than opened with a changed age.
    const reply = SignInReply.fromJson(parseJson('{"token":"t","patient":{"id":"p","age":9007199254740993}}'));
    expect(() => signInSession(reply)).toThrow(JsonTypeError);
  });
});
