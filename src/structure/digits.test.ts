import { describe, expect, it } from "vitest";
import { toAsciiDigits } from "./digits.ts";

describe("toAsciiDigits", () => {
  it.each([
    ["۰۱۲۳۴۵۶۷۸۹", "0123456789"],
    ["٠١٢٣٤٥٦٧٨٩", "0123456789"],
    ["۹۱۲1234٥٦٧", "9121234567"],
    ["12 ab-", "12 ab-"],
    // Letters beside the digit blocks (Arabic comma, Persian letters) are not digits.
    ["٬،ی۹", "٬،ی9"],
    ["", ""],
  ])("%j → %j", (typed, ascii) => {
    expect(toAsciiDigits(typed)).toBe(ascii);
  });
});
