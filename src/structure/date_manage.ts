/** A date text that cannot be read in its expected form; no label is given for it. */
export class DateFormatError extends Error {
  override name = "DateFormatError";

  constructor(
    readonly text: string,
    reason: string,
  ) {
    super(`${reason}: ${JSON.stringify(text)}`);
  }
}

const monthNames: readonly string[] = [
  "فروردین",
  "اردیبهشت",
  "خرداد",
  "تیر",
  "مرداد",
  "شهریور",
  "مهر",
  "آبان",
  "آذر",
  "دی",
  "بهمن",
  "اسفند",
];

/** Indexed by weekday with Sunday as 0, as the weekday arithmetic below yields it. */
const weekDayNames: readonly string[] = ["یک شنبه", "دوشنبه", "سه شنبه", "چهارشنبه", "پنج شنبه", "جمعه", "شنبه"];

// [0-9] rather than a Unicode digit class: Persian digits must not read as numbers.
const persianDatePattern = /^([0-9]+)\/([0-9]+)\/([0-9]+)/;
const gregorianDateTimePattern = /^([0-9]+)-([0-9]+)-([0-9]+) ([0-9]+):([0-9]+):([0-9]+)/;

interface PersianDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function readPersianDate(text: string): PersianDate {
  const match = persianDatePattern.exec(text);
  if (match === null) throw new DateFormatError(text, "expected yyyy/MM/dd");
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12) throw new DateFormatError(text, "month out of range");
  return { year, month, day };
}

/** The Persian name of the month of a Persian calendar date written "yyyy/MM/dd". */
export function getMonth(text: string): string {
  const { month } = readPersianDate(text);
  return monthNames[month - 1] as string;
}

/** The day number of a Persian calendar date written "yyyy/MM/dd", as written. */
export function getDay(text: string): number {
  const { day } = readPersianDate(text);
  // No Persian month has more than 31 days; a badge must not show 0 or 1e+21.
  if (day < 1 || day > 31) throw new DateFormatError(text, "day out of range");
  return day;
}

const daysInMonth = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

// Month offsets of the Sakamoto weekday formula, January first.
const monthOffsets = [0, 3, 2, 5, 0, 3, 5, 1, 4, 6, 2, 4] as const;

function isLeapYear(yearOf400: number): boolean {
  return yearOf400 % 4 === 0 && (yearOf400 % 100 !== 0 || yearOf400 % 400 === 0);
}

/** The Persian name of the weekday of a Gregorian date-time written "yyyy-MM-dd hh:mm:ss". */
export function getWeekDay(text: string): string {
  const match = gregorianDateTimePattern.exec(text);
  if (match === null) throw new DateFormatError(text, "expected yyyy-MM-dd hh:mm:ss");
  // The Gregorian calendar repeats every 400 years (a whole number of weeks), so only the
  // year modulo 400 matters; BigInt keeps that exact for a year of any length.
  const yearOf400 = Number(BigInt(match[1] as string) % 400n);
  const [month, day, hour, minute, second] = match.slice(2).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12) throw new DateFormatError(text, "month out of range");
  const monthLength = month === 2 && isLeapYear(yearOf400) ? 29 : (daysInMonth[month - 1] as number);
  if (day < 1 || day > monthLength) throw new DateFormatError(text, "day out of range");
  if (hour > 23 || minute > 59 || second > 59) throw new DateFormatError(text, "time out of range");
  // January and February count as months of the previous year; +400 keeps year 0 non-negative.
  const y = yearOf400 + 400 - (month < 3 ? 1 : 0);
  const weekDay =
    (y + Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400) + (monthOffsets[month - 1] as number) + day) % 7;
  return weekDayNames[weekDay] as string;
}

/** Days before each Persian month: six of 31 days, five of 30, then Esfand. */
const persianMonthStarts = [0, 31, 62, 93, 124, 155, 186, 216, 246, 276, 306, 336] as const;

/** The day number (Julian day) of 1 Farvardin of year 1, less one. */
const persianEpoch = 1_948_319;

/** The Julian day of 1970-01-01, where the platform's time value starts. */
const unixEpochDay = 2_440_588;

/**
 * The day number (Julian day) of a Persian calendar date written "yyyy/MM/dd", so that dates of
 * either calendar can be compared and counted apart. Leap years follow the 33-year arithmetic
 * rule, which is the one the platform's Persian calendar uses to write these dates.
 */
export function persianDayNumber(text: string): number {
  const { year, month } = readPersianDate(text);
  const day = getDay(text);
  return (
    persianEpoch + 365 * (year - 1) + Math.floor((8 * year + 21) / 33) + (persianMonthStarts[month - 1] as number) + day
  );
}

/** The day number (Julian day) of a Gregorian date. */
export function gregorianDayNumber(year: number, month: number, day: number): number {
  const a = Math.floor((14 - month) / 12);
  const y = year + 4800 - a;
  const m = month + 12 * a - 3;
  return (
    day +
    Math.floor((153 * m + 2) / 5) +
    365 * y +
    Math.floor(y / 4) -
    Math.floor(y / 100) +
    Math.floor(y / 400) -
    32045
  );
}

/** The Gregorian date of a day number, at midnight, written "yyyy-MM-dd hh:mm:ss" as `getWeekDay` reads it. */
export function gregorianDateTime(dayNumber: number): string {
  const date = new Date((dayNumber - unixEpochDay) * 86_400_000);
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} 00:00:00`;
}
