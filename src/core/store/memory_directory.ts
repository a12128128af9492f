import type { BoxDirectory, BoxFile, FileLock } from "./file_port.ts";

export type FaultOp = "open" | "read" | "write" | "truncate" | "flush" | "rename" | "remove" | "lock";

export interface Fault {
  op: FaultOp;
  /** Which call from now on fails: 1 is the next one. */
  nth?: number;
  /** Keep failing every call from the nth on. */
  forGood?: boolean;
  /** For a write: store only this many bytes of it before failing; for a read: give only this many. */
  cutTo?: number;
}

interface ArmedFault {
  fault: Fault;
  remaining: number;
}

const fsError = (message: string, name: string): Error => new DOMException(message, name);

/**
 * A directory held in memory, for tests. It behaves like the browser's: open files and the lock are
 * exclusive, an open file can be neither removed nor renamed, and faults can be injected per operation.
 */
export class MemoryDirectory implements BoxDirectory {
  private readonly files = new Map<string, Uint8Array>();
  private readonly openFiles = new Map<string, MemoryFile>();
  private readonly locks = new Set<string>();
  private faults: ArmedFault[] = [];
  /** Every operation in order, e.g. "write values.box@22+13"; tests read it to see what was done. */
  readonly journal: string[] = [];

  inject(fault: Fault): void {
    this.faults.push({ fault, remaining: fault.nth ?? 1 });
  }

  /** The process ends: open files and locks go away, contents stay as last written. */
  crash(): void {
    for (const file of this.openFiles.values()) file.closed = true;
    this.openFiles.clear();
    this.locks.clear();
    this.faults = [];
  }

  bytes(name: string): Uint8Array | undefined {
    const content = this.files.get(name);
    return content && content.slice();
  }

  setBytes(name: string, bytes: Uint8Array): void {
    this.files.set(name, bytes.slice());
  }

  names(): string[] {
    return [...this.files.keys()].sort();
  }

  /** Throws when an injected fault hits this call; gives the write's cut length if it is one. */
  trip(op: FaultOp): number | undefined {
    for (const armed of this.faults) {
      if (armed.fault.op !== op) continue;
      if (armed.remaining > 1) {
        armed.remaining--;
        continue;
      }
      if (!armed.fault.forGood) this.faults = this.faults.filter((f) => f !== armed);
      if (armed.fault.cutTo !== undefined) return armed.fault.cutTo;
      throw new Error(`injected ${op} fault`);
    }
    return undefined;
  }

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  exists(name: string): Promise<boolean> {
    return Promise.resolve(this.files.has(name));
  }

  async remove(name: string): Promise<void> {
    this.journal.push(`remove ${name}`);
    this.trip("remove");
    if (this.openFiles.has(name)) throw fsError(`${name} is open`, "NoModificationAllowedError");
    this.files.delete(name);
    await Promise.resolve();
  }

  async rename(from: string, to: string): Promise<void> {
    this.journal.push(`rename ${from} ${to}`);
    this.trip("rename");
    const content = this.files.get(from);
    if (!content) throw fsError(`${from} does not exist`, "NotFoundError");
    if (this.openFiles.has(from) || this.openFiles.has(to)) {
      throw fsError(`${from} or ${to} is open`, "NoModificationAllowedError");
    }
    this.files.delete(from);
    this.files.set(to, content);
    await Promise.resolve();
  }

  async open(name: string): Promise<BoxFile> {
    this.journal.push(`open ${name}`);
    this.trip("open");
    if (this.openFiles.has(name)) throw fsError(`${name} is already open`, "NoModificationAllowedError");
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    const file = new MemoryFile(this, name);
    this.openFiles.set(name, file);
    await Promise.resolve();
    return file;
  }

  async lock(name: string): Promise<FileLock> {
    this.journal.push(`lock ${name}`);
    this.trip("lock");
    if (this.locks.has(name)) throw fsError(`${name} is locked`, "NoModificationAllowedError");
    this.locks.add(name);
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    await Promise.resolve();
    let held = true;
    return {
      release: () => {
        if (held) this.locks.delete(name);
        held = false;
        return Promise.resolve();
      },
    };
  }

  content(name: string): Uint8Array {
    return this.files.get(name) ?? new Uint8Array(0);
  }

  replace(name: string, content: Uint8Array): void {
    this.files.set(name, content);
  }

  closed(file: MemoryFile): void {
    if (this.openFiles.get(file.name) === file) this.openFiles.delete(file.name);
  }
}

class MemoryFile implements BoxFile {
  closed = false;

  constructor(
    private readonly dir: MemoryDirectory,
    readonly name: string,
  ) {}

  private check(): void {
    if (this.closed) throw fsError(`${this.name} is closed`, "InvalidStateError");
  }

  async size(): Promise<number> {
    this.check();
    await Promise.resolve();
    return this.dir.content(this.name).length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    const cut = this.dir.trip("read");
    await Promise.resolve();
    return this.dir.content(this.name).slice(offset, offset + Math.min(length, cut ?? length));
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    this.check();
    this.dir.journal.push(`write ${this.name}@${offset}+${bytes.length}`);
    const cut = this.dir.trip("write");
    const stored = cut === undefined ? bytes : bytes.subarray(0, cut);
    const old = this.dir.content(this.name);
    const next = new Uint8Array(Math.max(old.length, offset + stored.length));
    next.set(old);
    next.set(stored, offset);
    this.dir.replace(this.name, next);
    await Promise.resolve();
    if (cut !== undefined) throw new Error(`injected write fault: ${cut} of ${bytes.length} bytes written`);
  }

  async truncate(size: number): Promise<void> {
    this.check();
    this.dir.journal.push(`truncate ${this.name} ${size}`);
    this.dir.trip("truncate");
    const old = this.dir.content(this.name);
    const next = new Uint8Array(size);
    next.set(old.subarray(0, size));
    this.dir.replace(this.name, next);
    await Promise.resolve();
  }

  async flush(): Promise<void> {
    this.check();
    this.dir.trip("flush");
    await Promise.resolve();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.dir.closed(this);
    await Promise.resolve();
  }
}
