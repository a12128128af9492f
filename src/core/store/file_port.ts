/**
 * The files of the value store, in one directory. Implemented in memory for tests and on the
 * origin private file system in the browser; every operation may fail with the platform's error.
 * Operations, of the directory and of its files, take effect in the order they are called, also when
 * a caller does not wait for one before asking the next.
 */
export interface BoxDirectory {
  /** Creates the directory, with its parents, when it is missing. */
  prepare(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Removing a file that is not there does nothing. */
  remove(name: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing in place, creating it (empty) when missing. */
  open(name: string): Promise<BoxFile>;
  /** Takes the exclusive lock of `name` without waiting; fails at once when another holder has it. */
  lock(name: string): Promise<FileLock>;
}

export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `offset`; fewer where the file ends. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`, or fails. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}
