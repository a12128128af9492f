/*
 * Checks the two steps that turn a picture's address into its alternative text: pictureSent looks
 * the address up among the conversation's messages, and pictureDescription words what was found.
 * Each step gets literal input of its own, so a failure points to one of them. Both treat
 * undefined as a picture with no known message.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "../models/conversation.model.ts";
import { pictureDescription, pictureSent, type PictureSent } from "./viewer_screen.tsx";

describe("pictureDescription", () => {
  // The day loses its leading zero ("1405/01/05" reads as 5) while the time stays as given; an
  // unreadable date or an empty time drops out together with its separator.
  it.each<[string, PictureSent | undefined, string]>([
    [
      "the doctor's, with its day and time",
      { mine: false, doctorName: "دکتر مریم احمدی", date: "1405/09/22", time: "18:20" },
      "تصویری که دکتر مریم احمدی فرستاد، 22 آذر، ساعت 18:20",
    ],
    [
      "the patient's own",
      { mine: true, doctorName: "دکتر مریم احمدی", date: "1405/01/05", time: "09:05" },
      "تصویری که شما فرستادید، 5 فروردین، ساعت 09:05",
    ],
    ["a doctor not known yet", { mine: false, doctorName: "", time: "07:00" }, "تصویری که پزشک فرستاد، ساعت 07:00"],
    [
      "a date that does not read, no time",
      { mine: true, doctorName: "", date: "22 Azar", time: "" },
      "تصویری که شما فرستادید",
    ],
    ["a picture whose message is not known", undefined, "تصویر"],
  ])("names %s", (_case, sent, text) => {
    expect(pictureDescription(sent)).toBe(text);
  });
});

describe("pictureSent", () => {
  const picture = (id: string, senderId: string, content: string, date: string): Conversation => ({
    id,
    senderId,
    content,
    messageType: "PICTURE",
    persianModifiedDate: date,
    persianModifiedTime: "10:00",
  });
  // Order matters: records 1 and 3 share an address but differ in sender and date, so taking the
  // first match would change both results.
  const records: Conversation[] = [
    { id: "t", senderId: "d1", content: "/files/a.png", messageType: "CHAT" },
    picture("1", "d1", "/files/a.png", "1405/09/20"),
    picture("2", "p1", "/files/b.png", "1405/09/21"),
    picture("3", "p1", "/files/a.png", "1405/09/22"),
  ];

  it.each([
    ["the last picture message of that address, sent twice", "/files/a.png", { mine: true, date: "1405/09/22" }],
    ["the patient's", "/files/b.png", { mine: true, date: "1405/09/21" }],
    ["none for an address no picture has", "/files/c.png", undefined],
  ])("finds %s", (_case, url, found) => {
    const sent = pictureSent(records, url, "p1", "دکتر مریم احمدی");
    // The guard lets undefined through for the row without a match.
    expect(sent && { mine: sent.mine, date: sent.date }).toEqual(found);
  });

  it("takes a text that reads as the address for no picture, and tells the doctor's", () => {
    // The slice leaves out record 3, which would otherwise win as the last match; d1 is not the
    // patient id p1, hence mine is false.
    expect(pictureSent(records.slice(0, 2), "/files/a.png", "p1", "دکتر مریم احمدی")).toEqual({
      mine: false,
      doctorName: "دکتر مریم احمدی",
      date: "1405/09/20",
      time: "10:00",
    });
  });
});
