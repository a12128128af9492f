import { SealedDatabase } from "./sealed_database.ts";

/**
 * What the app keeps on the device besides its settings: the outbox and the last replies shown,
 * by a name that says what each holds (e.g. "outbox/<frontEndId>"). Every value is sealed; each
 * owner deletes its own names (its prefix) at sign-out.
 */
export interface DeviceData {
  read(name: string): Promise<string | undefined>;
  /** Bytes are taken as the UTF-8 of the text. */
  write(name: string, value: string | Uint8Array): Promise<void>;
  /** Deleting a missing entry does nothing. */
  delete(name: string): Promise<void>;
  /** The names that start with `prefix`, in order. */
  names(prefix: string): Promise<string[]>;
  /** Deletes every entry whose name starts with `prefix`. */
  deleteAll(prefix: string): Promise<void>;
}

export function createWebDeviceData(): DeviceData {
  return new SealedDatabase("device-data");
}

/** Device data in memory, for tests; `unavailable` makes every call fail. */
export class MemoryDeviceData implements DeviceData {
  readonly entries = new Map<string, string>();
  unavailable = false;

  private async ready(): Promise<void> {
    if (this.unavailable) throw new Error("the device data is unavailable");
    await Promise.resolve();
  }

  async read(name: string): Promise<string | undefined> {
    await this.ready();
    return this.entries.get(name);
  }

  async write(name: string, value: string | Uint8Array): Promise<void> {
    await this.ready();
    this.entries.set(name, typeof value === "string" ? value : new TextDecoder().decode(value));
  }

  async delete(name: string): Promise<void> {
    await this.ready();
    this.entries.delete(name);
  }

  async names(prefix: string): Promise<string[]> {
    await this.ready();
    return [...this.entries.keys()].filter((name) => name.startsWith(prefix)).sort();
  }

  async deleteAll(prefix: string): Promise<void> {
    await this.ready();
    for (const name of [...this.entries.keys()]) if (name.startsWith(prefix)) this.entries.delete(name);
  }
}
