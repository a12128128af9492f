/*
 * Carries out file operations on the origin private file system for the page. Each message names a
 * directory and one request, and its reply carries the same id. Requests run one after another
 * through a promise queue, so their order is that of the messages. Open files stay here in a map;
 * the page gets only their numbers and sends them back with later requests.
 */
import type { OpfsEnvelope, OpfsReply, OpfsRequest, OpfsResult } from "./opfs_protocol.ts";

/*
 * Sync access handles exist only in dedicated workers. They are exclusive per file across tabs and
 * workers, which makes the one on the lock file the box's lock, and they write in place.
 */

interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(newName: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsEnvelope>) => void) | null;
  postMessage(message: OpfsReply, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const handles = new Map<number, SyncAccessHandle>();
let nextHandle = 1;
let directory: FileSystemDirectoryHandle | undefined;

async function resolveDirectory(path: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  // The first directory resolved serves all later requests, whatever path they carry, so one
  // worker belongs to one path. It is kept only once the whole walk succeeds; a failed walk starts
  // again from the root.
  if (directory) return directory;
  let dir = await navigator.storage.getDirectory();
  for (const part of path) dir = await dir.getDirectoryHandle(part, { create });
  directory = dir;
  return dir;
}

const isNotFound = (error: unknown): boolean => error instanceof DOMException && error.name === "NotFoundError";

function handle(id: number): SyncAccessHandle {
  const found = handles.get(id);
  if (!found) throw new DOMException("the file is closed", "InvalidStateError");
  return found;
}

async function openHandle(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  const file = (await dir.getFileHandle(name, { create: true })) as WorkerFileHandle;
  // Rejects while another handle on the file is open, which is how a second `lock` fails. The
  // number is given out only after this succeeds.
  const access = await file.createSyncAccessHandle();
  const id = nextHandle++;
  handles.set(id, access);
  return id;
}

async function run(path: string[], request: OpfsRequest): Promise<OpfsResult> {
  switch (request.op) {
    case "prepare":
      await resolveDirectory(path, true);
      return null;
    case "exists":
      try {
        await (await resolveDirectory(path, false)).getFileHandle(request.name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    case "remove":
      try {
        await (await resolveDirectory(path, false)).removeEntry(request.name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return null;
    case "rename": {
      const file = (await (await resolveDirectory(path, false)).getFileHandle(request.from)) as WorkerFileHandle;
      await file.move(request.to);
      return null;
    }
    case "open":
    case "lock":
      return openHandle(await resolveDirectory(path, false), request.name);
    case "size":
      return handle(request.handle).getSize();
    case "read": {
      const access = handle(request.handle);
      // Clamped to what the file holds: with 100 bytes, offset 90 and length 20 give 10, and
      // offset 120 gives 0 rather than a negative size.
      const available = Math.max(0, Math.min(request.length, access.getSize() - request.offset));
      const buffer = new Uint8Array(available);
      const n = access.read(buffer, { at: request.offset });
      return buffer.subarray(0, n);
    }
    case "write": {
      const n = handle(request.handle).write(request.bytes, { at: request.offset });
      // A short write is reported as a failure, though some bytes may already be in the file.
      if (n !== request.bytes.length) throw new Error(`only ${n} of ${request.bytes.length} bytes were written`);
      return null;
    }
    case "truncate":
      handle(request.handle).truncate(request.size);
      return null;
    case "flush":
      handle(request.handle).flush();
      return null;
    case "close":
      // Closing an unknown or already closed number does nothing, while the other handle requests
      // throw.
      handles.get(request.handle)?.close();
      handles.delete(request.handle);
      return null;
  }
}

let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const { id, path, request } = event.data;
  // Errors become replies inside this step, so a failed request does not stop those queued behind
  // it.
  queue = queue.then(async () => {
    try {
      const value = await run(path, request);
      scope.postMessage({ id, ok: true, value }, value instanceof Uint8Array ? [value.buffer] : []);
    } catch (error) {
      const name = error instanceof Error ? error.name : "Error";
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id, ok: false, name, message }, []);
    }
  });
};
