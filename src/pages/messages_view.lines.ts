import type { OutboxEntry } from "../controllers/outbox.ts";
import { isPictureMessage, type Conversation } from "../models/conversation.model.ts";
import type { ChatBubbleData } from "../widgets/chat_bubble.tsx";
import { dayLabel, messageDay, TODAY_TEXT, type MessageDay } from "./messages_view.days.ts";

/**
 * One line of the chat's list, told apart by `kind`. A line's `key` is its identity in the list
 * across reloads. Besides the messages' bubbles: a day's separator above the first message of
 * each day, and the marker above the first message that was unread when the chat opened.
 */
export type ChatLine = BubbleLine | DayLine | UnreadLine;

export interface BubbleLine {
  readonly kind: "bubble";
  readonly key: string;
  readonly bubble: ChatBubbleData;
}

export interface DayLine {
  readonly kind: "day";
  readonly key: string;
  /** «امروز», «دیروز», or the weekday, day and month. */
  readonly label: string;
}

export interface UnreadLine {
  readonly kind: "unread";
  readonly key: "unread";
}

export const UNREAD_TEXT = "پیام‌های خوانده‌نشده";

/** A picture on its way up, as its bubble shows it. */
export interface UploadView {
  /** Becomes the message's frontEndId. */
  readonly id: string;
  readonly failed: boolean;
  readonly reason?: string;
  readonly preview?: string;
  /** The share sent so far, while it goes up. */
  readonly progress?: number;
}

/** Everything the list is made from; the function takes each as a value, never changed after. */
export interface ChatListInput {
  readonly patientId: string;
  /** The conversation as last loaded (or kept on the device), in reply order. */
  readonly records: readonly Conversation[];
  /** The patient's messages still in the outbox, oldest first. */
  readonly outbox: readonly OutboxEntry[];
  readonly uploads: readonly UploadView[];
  /** Pictures shown from the device, by message id: a sent picture needs no download. */
  readonly previews: ReadonlyMap<string, string>;
  /** The service's day number of today: the messages still on their way are of today. */
  readonly today: number;
  /** The id of the first record that was unread when the chat opened: the unread marker is above it. */
  readonly unreadFrom?: string;
}

/** The records' lines, with the frontEndIds they hold and the day of the last dated one. */
interface RecordLines {
  readonly lines: readonly ChatLine[];
  readonly shown: ReadonlySet<string>;
  readonly lastDay: number | undefined;
  readonly keys: ReadonlySet<string>;
}

/**
 * What `chatLines` keeps between calls, to give the same lines for less: the records' lines as last
 * made (a change of the outbox or of an upload then costs only the lines it changes), and each
 * record's line, so that one made again the same is the same object and a reload redraws only what
 * changed. It changes what `chatLines` returns in identity only, never in content.
 */
export class MadeLines {
  last: { readonly input: ChatListInput; readonly made: RecordLines } | undefined;
  readonly byRecord = new WeakMap<Conversation, BubbleLine>();
}

/**
 * The list's lines: the records' bubbles, then the messages still in the outbox, then the pictures
 * still going up; one bubble per `frontEndId`, so a message never shows twice.
 */
export function chatLines(input: ChatListInput, made = new MadeLines()): readonly ChatLine[] {
  const loaded = recordLines(input, made);
  const held = new Set<string>();
  const shown = (id: string) => loaded.shown.has(id) || held.has(id);
  const pending: ChatLine[] = [];
  for (const entry of input.outbox) {
    const id = entry.message.frontEndId;
    if (shown(id)) continue;
    held.add(id);
    pending.push(bubbleLine(entryBubble(entry, input.previews.get(id))));
  }
  for (const upload of input.uploads) if (!shown(upload.id)) pending.push(bubbleLine(uploadBubble(upload)));
  if (pending.length === 0) return loaded.lines;
  const separator = dayLine(input.today, TODAY_TEXT);
  // Messages without dates get no separators, and the ones on their way none among them.
  const dated = loaded.lastDay !== undefined || input.records.length === 0;
  const today =
    loaded.lastDay === input.today || !dated
      ? []
      : [loaded.keys.has(separator.key) ? { ...separator, key: `${separator.key}@end` } : separator];
  return [...loaded.lines, ...today, ...pending];
}

function recordLines(input: ChatListInput, made: MadeLines): RecordLines {
  const last = made.last;
  if (
    last !== undefined &&
    last.input.records === input.records &&
    last.input.patientId === input.patientId &&
    last.input.previews === input.previews &&
    last.input.today === input.today &&
    last.input.unreadFrom === input.unreadFrom
  )
    return last.made;
  const lines: ChatLine[] = [];
  const keys = new Set<string>();
  let lastDay: MessageDay | undefined;
  const read = new Map<string, MessageDay | undefined>();
  input.records.forEach((record, index) => {
    const day = messageDay(record, read);
    if (day !== undefined && day.number !== lastDay?.number) {
      // A day met again after a message dated earlier (out of order) gets a separator of its own.
      const separator = dayLine(day.number, dayLabel(day, input.today));
      lines.push(keys.has(separator.key) ? { ...separator, key: `${separator.key}@${index}` } : separator);
      keys.add(separator.key);
      lastDay = day;
    }
    if (input.unreadFrom !== undefined && record.id === input.unreadFrom && !keys.has("unread")) {
      lines.push(UNREAD_LINE);
      keys.add("unread");
    }
    const line = keptLine(record, input, made.byRecord, keys) ?? newLine(record, index, input, made.byRecord, keys);
    keys.add(line.key);
    lines.push(line);
  });
  const result = { lines, shown: new Set(deliveredIds(input.records)), lastDay: lastDay?.number, keys };
  made.last = { input, made: result };
  return result;
}

/** The bubbles among the lines, in order. */
export function bubblesOf(lines: readonly ChatLine[]): ChatBubbleData[] {
  return lines.flatMap((line) => (line.kind === "bubble" ? [line.bubble] : []));
}

/**
 * The first of the doctor's last `unread` messages: the patient's reading marks all that the doctor
 * sent before it, so the unread ones are the newest. Undefined when none was unread.
 */
export function firstUnreadId(records: readonly Conversation[], patientId: string, unread: number): string | undefined {
  let first: string | undefined;
  let counted = 0;
  for (let at = records.length - 1; at >= 0 && counted < unread; at--) {
    const record = records[at];
    if (record === undefined || record.senderId === patientId) continue;
    counted++;
    first = record.id;
  }
  return first;
}

/** The frontEndIds a conversation holds: the outbox entries it has delivered. */
export function* deliveredIds(records: readonly Conversation[]): Generator<string> {
  for (const record of records) if (record.frontEndId !== undefined) yield record.frontEndId;
}

/** The patient's own picture shows from the device while the device has it. */
function previewOf(record: Conversation, mine: boolean, input: ChatListInput): string | undefined {
  if (!mine || record.frontEndId === undefined || !isPictureMessage(record)) return undefined;
  return input.previews.get(record.frontEndId);
}

/**
 * The line made for this record before, when it is the line a new making would give: a key of its
 * own (not its place, which may have changed) still free, the same side, the same picture. Its key
 * is then the very text made before, whose hash the list's maps already know.
 */
function keptLine(
  record: Conversation,
  input: ChatListInput,
  made: WeakMap<Conversation, BubbleLine>,
  taken: ReadonlySet<string>,
): BubbleLine | undefined {
  const before = made.get(record);
  if (before === undefined || before.key.startsWith("at:") || taken.has(before.key)) return undefined;
  const mine = record.senderId === input.patientId;
  return before.bubble.mine === mine && before.bubble.preview === previewOf(record, mine, input) ? before : undefined;
}

/**
 * The frontEndId (or else the record id) keeps a bubble's identity across reloads, and a pending
 * bubble's once it is delivered; a missing or repeated one falls back to the position.
 */
function newLine(
  record: Conversation,
  index: number,
  input: ChatListInput,
  made: WeakMap<Conversation, BubbleLine>,
  taken: ReadonlySet<string>,
): BubbleLine {
  const own =
    record.frontEndId !== undefined
      ? `f:${record.frontEndId}`
      : record.id === undefined
        ? undefined
        : `id:${record.id}`;
  const key = own === undefined || taken.has(own) ? `at:${index}` : own;
  const mine = record.senderId === input.patientId;
  const picture = isPictureMessage(record);
  const content = record.content ?? "";
  const time = record.persianModifiedTime ?? "";
  const bubble = mine ? _buildMyBubble(key, picture, content, time) : _buildOtherBubble(key, picture, content, time);
  const preview = previewOf(record, mine, input);
  const line = bubbleLine(preview === undefined ? bubble : { ...bubble, preview });
  made.set(record, line);
  return line;
}

function entryBubble({ message, status, reason }: OutboxEntry, preview: string | undefined): ChatBubbleData {
  const picture = message.type === "PICTURE";
  return {
    ..._buildMyBubble(`f:${message.frontEndId}`, picture, message.content, ""),
    id: message.frontEndId,
    // Kept by the broker, it looks delivered while the list has yet to show it.
    ...(status === "sent" ? {} : { status }),
    ...(reason === undefined ? {} : { reason }),
    ...(picture && preview !== undefined ? { preview } : {}),
  };
}

function uploadBubble(upload: UploadView): ChatBubbleData {
  return {
    ..._buildMyBubble(`f:${upload.id}`, true, "", ""),
    id: upload.id,
    status: upload.failed ? "failed" : "pending",
    ...(upload.reason === undefined ? {} : { reason: upload.reason }),
    ...(upload.preview === undefined ? {} : { preview: upload.preview }),
    ...(upload.progress === undefined ? {} : { progress: upload.progress }),
  };
}

const bubbleLine = (bubble: ChatBubbleData): BubbleLine => ({ kind: "bubble", key: bubble.key, bubble });
const dayLine = (day: number, label: string): DayLine => ({ kind: "day", key: `day:${day}`, label });
const UNREAD_LINE: UnreadLine = { kind: "unread", key: "unread" };

function _buildMyBubble(key: string, picture: boolean, content: string, time: string): ChatBubbleData {
  return { key, mine: true, picture, content, time };
}

function _buildOtherBubble(key: string, picture: boolean, content: string, time: string): ChatBubbleData {
  return { key, mine: false, picture, content, time };
}
