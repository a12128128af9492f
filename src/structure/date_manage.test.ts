/*
 * Checks the reading of Persian dates (year/month/day) and Gregorian date-times, the names drawn
 * from them, and the day numbers that link the two calendars. Fixed examples pin spellings and
 * edge cases, while long sweeps compare the results with the platform's own calendars. Sweeps
 * gather their mismatches in a list and assert once at the end, so a failure shows all the dates
 * concerned. Text that breaks the format must raise `DateFormatError`.
 */
import { describe, expect, it } from "vitest";
import {
  DateFormatError,
  getDay,
  getMonth,
  getWeekDay,
  gregorianDateTime,
  gregorianDayNumber,
  persianDayNumber,
} from "./date_manage.ts";

/**
 * Only ever lengthens: a number already wider than `width` stays whole, as the year 123456 does
 * below.
 */
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Independent oracle: the platform's UTC calendar, so the device's time zone plays no part. */
function utcWeekDay(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day); // unlike Date.UTC, keeps years 0..99 as written
  return date.getUTCDay();
}

/**
 * Indexed by `getUTCDay()`, where 0 is Sunday, so the order must not change.
 */
const namesBySundayFirst = ["یک شنبه", "دوشنبه", "سه شنبه", "چهارشنبه", "پنج شنبه", "جمعه", "شنبه"];

describe("getMonth", () => {
  // Single digits, surplus leading zeros and a time after the date are all accepted.
  it.each([
    ["1401/01/01", "فروردین"],
    ["1401/02/31", "اردیبهشت"],
    ["1401/03/15", "خرداد"],
    ["1401/04/01", "تیر"],
    ["1401/05/12", "مرداد"],
    ["1401/5/3", "مرداد"],
    ["1401/06/31", "شهریور"],
    ["1401/07/01", "مهر"],
    ["1401/08/30", "آبان"],
    ["1401/09/01", "آذر"],
    ["1401/10/10", "دی"],
    ["1401/11/30", "بهمن"],
    ["1401/12/30 08:15", "اسفند"],
    ["1401/012/29", "اسفند"],
  ])("%s → %s", (text, name) => {
    expect(getMonth(text)).toBe(name);
  });

  it("uses the Persian letters and plain spaces", () => {
    const all = Array.from({ length: 12 }, (_, i) => getMonth(`1401/${i + 1}/1`)).join("");
    // The Arabic yeh and kaf and the zero-width non-joiner look much like what is wanted but are
    // other characters, and would break comparison and search.
    expect(all).not.toMatch(/[\u064A\u0643\u200C]/);
    expect(getMonth("1401/1/1")).toContain("\u06CC");
  });
});

describe("getDay", () => {
  it.each([
    ["1401/05/05", 5],
    ["1401/02/31", 31],
    ["1401/5/3", 3],
    ["1401/12/030 08:15", 30],
  ])("%s → %i", (text, day) => {
    expect(getDay(text)).toBe(day);
  });

  // The month's name does not depend on the day, but a badge needs a real day number.
  it.each(["1401/05/00", "1401/05/32", `1401/05/1${"0".repeat(21)}`])("getDay(%j) fails", (text) => {
    expect(getMonth(text)).toBe("مرداد");
    expect(() => getDay(text)).toThrow(DateFormatError);
  });
});

describe("getWeekDay", () => {
  // Year 0 is a valid year here, and 275760-09-13 is the last day a JavaScript `Date` can hold.
  // The leap days of 1600 and 2000 share a weekday, being 400 years apart.
  it.each([
    ["2022-08-06 10:15:00", "شنبه"],
    ["2022-08-07 23:59:59", "یک شنبه"],
    ["2022-08-08 09:00:00.000", "دوشنبه"],
    ["2022-08-09 00:00:00", "سه شنبه"],
    ["2022-08-10 00:00:00", "چهارشنبه"],
    ["2022-08-11 00:00:00", "پنج شنبه"],
    ["2022-08-12 00:00:00", "جمعه"],
    ["2022-8-6 1:2:3", "شنبه"],
    ["2000-02-29 12:00:00", "سه شنبه"],
    ["1600-02-29 12:00:00", "سه شنبه"],
    ["0000-01-01 00:00:00", "شنبه"],
    ["0001-01-01 00:00:00", "دوشنبه"],
    ["275760-09-13 00:00:00", "شنبه"],
  ])("%s → %s", (text, name) => {
    expect(getWeekDay(text)).toBe(name);
  });

  it("uses the Persian letters, plain spaces in the two-word names", () => {
    // 2022-08-07 is a Sunday, so the seven days run from Sunday to Saturday.
    const week = Array.from({ length: 7 }, (_, i) => getWeekDay(`2022-08-${pad(7 + i)} 00:00:00`));
    expect(week.join("")).not.toMatch(/[\u064A\u0643\u200C\u00A0]/);
    expect(week.filter((name) => name.includes(" "))).toEqual(["یک شنبه", "سه شنبه", "پنج شنبه"]);
    // Written as escapes, since a wrong letter in the source would look the same as the right one.
    expect(getWeekDay("2022-08-07 00:00:00")).toBe("\u06CC\u06A9 \u0634\u0646\u0628\u0647");
  });

  it("agrees with the UTC calendar on every day from 1900-01-01 to 2100-12-31", () => {
    const mismatches: string[] = [];
    let days = 0;
    // UTC has no clock changes, so adding 86,400,000 ms lands on the next calendar day each time.
    for (let t = Date.UTC(1900, 0, 1); t <= Date.UTC(2100, 11, 31); t += 86_400_000) {
      const d = new Date(t);
      const text = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} 12:00:00`;
      const expected = namesBySundayFirst[d.getUTCDay()];
      if (getWeekDay(text) !== expected) mismatches.push(text);
      days++;
    }
    // Guards the loop itself: 201 years of 365 days are 73,365, plus 49 leap days, as 1900 and
    // 2100 have none.
    expect(days).toBe(73_414);
    expect(mismatches).toEqual([]);
  });

  it("agrees with the UTC calendar on leap-day edges across a whole 400-year cycle and far years", () => {
    const mismatches: string[] = [];
    // Mixes ordinary leap years, centuries that are not leap (100, 200, 300), those that are (0,
    // 400) and years of more than four digits.
    for (const year of [0, 1, 4, 99, 100, 200, 300, 399, 400, 1582, 9999, 10000, 123456]) {
      for (const [month, day] of [
        [1, 1],
        [2, 28],
        [2, 29],
        [3, 1],
        [12, 31],
      ] as const) {
        // February 29 is tried only where it exists; elsewhere the platform's calendar would roll
        // it over to March 1.
        if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) continue;
        const text = `${pad(year, 4)}-${pad(month)}-${pad(day)} 00:00:00`;
        if (getWeekDay(text) !== namesBySundayFirst[utcWeekDay(year, month, day)]) mismatches.push(text);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("gives the same name 400 years apart, even past exact floating-point years", () => {
    // 4 × 10^30 is a multiple of 400, so the weekday is that of 2022-08-06. A double cannot hold
    // this year exactly, hence the BigInt arithmetic in building the text.
    expect(getWeekDay(`${4n * 10n ** 30n + 2022n}-08-06 00:00:00`)).toBe("شنبه");
  });
});

describe("format errors", () => {
  // Persian digits, dashes, a missing day, a leading space and months outside 1 to 12 are refused
  // by both readers.
  it.each(["", "۱۴۰۱/۰۵/۱۲", "1401-05-12", "1401/05", " 1401/05/12", "1401/0/12", "1401/13/01", "1401/-5/12"])(
    "getMonth(%j) fails",
    (text) => {
      expect(() => getMonth(text)).toThrow(DateFormatError);
      expect(() => getDay(text)).toThrow(DateFormatError);
    },
  );

  // Days are checked against the month's real length, so 1900-02-29 fails because 1900 is not a
  // leap year. The time must be complete and in range too, though it has no bearing on the
  // weekday.
  it.each([
    "",
    "2022-08-06",
    "2022-08-06T10:15:00",
    "2022-08-06  10:15:00",
    "2022-08-06 10:15",
    "۲۰۲۲-۰۸-۰۶ ۱۰:۱۵:۰۰",
    "2022/08/06 10:15:00",
    "+2022-08-06 10:15:00",
    "2022-00-06 10:15:00",
    "2022-13-06 10:15:00",
    "2022-08-00 10:15:00",
    "2022-08-32 10:15:00",
    "2022-04-31 10:15:00",
    "2022-02-29 10:15:00",
    "1900-02-29 10:15:00",
    "2024-02-30 10:15:00",
    "2022-08-06 24:00:00",
    "2022-08-06 10:60:00",
    "2022-08-06 10:15:60",
  ])("getWeekDay(%j) fails", (text) => {
    expect(() => getWeekDay(text)).toThrow(DateFormatError);
  });

  it("names the text it could not read", () => {
    expect(() => getWeekDay("2022-08-06")).toThrow(/"2022-08-06"/);
  });
});

describe("day numbers of both calendars", () => {
  // Independent oracle: the platform's own Persian calendar, which writes the backend's dates.
  const persian = new Intl.DateTimeFormat("en-u-ca-persian-nu-latn", {
    timeZone: "UTC",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  });
  // Puts the formatter's parts together in year/month/day order, whatever order the locale uses,
  // and strips anything but digits from the year.
  const persianText = (at: Date) => {
    const part = (type: string) => persian.formatToParts(at).find((p) => p.type === type)?.value ?? "";
    return `${part("year").replace(/\D/g, "")}/${part("month")}/${part("day")}`;
  };

  it("gives one day one number in either calendar, and back, every day from 1950 to 2060", () => {
    const mismatches: string[] = [];
    // The end is exclusive: the last day compared is 2059-12-31.
    for (let at = Date.UTC(1950, 0, 1); at < Date.UTC(2060, 0, 1); at += 86_400_000) {
      const date = new Date(at);
      const day = gregorianDayNumber(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
      const text = persianText(date);
      const back = gregorianDateTime(day);
      // Two checks in one: the Persian text must give the same number as the Gregorian date, and
      // that number must turn back into the same date at midnight.
      if (persianDayNumber(text) !== day || back !== `${date.toISOString().slice(0, 10)} 00:00:00`)
        mismatches.push(`${date.toISOString()} ${text} ${back}`);
    }
    expect(mismatches).toEqual([]);
  });

  // 1403 is a leap year, so its twelfth month has a day 30. From its first day to that one is 365
  // days, 2024-03-20 to 2025-03-20.
  it.each([
    ["1403/01/01", "2024-03-20 00:00:00", "چهارشنبه"],
    ["1403/12/30", "2025-03-20 00:00:00", "پنج شنبه"],
    ["1401/5/3", "2022-07-25 00:00:00", "دوشنبه"],
  ])("%s is %s, a %s", (text, gregorian, weekDay) => {
    expect(gregorianDateTime(persianDayNumber(text))).toBe(gregorian);
    // Chains the functions, which also shows that the text written by `gregorianDateTime` is in
    // the format `getWeekDay` reads.
    expect(getWeekDay(gregorianDateTime(persianDayNumber(text)))).toBe(weekDay);
  });

  it.each(["", "۱۴۰۳/۰۱/۰۱", "1403/13/01", "1403/01/00", "1403-01-01"])("refuses %j", (text) => {
    expect(() => persianDayNumber(text)).toThrow(DateFormatError);
  });
});
