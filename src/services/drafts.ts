import { debugLog, messageOf } from "../core/log.ts";
import { deviceData, type DeviceData } from "../core/store/index.ts";

/** Every draft's device-data name starts with this; nothing else's does. */
const PREFIX = "draft/";

export const draftName = (patientId: string, doctorId: string): string => `${PREFIX}${patientId}/${doctorId}`;

/**
 * The text typed in the chat field, per conversation, sealed on the device: kept across tab
 * switches and reloads until it is sent or the patient signs out. What was typed last is what is
 * read back, in this run at once, and after a reload from the device, where each conversation's
 * text is written in the order it was typed (one write at a time, the newest text waiting).
 */
export class Drafts {
  private readonly texts = new Map<string, string>();
  private readonly waiting = new Map<string, string>();
  private writing: Promise<void> = Promise.resolve();
  private generation = 0;

  constructor(
    private readonly data: DeviceData,
    private readonly log: (line: string) => void = debugLog,
  ) {}

  /** The draft of a conversation; "" when there is none or it cannot be read. */
  async get(patientId: string, doctorId: string): Promise<string> {
    const name = draftName(patientId, doctorId);
    const known = this.texts.get(name);
    if (known !== undefined) return known;
    const generation = this.generation;
    const stored = await this.data.read(name).catch((error: unknown) => {
      this.log(`draft not read: ${messageOf(error)}`);
      return undefined;
    });
    // Signed out meanwhile: what was read is gone. Typed meanwhile: what was typed is newer.
    if (generation !== this.generation) return "";
    const text = this.texts.get(name) ?? stored ?? "";
    this.texts.set(name, text);
    return text;
  }

  /** Keeps `text` as the conversation's draft; "" deletes it. */
  set(patientId: string, doctorId: string, text: string): void {
    const name = draftName(patientId, doctorId);
    if (this.texts.get(name) === text) return;
    this.texts.set(name, text);
    const first = !this.waiting.has(name);
    this.waiting.set(name, text);
    if (first) this.writing = this.writing.then(() => this.write(name));
  }

  private async write(name: string): Promise<void> {
    const text = this.waiting.get(name);
    this.waiting.delete(name);
    if (text === undefined) return;
    try {
      if (text === "") await this.data.delete(name);
      else await this.data.write(name, text);
    } catch (error) {
      this.log(`draft not kept: ${messageOf(error)}`);
    }
  }

  /** Settles once every draft set so far is on the device. */
  flushed(): Promise<void> {
    return this.writing;
  }

  /** Sign-out: every draft goes, from this run and from the device, after any write still on its way. */
  async clear(): Promise<void> {
    this.generation++;
    this.texts.clear();
    this.waiting.clear();
    await this.writing;
    await this.data.deleteAll(PREFIX);
  }
}

export const drafts = new Drafts(deviceData);
