/** The platform's protected storage for secrets: the app keeps only "TOKEN" there. */
export interface CredentialStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  /** Deleting a missing entry does nothing. */
  delete(name: string): Promise<void>;
}

/** Credential storage in memory, for tests; `unavailable` makes every call fail. */
export class MemoryCredentialStorage implements CredentialStorage {
  readonly entries = new Map<string, string>();
  unavailable = false;

  private check(): void {
    if (this.unavailable) throw new Error("the credential storage is unavailable");
  }

  async read(name: string): Promise<string | undefined> {
    this.check();
    await Promise.resolve();
    return this.entries.get(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.check();
    await Promise.resolve();
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.check();
    await Promise.resolve();
    this.entries.delete(name);
  }
}
