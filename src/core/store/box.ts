import { concatBytes } from "../bytes.ts";
import { debugLog } from "../log.ts";
import type { CredentialStorage } from "./credentials.ts";
import type { BoxDirectory, BoxFile, FileLock } from "./file_port.ts";
import {
  checkedLength,
  encodeDeletionFrame,
  encodeValueFrame,
  FileText,
  readFrame,
  readFrameHead,
  type BoxKey,
  type BoxValue,
  type WritableValue,
} from "./frame.ts";

export class StoreNotOpenError extends Error {
  override name = "StoreNotOpenError";
  constructor() {
    super("the value store is not open");
  }
}

/** The one secret: a box file may hold it, but it belongs in the credential storage. */
const TOKEN = "TOKEN";

const boxFileNames = (box: string): { data: string; copy: string; lock: string } => {
  const name = box.toLowerCase();
  return { data: `${name}.box`, copy: `${name}.boxc`, lock: `${name}.lock` };
};

interface Entry {
  value: BoxValue;
  offset: number;
  length: number;
}

interface Change {
  key: string;
  deleted: boolean;
  value: WritableValue;
  bytes: Uint8Array;
}

/** One requested write: its changes are visible at once and reach the file in one append. */
interface PendingWrite {
  changes: Change[];
}

type State = "closed" | "opening" | "open";

const REMOVED = Symbol("removed");

/**
 * A key-value box kept in an append-only file of checksummed frames. Reads come from memory; each
 * change appends its frames in one write; the file is rewritten only by compaction.
 */
export class Box {
  private state: State = "closed";
  private readonly files: ReturnType<typeof boxFileNames>;
  private data: BoxFile | undefined;
  private lock: FileLock | undefined;
  /** The file as the open read it, while some of its values are not decoded yet. */
  private opened: { bytes: Uint8Array; text: FileText } | undefined;
  /**
   * What the file holds, with each key's latest frame; a number is the offset of a frame the open
   * read, in `opened`, whose value is decoded when first read.
   */
  private readonly committed = new Map<BoxKey, Entry | number>();
  /**
   * What the writes still on their way to the file change, over `committed`: reads see both. An open
   * then fills one map, not two.
   */
  private readonly unwritten = new Map<BoxKey, { value: BoxValue } | typeof REMOVED>();
  private pending: PendingWrite[] = [];
  private superseded = 0;
  private writePosition = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private queuedCompaction: Promise<void> | undefined;

  constructor(
    readonly name: string,
    private readonly dir: BoxDirectory,
    private readonly credentials: CredentialStorage,
  ) {
    this.files = boxFileNames(name);
  }

  async open(): Promise<void> {
    if (this.state !== "closed") throw new Error(`the box ${this.name} is already ${this.state}`);
    this.state = "opening";
    try {
      // The lock comes first, so that a second holder never touches files the first is using. The
      // question about the copy, which changes nothing, goes out with it and is answered after it.
      const locking = this.dir.lock(this.files.lock);
      const copyLeft = this.dir.exists(this.files.copy);
      copyLeft.catch(() => undefined);
      this.lock = await locking;
      await this.finishInterruptedCompaction(await copyLeft);
      this.data = await this.dir.open(this.files.data);
      const heldToken = await this.replay();
      this.state = "open";
      if (heldToken) await this.handOverToken();
    } catch (error) {
      await this.shutDown();
      throw error;
    }
  }

  get(key: BoxKey): BoxValue {
    this.requireOpen();
    return this.read(key)?.value;
  }

  async put(key: string, value: WritableValue): Promise<void> {
    this.requireOpen();
    await this.write({ key, deleted: false, value, bytes: encodeValueFrame(key, value) });
  }

  /** Deleting a key that is not there writes nothing. */
  async delete(key: string): Promise<void> {
    this.requireOpen();
    if (!this.read(key)) return;
    await this.write({ key, deleted: true, value: undefined, bytes: encodeDeletionFrame(key) });
  }

  /** Runs after the writes already requested; a request while one is queued joins it. */
  compact(): Promise<void> {
    try {
      this.requireOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.queuedCompaction ??= this.enqueue(async () => {
      try {
        await this.runCompaction();
      } finally {
        this.queuedCompaction = undefined;
      }
    });
    return this.queuedCompaction;
  }

  private requireOpen(): void {
    if (this.state !== "open") throw new StoreNotOpenError();
  }

  private requireData(): BoxFile {
    if (this.state !== "open" || !this.data) throw new StoreNotOpenError();
    return this.data;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async finishInterruptedCompaction(copyLeft: boolean): Promise<void> {
    if (!copyLeft) return;
    if (await this.dir.exists(this.files.data)) {
      await this.dir.remove(this.files.copy);
    } else {
      await this.dir.rename(this.files.copy, this.files.data);
      debugLog(`box ${this.name}: restored the data file from its compaction copy`);
    }
  }

  /**
   * Loads the file into the index; a damaged tail is cut off. Every frame kept is checked and its
   * content parsed before the box is open; only the values wait to be decoded until read. Tells
   * whether a token value was seen.
   */
  private async replay(): Promise<boolean> {
    const data = this.requireDataWhileOpening();
    const bytes = await data.read(0, await data.size());
    const text = new FileText(bytes);
    let offset = 0;
    let heldToken = false;
    // Locals, not fields, in the loop that runs once per frame.
    const committed = this.committed;
    let superseded = 0;
    for (let length = checkedLength(bytes, 0); length !== undefined; length = checkedLength(bytes, offset)) {
      const { key, valueAt } = readFrameHead(bytes, offset, length, text);
      if (valueAt < 0) {
        if (committed.delete(key)) superseded++;
      } else {
        if (key === TOKEN) heldToken = true;
        const known = committed.size;
        committed.set(key, offset);
        if (committed.size === known) superseded++;
      }
      offset += length;
    }
    this.superseded += superseded;
    this.opened = { bytes, text };
    if (offset < bytes.length) {
      debugLog(
        `box ${this.name}: repairing a damaged box, dropping ${bytes.length - offset} bytes from offset ${offset}`,
      );
      await data.truncate(offset);
      await data.flush();
    }
    this.writePosition = offset;
    return heldToken;
  }

  private requireDataWhileOpening(): BoxFile {
    if (!this.data) throw new StoreNotOpenError();
    return this.data;
  }

  /** Moves a token found in the file to the credential storage and rewrites the file without it. */
  private async handOverToken(): Promise<void> {
    const held = this.read(TOKEN);
    if (held) {
      const token = held.value;
      if (token === undefined) await this.credentials.delete(TOKEN);
      else await this.credentials.write(TOKEN, String(token));
      await this.delete(TOKEN);
    }
    // Also when the token was already superseded: its old frame still holds its bytes.
    await this.compact();
  }

  private write(change: Change): Promise<void> {
    const write: PendingWrite = { changes: [change] };
    this.pending.push(write);
    for (const { key, deleted, value } of write.changes) {
      this.unwritten.set(key, deleted ? REMOVED : { value });
    }
    return this.enqueue(() => this.append(write));
  }

  private async append(write: PendingWrite): Promise<void> {
    try {
      const data = this.requireData();
      const buffer = concatBytes(write.changes.map((c) => c.bytes));
      const start = this.writePosition;
      try {
        await data.write(start, buffer);
        await data.flush();
      } catch (error) {
        // Drop whatever part of the frames got stored, so the next append starts on a clean end.
        await data.truncate(start).catch(() => undefined);
        throw error;
      }
      this.writePosition = start + buffer.length;
      this.commit(write, start);
    } catch (error) {
      this.discard(write);
      throw error;
    }
    if (this.superseded > 60 && (this.committed.size === 0 || this.superseded / this.committed.size > 0.15)) {
      // The write itself is durable; a failed compaction leaves a valid, longer file.
      await this.runCompaction().catch((error: unknown) =>
        debugLog(`box ${this.name}: compaction failed: ${String(error)}`),
      );
    }
  }

  private commit(write: PendingWrite, start: number): void {
    let offset = start;
    for (const change of write.changes) {
      const had = this.committed.has(change.key);
      if (change.deleted) {
        if (had) this.committed.delete(change.key);
      } else {
        this.committed.set(change.key, { value: change.value, offset, length: change.bytes.length });
      }
      if (had) this.superseded++;
      offset += change.bytes.length;
    }
    this.pending = this.pending.filter((p) => p !== write);
    this.settle(write);
  }

  /** Undoes a write that did not reach the file: reads see the later writes, or else the file. */
  private discard(write: PendingWrite): void {
    this.pending = this.pending.filter((p) => p !== write);
    this.settle(write);
  }

  /** A write has left the queue: each of its keys shows the latest write still waiting, or else the file. */
  private settle(write: PendingWrite): void {
    for (const { key } of write.changes) {
      const latest = this.pending.flatMap((p) => p.changes).findLast((c) => c.key === key);
      if (latest) this.unwritten.set(key, latest.deleted ? REMOVED : { value: latest.value });
      else this.unwritten.delete(key);
    }
  }

  /** What a read sees of a key: its value, or undefined when the key is not there. */
  private read(key: BoxKey): { value: BoxValue } | undefined {
    const change = this.unwritten.get(key);
    if (change === REMOVED) return undefined;
    if (change) return change;
    const entry = this.committed.get(key);
    return typeof entry === "number" ? this.decode(key, entry) : entry;
  }

  /** The entry of a frame the open read, with its value decoded, in place of its offset. */
  private decode(key: BoxKey, offset: number): Entry {
    const frame = this.opened && readFrame(this.opened.bytes, offset, this.opened.text);
    if (!frame) throw new Error(`box ${this.name}: the frame at ${offset} is no longer held`);
    const entry = { value: frame.value, offset, length: frame.length };
    this.committed.set(key, entry);
    return entry;
  }

  /** Rewrites the file with only the live frames, copied unchanged, through the compaction copy. */
  private async runCompaction(): Promise<void> {
    if (this.superseded === 0) return;
    const data = this.requireData();
    // Offsets change with the rewrite: every entry becomes one with its value, and the file as read goes.
    for (const [key, entry] of this.committed) if (typeof entry === "number") this.decode(key, entry);
    this.opened = undefined;
    const live = [...this.committed.values()]
      .filter((entry): entry is Entry => typeof entry !== "number")
      .sort((a, b) => a.offset - b.offset);
    const frames: Uint8Array[] = [];
    for (const entry of live) {
      const bytes = await data.read(entry.offset, entry.length);
      if (bytes.length < entry.length) throw new Error(`box ${this.name}: the data file ended early`);
      frames.push(bytes);
    }
    await this.writeCopy(concatBytes(frames));

    this.data = undefined;
    let failure: unknown;
    try {
      await data.close();
      await this.dir.rename(this.files.copy, this.files.data);
    } catch (error) {
      failure = error;
      await this.dir.remove(this.files.copy).catch(() => undefined);
    }
    try {
      this.data = await this.dir.open(this.files.data);
      this.writePosition = await this.data.size();
    } catch (error) {
      await this.shutDown();
      throw error;
    }
    if (failure !== undefined) throw failure as Error;
    let offset = 0;
    for (const entry of live) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.superseded = 0;
  }

  private async writeCopy(content: Uint8Array): Promise<void> {
    const copy = await this.dir.open(this.files.copy);
    try {
      await copy.truncate(0);
      await copy.write(0, content);
      await copy.flush();
    } catch (error) {
      await copy.close().catch(() => undefined);
      await this.dir.remove(this.files.copy).catch(() => undefined);
      throw error;
    }
    await copy.close();
  }

  /** Lets go of the files after a failed open or a box that can no longer reach its data file. */
  private async shutDown(): Promise<void> {
    this.state = "closed";
    const { data, lock } = this;
    this.data = undefined;
    this.lock = undefined;
    this.opened = undefined;
    this.committed.clear();
    this.unwritten.clear();
    this.pending = [];
    this.superseded = 0;
    await data?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
  }
}

/** Opens each box once: a second open of the same name, even while the first runs, gives the same box. */
export class BoxRegistry {
  private readonly boxes = new Map<string, Promise<Box>>();

  constructor(
    private readonly dir: BoxDirectory,
    private readonly credentials: CredentialStorage,
  ) {}

  openBox(name: string): Promise<Box> {
    const key = name.toLowerCase();
    const known = this.boxes.get(key);
    if (known) return known;
    const box = new Box(key, this.dir, this.credentials);
    const opening = box.open().then(() => box);
    this.boxes.set(key, opening);
    opening.catch(() => {
      if (this.boxes.get(key) === opening) this.boxes.delete(key);
    });
    return opening;
  }
}
