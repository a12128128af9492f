/** The service runs on Tehran time; every label the backend hands out is in that zone. */
const timeZone = "Asia/Tehran";

const fields = {
  numberingSystem: "latn",
  timeZone,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hourCycle: "h23",
} as const;

const persian = new Intl.DateTimeFormat("fa-IR-u-ca-persian", fields);
const gregorian = new Intl.DateTimeFormat("en-CA-u-ca-gregory", fields);

interface Parts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

function parts(format: Intl.DateTimeFormat, at: number): Parts {
  const found: Record<string, string> = {};
  for (const part of format.formatToParts(at)) found[part.type] = part.value;
  const pick = (key: keyof Parts): string => {
    const value = found[key];
    if (value === undefined) throw new Error(`date part ${key} missing`);
    return value;
  };
  return {
    year: pick("year"),
    month: pick("month"),
    day: pick("day"),
    hour: pick("hour"),
    minute: pick("minute"),
    second: pick("second"),
  };
}

export interface DateLabels {
  /** Persian solar date, "yyyy/MM/dd" in ASCII digits. */
  date: string;
  /** "HH:mm". */
  time: string;
  /** "yyyy/MM/dd HH:mm", Persian date. */
  dateTime: string;
  /** Gregorian "yyyy-MM-dd HH:mm:ss", for the timeline's weekday. */
  gregorian: string;
}

/** Formatting is the costly part of serving a long conversation, and a moment's labels never change. */
const labelCache = new Map<number, DateLabels>();
const labelCacheLimit = 50_000;

export function dateLabels(at: number): DateLabels {
  const cached = labelCache.get(at);
  if (cached) return cached;
  const labels = formatLabels(at);
  if (labelCache.size >= labelCacheLimit) labelCache.clear();
  labelCache.set(at, labels);
  return labels;
}

function formatLabels(at: number): DateLabels {
  const p = parts(persian, at);
  const g = parts(gregorian, at);
  const date = `${p.year}/${p.month}/${p.day}`;
  const time = `${p.hour}:${p.minute}`;
  return {
    date,
    time,
    dateTime: `${date} ${time}`,
    gregorian: `${g.year}-${g.month}-${g.day} ${g.hour}:${g.minute}:${g.second}`,
  };
}

/** Tehran has kept +03:30 all year since 2022. */
const tehranOffsetMs = 210 * 60_000;

/** The instant of a Tehran wall-clock time ("HH:mm") a given number of days before `now`. */
export function tehranTime(now: number, daysAgo: number, clock: string): number {
  const day = parts(gregorian, now - daysAgo * 86_400_000);
  const [hour = 0, minute = 0] = clock.split(":").map(Number);
  return Date.UTC(Number(day.year), Number(day.month) - 1, Number(day.day), hour, minute) - tehranOffsetMs;
}
