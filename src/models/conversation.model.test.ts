/*
 * Checks the chat message record: its round trip through JSON, the path reported for a bad field,
 * decoding of a whole list, and the test for picture messages. The single-record cases go through
 * the shared helpers, while the list cases call the parser directly.
 */
import { describe, expect, it } from "vitest";

import { Conversation, isPictureMessage } from "./conversation.model.ts";
import { checkCase, reencode, wrongKindCases } from "../test-support/record.ts";
import type { Outcome } from "../test-support/record.ts";
import { parseJson } from "../core/json.ts";

/**
 * Holds all 21 fields in the order of conversationTable. It also feeds the wrong-kind cases, so a
 * field added to the table needs a value here to be covered by both tests.
 */
const full =
  '{"content":"سلام دکتر","deleted":false,"doctorDelivery":true,"fileLocation":"/files/a.jpg",' +
  '"frontEndId":"6f1c7a52-3c1e-4c59-9d5e-0c6f2b0f9a11","id":"6650f0c2a1","messageType":"CHAT",' +
  '"patientDelivery":false,"persianCreatedDate":"1403/02/15","persianCreatedDateTime":"1403/02/15 10:20",' +
  '"persianCreatedTime":"10:20","persianModifiedDate":"1403/02/15","persianModifiedTime":"10:21",' +
  '"recipientId":"d-7","recipientName":"دکتر","recipientPatientId":"p-0","seenTime":"10:22",' +
  '"senderId":"p-1","senderName":"بیمار","senderPatientId":"p-1","canChat":true}';

describe("Conversation", () => {
  it("encodes a full message back to the same text, in table order", () => {
    expect(reencode(Conversation, full)).toBe(full);
  });

  it.each(wrongKindCases(full))("fails when %s has another kind", (key, json) => {
    checkCase(Conversation, json, { error: `Conversation.${key}` });
  });

  // A null field counts as absent and is not written back, whereas false is a value and is kept.
  // Encoding follows the table, not the input: canChat arrives first and leaves last, and the
  // unknown chatRoom is dropped. Kinds are not converted, so neither 17 as an id nor "true" as a
  // flag passes.
  it.each<[string, Outcome<Conversation>]>([
    ["{}", { record: {}, json: "{}" }],
    ['{"canChat":null,"content":"x"}', { record: { content: "x" }, json: '{"content":"x"}' }],
    ['{"id":"17"}', { record: { id: "17" }, json: '{"id":"17"}' }],
    ['{"id":17}', { error: "Conversation.id" }],
    ['{"canChat":"true"}', { error: "Conversation.canChat" }],
    [
      '{"canChat":false,"senderId":"p-1","chatRoom":"r1","content":"x"}',
      {
        record: { content: "x", senderId: "p-1", canChat: false },
        json: '{"content":"x","senderId":"p-1","canChat":false}',
      },
    ],
  ])("%s", (json, outcome) => {
    checkCase(Conversation, json, outcome);
  });

  it("decodes a conversation reply element by element, failing it as a whole", () => {
    const reply = '[{"senderId":"d-7","content":"a"},{"senderId":"p-1","content":"b"}]';
    expect(Conversation.listFromJson(parseJson(reply)).map((message) => message.senderId)).toEqual(["d-7", "p-1"]);
    // The good first element does not save the list; the error carries the index of the bad one,
    // counted from 0.
    expect(() => Conversation.listFromJson(parseJson('[{"content":"a"},{"id":17}]'))).toThrow(
      "Conversation[1].id: expected text",
    );
  });

  // The comparison is exact, so lower case does not match. The content looks like a picture's
  // address in each case, to show that it plays no part.
  it.each([
    ["PICTURE", true],
    ["picture", false],
    ["CHAT", false],
    [undefined, false],
  ])("messageType %s is a picture: %s", (messageType, picture) => {
    expect(isPictureMessage({ messageType, content: "https://example.test/a.jpg" })).toBe(picture);
  });
});
