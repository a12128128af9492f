import type { JsonObject, JsonValue } from "../core/json.ts";
import { isJsonNumber, isJsonObject, jsonNumber, parseJson, stringifyJson } from "../core/json.ts";
import { debugLog, messageOf } from "../core/log.ts";
import { serviceKey } from "../core/screen/registry.ts";
import type { DeviceData } from "../core/store/index.ts";
import { NO_STAGING, type StagedValue, type Staging } from "../core/platform/staging.ts";
import type { Headers } from "./stomp/client.ts";
import type { IncomingFrame } from "./stomp/frame.ts";
import { systemClock, type Cancel, type Clock } from "../core/clock.ts";

/** A chat message as the patient sends it, keys in their wire order. */
export interface OutgoingMessage {
  readonly senderId: string;
  readonly senderName: "patient";
  readonly recipientId: string;
  readonly frontEndId: string;
  readonly type: "CHAT" | "PICTURE";
  readonly content: string;
}

/**
 * pending: not yet known to the broker; sent: the broker's receipt says it is kept, the conversation
 * has yet to show it; failed: refused, or not confirmed in time, until the patient retries or deletes it.
 */
export type OutboxStatus = "pending" | "sent" | "failed";

export interface OutboxEntry {
  readonly message: OutgoingMessage;
  /** When the patient pressed send; entries go out in this order. */
  readonly createdAt: number;
  readonly status: OutboxStatus;
  /** Why it failed, in Persian: the broker's own words when it gave them in Persian, else the app's. */
  readonly reason?: string;
}

/** What the outbox uses of the channel. */
export interface OutboxChannel {
  readonly isConnected: boolean;
  send(destination: string, body: string, headers: Headers): void;
}

export interface OutboxChannelOwner {
  readonly stompClient: OutboxChannel;
  addErrorListener(listener: (frame: IncomingFrame) => void): () => void;
  addReceiptListener(listener: (frame: IncomingFrame) => void): () => void;
}

/**
 * A message still unconfirmed this long after it went out on a connected channel is marked not
 * sent. Long enough for a dead socket to be noticed first (the broker's heart-beat check drops
 * it within 30 s), since a reconnection sends it again and restarts the wait.
 */
export const CONFIRM_WITHIN_MS = 45_000;

export const REFUSED_TEXT = "سرور این پیام را نپذیرفت";
export const NOT_CONFIRMED_TEXT = "سرور رسیدن پیام را تأیید نکرد";

/** Text a Persian reader can read: the broker's words are shown only when they are in Persian script. */
const inPersian = (text: string | undefined): text is string => text !== undefined && /[\u0600-\u06ff]/.test(text);

const PREFIX = "outbox/";
const JSON_HEADERS = { "content-type": "application/json" } as const;
const RECEIPT_PREFIX = "send-";

export const sendDestination = (patientId: string, doctorId: string): string =>
  `/app/sendMessage/${patientId}/${doctorId}`;

/**
 * Owns the patient's outgoing messages: each is kept on the device, sealed, under its
 * `frontEndId` until a loaded conversation holds it; it goes out when the channel is connected,
 * again with the same id after every reconnection and after a restart of the app. What it holds
 * is on the device first: an entry is shown and sent only once it is written, and a deleted one
 * goes from the screen only once it is gone from the device. Between the press and the write the
 * staging holds it, so that a reload or a closed app in that moment does not lose it.
 */
export class Outbox {
  private readonly _entries = new Map<string, OutboxEntry>();
  /** Confirmed or deleted in this run: never taken back in, whatever an older read of the device says. */
  private readonly _gone = new Set<string>();
  private readonly _timers = new Map<string, Cancel>();
  private readonly _listeners = new Set<() => void>();
  /** Device writes and deletes in the order they were made, so a late write cannot bring back a retired entry. */
  private _io: Promise<void> = Promise.resolve();
  /** Counts the sign-outs: what was under way before one is not taken back in after it. */
  private _generation = 0;
  /** Only a page that went away leaves anything held, so the staging is asked once a run. */
  private _stagingAsked = false;

  constructor(
    private readonly _data: DeviceData,
    private readonly _owner: OutboxChannelOwner,
    private readonly _clock: Clock = systemClock,
    private readonly _confirmWithin = CONFIRM_WITHIN_MS,
    private readonly _staging: Staging = NO_STAGING,
  ) {
    _owner.addErrorListener((frame) => this._refused(frame));
    _owner.addReceiptListener((frame) => this._received(frame));
  }

  private get _channel(): OutboxChannel {
    return this._owner.stompClient;
  }

  /** Tells of every change of the entries. Returns the remover. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Takes in what an earlier run left on the device, and what it had pressed but not yet written;
   * entries already held are kept as they are, and those no longer on the device are let go.
   */
  async restore(): Promise<void> {
    const generation = this._generation;
    if (!this._stagingAsked) {
      this._stagingAsked = true;
      // Not waited for: the worker may have to start first, and the chat opens meanwhile.
      void this._staging.orphans().then((orphans) => this._adopt(orphans, generation));
    }
    await this._io;
    const names = await this._data.names(PREFIX);
    if (generation !== this._generation) return;
    let added = false;
    const kept = new Set(names.map((name) => name.slice(PREFIX.length)));
    for (const id of [...this._entries.keys()]) {
      if (kept.has(id)) continue;
      this._entries.delete(id);
      this._stopTimer(id);
      added = true;
    }
    for (const name of names) {
      const id = name.slice(PREFIX.length);
      if (this._entries.has(id)) continue;
      if (this._gone.has(id)) {
        void this._queue(() => this._data.delete(name));
        continue;
      }
      const entry = decodeEntry(await this._data.read(name));
      if (generation !== this._generation) return;
      // Confirmed or deleted while it was being read.
      if (this._gone.has(id) || this._entries.has(id)) continue;
      if (entry === undefined || entry.message.frontEndId !== id) {
        debugLog(`outbox: dropping an unreadable entry ${id}`);
        await this._data.delete(name);
        continue;
      }
      this._entries.set(id, entry);
      added = true;
    }
    if (added) this._changed();
  }

  /** Pressed in a run that ended before writing them: written now, then held and sent as if just pressed. */
  private async _adopt(orphans: readonly StagedValue[], generation: number): Promise<void> {
    for (const { id, value } of orphans) {
      if (generation !== this._generation) return;
      if (this._entries.has(id) || this._gone.has(id)) {
        this._staging.release(id);
        continue;
      }
      const entry = decodeEntry(value);
      if (entry === undefined || entry.message.frontEndId !== id) {
        this._staging.release(id);
        continue;
      }
      const written = await this._persist(entry);
      if (generation !== this._generation || this._entries.has(id) || this._gone.has(id)) continue;
      if (written) this._staging.release(id);
      this._entries.set(id, entry);
      this._changed();
      this._transmit(entry);
    }
  }

  /** The patient's entries not yet confirmed, to one doctor or (none given) to any, oldest first. */
  entries(patientId: string, doctorId?: string): OutboxEntry[] {
    return [...this._entries.values()]
      .filter(
        ({ message }) => message.senderId === patientId && (doctorId === undefined || message.recipientId === doctorId),
      )
      .sort((a, b) => a.createdAt - b.createdAt);
  }

  /**
   * Kept on the device, then held (its pending bubble shows) and sent when the channel allows.
   * Resolves once it is held; a device that cannot keep it delays nothing.
   */
  async add(message: OutgoingMessage): Promise<void> {
    const generation = this._generation;
    const entry: OutboxEntry = { message, createdAt: this._clock.now(), status: "pending" };
    this._staging.hold(message.frontEndId, stringifyJson(encodeEntry(entry)));
    // Kept by the staging until the device has it: a device that cannot keep it leaves it there.
    if (await this._persist(entry)) this._staging.release(message.frontEndId);
    // Signed out meanwhile: its copy on the device went with the rest, and it is neither held nor sent.
    if (generation !== this._generation) return;
    this._entries.set(message.frontEndId, entry);
    this._changed();
    this._transmit(entry);
  }

  /**
   * The channel is (again) connected and the conversation's topic is taken: everything of the
   * patient's still pending goes out, whichever doctor it was written to.
   */
  sendPending(patientId: string): void {
    for (const entry of this.entries(patientId)) if (entry.status === "pending") this._transmit(entry);
  }

  /** A loaded conversation: every entry it holds is delivered and leaves the outbox. */
  confirm(frontEndIds: Iterable<string>): void {
    // A long conversation is not walked for an outbox with nothing in it.
    if (this._entries.size === 0) return;
    let changed = false;
    for (const id of frontEndIds) {
      if (!this._entries.delete(id)) continue;
      this._gone.add(id);
      this._stopTimer(id);
      void this._queue(() => this._data.delete(PREFIX + id));
      changed = true;
    }
    if (changed) this._changed();
  }

  retry(frontEndId: string): void {
    const entry = this._entries.get(frontEndId);
    if (entry === undefined || entry.status !== "failed" || this._gone.has(frontEndId)) return;
    const pending: OutboxEntry = { message: entry.message, createdAt: entry.createdAt, status: "pending" };
    this._update(pending);
    this._transmit(pending);
  }

  /**
   * The patient gives up on a message not (yet) delivered: it is never sent from here on, and
   * leaves the screen once it is gone from the device, so that no restart can bring it back.
   */
  async delete(frontEndId: string): Promise<void> {
    if (!this._entries.has(frontEndId) || this._gone.has(frontEndId)) return;
    this._gone.add(frontEndId);
    this._stopTimer(frontEndId);
    this._staging.release(frontEndId);
    await this._queue(() => this._data.delete(PREFIX + frontEndId));
    if (this._entries.delete(frontEndId)) this._changed();
  }

  /**
   * Sign-out: every message still waiting goes, whoever wrote it, from here and from the device,
   * and none is sent from here on; only the outbox's own names are deleted.
   */
  async clear(): Promise<void> {
    this._generation++;
    this._staging.clear();
    for (const id of this._entries.keys()) {
      this._gone.add(id);
      this._stopTimer(id);
    }
    this._entries.clear();
    this._changed();
    const cleared = this._io.then(() => this._data.deleteAll(PREFIX));
    this._io = cleared.catch(() => undefined);
    await cleared;
  }

  private _transmit(entry: OutboxEntry): void {
    const { message } = entry;
    if (!this._channel.isConnected || this._gone.has(message.frontEndId)) return;
    try {
      this._channel.send(sendDestination(message.senderId, message.recipientId), stringifyJson(toJson(message)), {
        ...JSON_HEADERS,
        receipt: RECEIPT_PREFIX + message.frontEndId,
      });
    } catch (error) {
      // The socket went away between the check and the send; the next connection sends it.
      debugLog(`outbox: ${message.frontEndId} waits for the channel: ${messageOf(error)}`);
      return;
    }
    this._stopTimer(message.frontEndId);
    this._timers.set(
      message.frontEndId,
      this._clock.after(this._confirmWithin, () => this._timedOut(message.frontEndId)),
    );
  }

  private _timedOut(frontEndId: string): void {
    this._timers.delete(frontEndId);
    const entry = this._entries.get(frontEndId);
    // Off the channel it is only waiting: the reconnection sends it again.
    if (entry === undefined || entry.status !== "pending" || !this._channel.isConnected) return;
    this._update({ ...entry, status: "failed", reason: NOT_CONFIRMED_TEXT });
  }

  private _refused(frame: IncomingFrame): void {
    const entry = this._entryOf(frame);
    if (entry === undefined || this._gone.has(entry.message.frontEndId)) return;
    this._stopTimer(entry.message.frontEndId);
    const said = frame.body ?? frame.headers.message;
    this._update({ ...entry, status: "failed", reason: inPersian(said) ? said : REFUSED_TEXT });
  }

  /** The broker kept the message: it waits only for the conversation to show it, and is not sent again. */
  private _received(frame: IncomingFrame): void {
    const entry = this._entryOf(frame);
    if (entry?.status !== "pending" || this._gone.has(entry.message.frontEndId)) return;
    this._stopTimer(entry.message.frontEndId);
    this._update({ message: entry.message, createdAt: entry.createdAt, status: "sent" });
  }

  private _entryOf(frame: IncomingFrame): OutboxEntry | undefined {
    const receipt = frame.headers["receipt-id"];
    if (receipt === undefined || !receipt.startsWith(RECEIPT_PREFIX)) return undefined;
    return this._entries.get(receipt.slice(RECEIPT_PREFIX.length));
  }

  private _update(entry: OutboxEntry): void {
    this._entries.set(entry.message.frontEndId, entry);
    void this._persist(entry);
    this._changed();
  }

  /** Whether the device has it. */
  private _persist(entry: OutboxEntry): Promise<boolean> {
    return this._queue(() => this._data.write(PREFIX + entry.message.frontEndId, stringifyJson(encodeEntry(entry))));
  }

  /**
   * Resolves when the operation is done (true), or has failed (false): a device that cannot keep
   * it still sends it while the app runs.
   */
  private _queue(operation: () => Promise<void>): Promise<boolean> {
    const done = this._io.then(operation).then(
      () => true,
      (error: unknown) => {
        debugLog(`outbox: device data: ${messageOf(error)}`);
        return false;
      },
    );
    this._io = done.then(() => undefined);
    return done;
  }

  private _stopTimer(frontEndId: string): void {
    this._timers.get(frontEndId)?.();
    this._timers.delete(frontEndId);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function toJson(message: OutgoingMessage): JsonObject {
  return {
    senderId: message.senderId,
    senderName: message.senderName,
    recipientId: message.recipientId,
    frontEndId: message.frontEndId,
    type: message.type,
    content: message.content,
  };
}

function encodeEntry(entry: OutboxEntry): JsonObject {
  return {
    message: toJson(entry.message),
    createdAt: jsonNumber(entry.createdAt),
    status: entry.status,
    ...(entry.reason === undefined ? {} : { reason: entry.reason }),
  };
}

/** An entry as written by `encodeEntry`, or undefined for anything else. */
function decodeEntry(text: string | undefined): OutboxEntry | undefined {
  if (text === undefined) return undefined;
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || !isJsonObject(value.message)) return undefined;
  const m = value.message;
  const texts = [m.senderId, m.recipientId, m.frontEndId, m.content];
  if (!texts.every((t) => typeof t === "string")) return undefined;
  if (m.senderName !== "patient" || (m.type !== "CHAT" && m.type !== "PICTURE")) return undefined;
  if (value.status !== "pending" && value.status !== "sent" && value.status !== "failed") return undefined;
  const created = value.createdAt;
  const createdAt = isJsonNumber(created) ? Number(created.value) : NaN;
  if (!Number.isFinite(createdAt)) return undefined;
  const message: OutgoingMessage = {
    senderId: m.senderId as string,
    senderName: "patient",
    recipientId: m.recipientId as string,
    frontEndId: m.frontEndId as string,
    type: m.type,
    content: m.content as string,
  };
  if (value.status !== "failed") return { message, createdAt, status: value.status };
  // An earlier version kept the broker's English, and nothing for a message not confirmed in time.
  const reason = typeof value.reason === "string" ? value.reason : undefined;
  const readable = reason === undefined ? NOT_CONFIRMED_TEXT : inPersian(reason) ? reason : REFUSED_TEXT;
  return { message, createdAt, status: value.status, reason: readable };
}

export const OutboxKey = serviceKey<Outbox>("Outbox");
