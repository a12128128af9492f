/*
 * Checks how a conversation's records, the messages waiting to go out and the picture uploads
 * become one ordered list of chat lines. A test spreads its own fields over a shared empty input,
 * passes the result to `chatLines`, then reads the bubbles through `bubblesOf` or the whole list,
 * separators included, as words. A `MadeLines` passed to two calls in a row carries the lines of
 * the first into the second, which is how reuse is observed. Today is a fixed date, so the
 * expected day labels do not depend on the clock. The starting point of the unread messages is
 * checked apart, through `firstUnreadId`.
 */
import { describe, expect, it } from "vitest";
import type { OutboxEntry, OutgoingMessage } from "../controllers/outbox.ts";
import type { Conversation } from "../models/conversation.model.ts";
import { persianDayNumber } from "../structure/date_manage.ts";
import {
  bubblesOf,
  chatLines,
  firstUnreadId,
  MadeLines,
  type ChatLine,
  type ChatListInput,
} from "./messages_view.lines.ts";

/**
 * Tests share these arrays and this map, because spreading copies only the top level; a test gives
 * its own values instead of adding to them. With today at 1403/01/10, a message of 1403/01/09
 * falls under yesterday's label and one of 1403/01/03 under a weekday label.
 */
const nothing: ChatListInput = {
  patientId: "p1",
  records: [],
  outbox: [],
  uploads: [],
  previews: new Map(),
  today: persianDayNumber("1403/01/10"),
};

/**
 * The sender is the `patientId` of the shared input. `more` is spread last, so a status given
 * there replaces "pending"; the type comes third, so a picture entry passes an empty `more` first.
 */
const entry = (frontEndId: string, more: Partial<OutboxEntry> = {}, type: OutgoingMessage["type"] = "CHAT") =>
  ({
    message: { senderId: "p1", senderName: "patient", recipientId: "d1", frontEndId, type, content: `c-${frontEndId}` },
    createdAt: 0,
    status: "pending",
    ...more,
  }) satisfies OutboxEntry;

const bubbles = (input: Partial<ChatListInput>, made?: MadeLines) =>
  bubblesOf(chatLines({ ...nothing, ...input }, made));

describe("the chat's lines", () => {
  it("makes one bubble per record: own by senderId, picture only for PICTURE, absent fields empty", () => {
    // The records walk down the choice of key: an id gives "id:1", while the second record with id
    // 3 cannot repeat "id:3" and takes its place in the list, "at:3", as does the one with no id,
    // "at:4". The lower-case "picture" is not the type PICTURE, so that record stays text.
    const records: Conversation[] = [
      { id: "1", senderId: "p1", content: "من", persianModifiedTime: "09:00", canChat: false },
      { id: "2", content: "بدون فرستنده" },
      { id: "3", senderId: "d1", messageType: "PICTURE", content: "http://h/files/a.png" },
      { id: "3", senderId: "p1", messageType: "picture" },
      { senderId: "p1", messageType: "PICTURE" },
    ];
    const lines = chatLines({ ...nothing, records });
    // None of these records has a date, so no separator may appear among the bubbles.
    expect(lines.every((line) => line.kind === "bubble" && line.key === line.bubble.key)).toBe(true);
    expect(bubblesOf(lines)).toEqual([
      { key: "id:1", mine: true, picture: false, content: "من", time: "09:00" },
      { key: "id:2", mine: false, picture: false, content: "بدون فرستنده", time: "" },
      { key: "id:3", mine: false, picture: true, content: "http://h/files/a.png", time: "" },
      { key: "at:3", mine: true, picture: false, content: "", time: "" },
      { key: "at:4", mine: true, picture: true, content: "", time: "" },
    ]);
  });

  it("puts the outbox and the uploads after the records, and a message the list holds shows once", () => {
    const records: Conversation[] = [
      { id: "m1", senderId: "d1", content: "سلام" },
      { id: "m2", senderId: "p1", frontEndId: "delivered", content: "رسید" },
    ];
    const shown = bubbles({
      records,
      outbox: [
        entry("delivered"),
        entry("waiting"),
        entry("kept", { status: "sent" }),
        entry("refused", { status: "failed", reason: "نه" }),
        entry("picture", {}, "PICTURE"),
        entry("waiting"),
      ],
      uploads: [
        { id: "going", failed: false, progress: 0.25, preview: "blob:1" },
        { id: "stopped", failed: true, reason: "خطا" },
        // Its message is in the outbox already: the upload's own bubble gave way to it.
        { id: "picture", failed: false, progress: 1 },
      ],
      previews: new Map([["picture", "blob:2"]]),
    });
    // Two records, six outbox entries and three uploads make eleven inputs but eight bubbles:
    // "delivered" is already in the list, the second "waiting" repeats the first, and the upload
    // "picture" has an outbox entry. The delivered record is keyed by its `frontEndId`, not as
    // "id:m2", the same form of key a waiting message has. A "sent" entry shows no status.
    expect(shown.map((b) => [b.key, b.status, b.reason, b.preview, b.progress])).toEqual([
      ["id:m1", undefined, undefined, undefined, undefined],
      ["f:delivered", undefined, undefined, undefined, undefined],
      ["f:waiting", "pending", undefined, undefined, undefined],
      ["f:kept", undefined, undefined, undefined, undefined],
      ["f:refused", "failed", "نه", undefined, undefined],
      ["f:picture", "pending", undefined, "blob:2", undefined],
      ["f:going", "pending", undefined, "blob:1", 0.25],
      ["f:stopped", "failed", "خطا", undefined, undefined],
    ]);
    // The first `slice` skips the two records; the second cuts the "f:" off the key, leaving the
    // `frontEndId`.
    expect(shown.slice(2).every((b) => b.mine && b.id === b.key.slice(2))).toBe(true);
    expect(shown[5]).toMatchObject({ picture: true, content: "c-picture", time: "" });
  });

  it("a delivered picture of the patient's keeps showing from the device; nobody else's does", () => {
    // All three have a preview on the device, and the last two each miss one condition: "b" is the
    // doctor's, "c" is not a picture.
    const records: Conversation[] = [
      { id: "1", senderId: "p1", frontEndId: "a", messageType: "PICTURE", content: "http://h/a.jpg" },
      { id: "2", senderId: "d1", frontEndId: "b", messageType: "PICTURE", content: "http://h/b.jpg" },
      { id: "3", senderId: "p1", frontEndId: "c", content: "متن" },
    ];
    const previews = new Map([
      ["a", "blob:a"],
      ["b", "blob:b"],
      ["c", "blob:c"],
    ]);
    expect(bubbles({ records, previews }).map((b) => b.preview)).toEqual(["blob:a", undefined, undefined]);
  });

  it("keeps a record's line as it was while nothing it shows changed, and makes it again when something did", () => {
    const first: Conversation = { id: "1", senderId: "p1", frontEndId: "a", messageType: "PICTURE", content: "u" };
    const second: Conversation = { id: "2", senderId: "d1", content: "او" };
    const records = [first, second];
    const previews = new Map<string, string>();
    // Each flag stands for one line of the second list and is true when that very object was in
    // the first. In the fourth case the places shift by one, yet both old lines stay, since their
    // keys come from `frontEndId` and id. In the last, the new record takes "f:a", so the line of
    // `first` needs another key and is made again although the record is the same object.
    const cases: [string, Partial<ChatListInput>, boolean[]][] = [
      [
        "the same records, a message waiting behind them",
        { records, previews, outbox: [entry("w")] },
        [true, true, false],
      ],
      ["the records loaded again", { records: [first, second], previews }, [true, true]],
      ["a preview for the picture", { records, previews: new Map([["a", "blob:a"]]) }, [false, true]],
      [
        "a record before them, moving their places",
        { records: [{ content: "نو" }, first, second] },
        [false, true, true],
      ],
      ["a record taking its frontEndId first", { records: [{ frontEndId: "a" }, first, second] }, [false, false, true]],
    ];
    for (const [name, input, kept] of cases) {
      // A new store for each case keeps lines made by an earlier case from counting as kept.
      const made = new MadeLines();
      const before = chatLines({ ...nothing, records, previews }, made);
      const after = chatLines({ ...nothing, ...input }, made);
      // `includes` compares objects by identity, so an equal copy counts as made again. The name
      // is compared too, so that a failure shows which case it was.
      expect([name, after.map((line) => before.includes(line))]).toEqual([name, kept]);
      // Whatever it kept, the lines are those a first making gives.
      expect(after).toEqual(chatLines({ ...nothing, ...input }));
    }
  });
});

/** The lines as words: a bubble by its content, a separator by its label. */
const shape = (lines: readonly ChatLine[]) =>
  lines.map((line) =>
    line.kind === "bubble" ? line.bubble.content : line.kind === "day" ? `— ${line.label}` : "— unread",
  );

describe("the chat's separators", () => {
  // The content repeats the id, so the expected lists below name messages by their ids.
  const at = (id: string, date: string | undefined, senderId = "d1"): Conversation => ({
    id,
    senderId,
    content: id,
    ...(date === undefined ? {} : { persianCreatedDate: date }),
  });
  const days = [
    at("older", "1403/01/03"),
    at("older-too", "1403/01/03", "p1"),
    at("yesterday", "1403/01/09"),
    // No date of its own: it belongs with the messages around it.
    at("undated", undefined),
    at("today", "1403/01/10", "p1"),
    at("late", "1403/01/10"),
  ];

  it.each<[string, Partial<ChatListInput>, string[]]>([
    [
      "a separator above each day's first message",
      { records: days },
      ["— جمعه 3 فروردین", "older", "older-too", "— دیروز", "yesterday", "undated", "— امروز", "today", "late"],
    ],
    [
      "the unread marker above the first unread message, under its day",
      { records: days, unreadFrom: "yesterday" },
      [
        "— جمعه 3 فروردین",
        "older",
        "older-too",
        "— دیروز",
        "— unread",
        "yesterday",
        "undated",
        "— امروز",
        "today",
        "late",
      ],
    ],
    [
      "a marker for a record the list no longer holds: none",
      { records: days.slice(0, 2), unreadFrom: "gone" },
      ["— جمعه 3 فروردین", "older", "older-too"],
    ],
    [
      "messages on their way after an older day: today's separator above them",
      { records: days.slice(0, 3), outbox: [entry("w")] },
      ["— جمعه 3 فروردین", "older", "older-too", "— دیروز", "yesterday", "— امروز", "c-w"],
    ],
    [
      "messages on their way after today's: no second separator",
      { records: days, outbox: [entry("w")] },
      ["— جمعه 3 فروردین", "older", "older-too", "— دیروز", "yesterday", "undated", "— امروز", "today", "late", "c-w"],
    ],
    ["a first message on its way", { outbox: [entry("w")] }, ["— امروز", "c-w"]],
    [
      "a day met again after a later one: its own separator, under a key of its own",
      { records: [at("a", "1403/01/09"), at("b", "1403/01/10"), at("c", "1403/01/09")] },
      ["— دیروز", "a", "— امروز", "b", "— دیروز", "c"],
    ],
    [
      "a date that cannot be read: no separator",
      { records: [at("x", "1403/13/01"), at("y", "۱۴۰۳/۰۱/۱۰")] },
      ["x", "y"],
    ],
  ])("%s", (_name, input, expected) => {
    const lines = chatLines({ ...nothing, ...input });
    expect(shape(lines)).toEqual(expected);
    // Keys must differ even where labels repeat: the day met again gives six lines, two of them
    // with yesterday's label, and needs six keys.
    expect(new Set(lines.map((line) => line.key)).size).toBe(lines.length);
  });

  it("labels a new day anew when today moves on, with the lines kept", () => {
    const made = new MadeLines();
    chatLines({ ...nothing, records: days }, made);
    // One day on, 1403/01/10 becomes yesterday and 1403/01/09 drops to its weekday label, while
    // 1403/01/03 reads as before. Lines held in `made` must therefore not bring back a label
    // worked out for the earlier today.
    const tomorrow = chatLines({ ...nothing, records: days, today: nothing.today + 1 }, made);
    expect(shape(tomorrow).filter((word) => word.startsWith("—"))).toEqual([
      "— جمعه 3 فروردین",
      "— پنج شنبه 9 فروردین",
      "— دیروز",
    ]);
  });

  it.each<[string, number, string | undefined]>([
    ["none unread", 0, undefined],
    ["the doctor's last message", 1, "d3"],
    ["the patient's messages do not count", 2, "d2"],
    ["more than the doctor wrote: from the first", 9, "d1"],
  ])("first unread: %s", (_name, unread, id) => {
    // Counting goes from the end over messages not sent by "p1". For 2 it passes p2, counts d3,
    // passes p1 and stops at d2; for 9 it runs out after three and stays at d1.
    const records: Conversation[] = [
      { id: "d1", senderId: "d1" },
      { id: "d2", senderId: "d1" },
      { id: "p1", senderId: "p1" },
      { id: "d3", senderId: "d1" },
      { id: "p2", senderId: "p1" },
    ];
    expect(firstUnreadId(records, "p1", unread)).toBe(id);
  });
});
