/*
 * Checks how the payment and upload replies decode from JSON and encode back, using the shared
 * record helpers. A case expects either a record with its re-encoded text or the path of the field
 * that fails.
 */
import { describe, expect, it } from "vitest";

import { PaymentOffer, UploadReply } from "./chat.replies.model.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";
import type { Outcome } from "../test-support/record.ts";

/**
 * Compared as text after a round trip, so it has no spaces and keeps the table's order, url before
 * data.
 */
const offer = '{"url":"https://pay.example/p/1","data":{"amount":250000}}';

describe("PaymentOffer", () => {
  it("encodes a full offer back to the same text, in table order", () => {
    expect(reencode(PaymentOffer, offer)).toBe(offer);
  });

  it.each(wrongKindCases(offer))("fails when %s has another kind", (key, json) => {
    checkCase(PaymentOffer, json, { error: `PaymentOffer.${key}` });
  });

  // Absent fields stay absent instead of failing. A nested error is named by its place in the
  // outer record, so 1000.5 fails at PaymentOffer.data.amount, not under PaymentOfferData.
  it.each<[string, Outcome<PaymentOffer>]>([
    ["{}", { record: {}, json: "{}" }],
    ['{"url":"http://h/pay/1"}', { record: { url: "http://h/pay/1" }, json: '{"url":"http://h/pay/1"}' }],
    ['{"data":{}}', { record: { data: {} }, json: '{"data":{}}' }],
    ['{"url":"http://h/pay/1","data":{"amount":1000.5}}', { error: "PaymentOffer.data.amount" }],
    ['{"url":"http://h/pay/1","data":{"amount":"1000"}}', { error: "PaymentOffer.data.amount" }],
    ['{"url":"http://h/pay/1","data":[]}', { error: "PaymentOffer.data" }],
    ['"http://h/pay/1"', { error: "PaymentOffer" }],
  ])("%s", (json, outcome) => {
    checkCase(PaymentOffer, json, outcome);
  });
});

describe("UploadReply", () => {
  // A field outside the table, such as name, is accepted but missing from the record and its
  // encoding.
  it.each<[string, Outcome<UploadReply>]>([
    [
      '{"url":"http://h/files/x.jpg","name":"x.jpg"}',
      { record: { url: "http://h/files/x.jpg" }, json: '{"url":"http://h/files/x.jpg"}' },
    ],
    ["{}", { record: {}, json: "{}" }],
    ['{"url":5}', { error: "UploadReply.url" }],
    ['{"url":["http://h/files/x.jpg"]}', { error: "UploadReply.url" }],
    ['""', { error: "UploadReply" }],
  ])("%s", (json, outcome) => {
    checkCase(UploadReply, json, outcome);
  });
});
