/*
 * Gives the box its directory and files by turning each call into a message to a worker. A channel
 * numbers the calls and keeps their promises until the reply with the same number settles them.
 * Opening or locking yields a handle number, which an `OpfsFile` then sends with each of its
 * operations. Replies are checked for the expected type before they reach the caller.
 */
import type { BoxDirectory, BoxFile, FileLock } from "./file_port.ts";
import type { OpfsEnvelope, OpfsReply, OpfsRequest, OpfsResult } from "./opfs_protocol.ts";
import OpfsWorker from "./opfs.worker.ts?worker&inline";

interface Waiting {
  resolve(value: OpfsResult): void;
  reject(error: Error): void;
}

/** Talks to the one worker that holds this tab's file handles. */
class WorkerChannel {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly path: string[]) {}

  /**
   * Starts the worker on first use, and the promise settles when its reply arrives. Buffers listed
   * in `transfer` are moved to the worker and can't be used here afterwards.
   */
  call(request: OpfsRequest, transfer: Transferable[] = []): Promise<OpfsResult> {
    const worker = this.start();
    const id = this.nextId++;
    const envelope: OpfsEnvelope = { id, path: this.path, request };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage(envelope, transfer);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // Inlined: a worker of its own file would cost the first screen one more round trip.
    const worker = new OpfsWorker();
    worker.onmessage = (event: MessageEvent<OpfsReply>) => {
      const reply = event.data;
      const waiting = this.waiting.get(reply.id);
      this.waiting.delete(reply.id);
      // A call already rejected by `onerror` has no entry left, so a late reply to it is dropped.
      if (!waiting) return;
      // The error is rebuilt with its original name, by which `isStoreHeldElsewhere` recognises a
      // lock held by another tab.
      if (reply.ok) waiting.resolve(reply.value);
      else waiting.reject(new DOMException(reply.message, reply.name));
    };
    // Such an error names no request, so all the calls still waiting are rejected.
    worker.onerror = (event) => {
      const error = new Error(`the file worker failed: ${event.message}`);
      for (const waiting of this.waiting.values()) waiting.reject(error);
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}

const asNumber = (value: OpfsResult): number => {
  if (typeof value !== "number") throw new TypeError("the file worker sent no number");
  return value;
};

class OpfsFile implements BoxFile {
  constructor(
    private readonly channel: WorkerChannel,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return asNumber(await this.channel.call({ op: "size", handle: this.handle }));
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    const value = await this.channel.call({ op: "read", handle: this.handle, offset, length });
    if (!(value instanceof Uint8Array)) throw new TypeError("the file worker sent no bytes");
    return value;
  }

  async write(offset: number, bytes: Uint8Array): Promise<void> {
    // Transferring detaches the buffer, so a copy is sent: the caller's array stays usable, and a
    // view into a larger buffer sends just its own bytes.
    const own = bytes.slice();
    await this.channel.call({ op: "write", handle: this.handle, offset, bytes: own }, [own.buffer]);
  }

  async truncate(size: number): Promise<void> {
    await this.channel.call({ op: "truncate", handle: this.handle, size });
  }

  async flush(): Promise<void> {
    await this.channel.call({ op: "flush", handle: this.handle });
  }

  async close(): Promise<void> {
    await this.channel.call({ op: "close", handle: this.handle });
  }
}

/**
 * The box files in the origin private file system under `path` (e.g. "documents/"). Nothing starts
 * until the first call, so importing this costs nothing where no box is opened.
 */
export function createOpfsDirectory(path: string): BoxDirectory {
  // "documents/" splits into "documents" and an empty part, which is dropped, leaving
  // ["documents"].
  const channel = new WorkerChannel(path.split("/").filter((part) => part !== ""));
  return {
    prepare: async () => {
      await channel.call({ op: "prepare" });
    },
    exists: async (name) => (await channel.call({ op: "exists", name })) === true,
    remove: async (name) => {
      await channel.call({ op: "remove", name });
    },
    rename: async (from, to) => {
      await channel.call({ op: "rename", from, to });
    },
    open: async (name) => new OpfsFile(channel, asNumber(await channel.call({ op: "open", name }))),
    lock: async (name): Promise<FileLock> => {
      // The lock is an open handle on the file, held until `release` closes it.
      const file = new OpfsFile(channel, asNumber(await channel.call({ op: "lock", name })));
      return { release: () => file.close() };
    },
  };
}
