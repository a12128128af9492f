import type { Conversation } from "../models/conversation.model.ts";
import {
  DateFormatError,
  getDay,
  getMonth,
  getWeekDay,
  gregorianDateTime,
  gregorianDayNumber,
  persianDayNumber,
} from "../structure/date_manage.ts";

export const TODAY_TEXT = "امروز";
export const YESTERDAY_TEXT = "دیروز";

/** The service writes every date of its records in its own zone; "today" is that zone's today. */
const SERVICE_ZONE = "Asia/Tehran";

const serviceCalendar = new Intl.DateTimeFormat("en-CA-u-ca-gregory-nu-latn", {
  timeZone: SERVICE_ZONE,
  year: "numeric",
  month: "numeric",
  day: "numeric",
});

/** The day number of the service's date at the time `now`. */
export function serviceDay(now: number): number {
  const parts = serviceCalendar.formatToParts(now);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  return gregorianDayNumber(part("year"), part("month"), part("day"));
}

/** A message's day, as the server wrote it when the message was made; one that cannot be read has none. */
export interface MessageDay {
  readonly number: number;
  /** The Persian date as written, "yyyy/MM/dd". */
  readonly text: string;
}

/**
 * `read` holds the dates read so far: a conversation has many messages a day, and reading each
 * date once keeps a long conversation's lines quick to make.
 */
export function messageDay(
  record: Conversation,
  read: Map<string, MessageDay | undefined> = new Map(),
): MessageDay | undefined {
  const text = record.persianCreatedDate ?? record.persianModifiedDate;
  if (text === undefined) return undefined;
  if (read.has(text)) return read.get(text);
  const day = readDay(text);
  read.set(text, day);
  return day;
}

function readDay(text: string): MessageDay | undefined {
  try {
    return { number: persianDayNumber(text), text };
  } catch (error) {
    if (error instanceof DateFormatError) return undefined;
    throw error;
  }
}

/** A day's weekday, day and month, by its day number: each is worked out once, as every reload asks again. */
const calendarLabels = new Map<number, string>();
const calendarLabelsLimit = 5000;

/** «امروز», «دیروز», else the weekday, day and month as the timeline's date badges give them. */
export function dayLabel(day: MessageDay, today: number): string {
  if (day.number === today) return TODAY_TEXT;
  if (day.number === today - 1) return YESTERDAY_TEXT;
  let label = calendarLabels.get(day.number);
  if (label === undefined) {
    label = `${getWeekDay(gregorianDateTime(day.number))} ${getDay(day.text)} ${getMonth(day.text)}`;
    if (calendarLabels.size >= calendarLabelsLimit) calendarLabels.clear();
    calendarLabels.set(day.number, label);
  }
  return label;
}
