import fs from "node:fs";
import { dirname } from "node:path";
import { PGlite } from "@electric-sql/pglite";
import { NodeFS } from "@electric-sql/pglite/nodefs";

/** The part of emscripten's Node file system that a sync of an open file goes through. */
interface NodeStreams {
  stream_ops: { fsync?: (stream: { nfd?: unknown }) => number };
}

/** What the WebAssembly side reads as an I/O error. */
const ioError = 29;

/**
 * PGlite's data folder with its syncs made real: emscripten's Node file system has no fsync, so a
 * commit reached only the operating system's cache and a power cut could lose it. PostgreSQL's
 * syncs of the write-ahead log at each commit, and of the data files at checkpoints, now reach the disk.
 */
class SyncedFolder extends NodeFS {
  override async init(pg: PGlite, options: Parameters<NodeFS["init"]>[1]): ReturnType<NodeFS["init"]> {
    const { emscriptenOpts } = await super.init(pg, options);
    const syncing = (mod: { NODEFS: unknown }): void => {
      (mod.NODEFS as NodeStreams).stream_ops.fsync = (stream) => {
        if (typeof stream.nfd !== "number") return 0;
        try {
          fs.fsyncSync(stream.nfd);
          return 0;
        } catch {
          // PostgreSQL stops rather than go on after a failed sync of its files.
          return ioError;
        }
      };
    };
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), syncing] } };
  }
}

/**
 * PGlite starts PostgreSQL with its syncs off ("-F"); on, with the log synced by fsync, which is
 * the call the folder above carries out (fdatasync does nothing there).
 */
const syncedStartParams = [
  ...PGlite.defaultStartParams.filter((param) => param !== "-F"),
  "-c",
  "wal_sync_method=fsync",
];

/** The embedded database in `folder`, each commit on disk before it is acknowledged unless `synced` is false. */
export function openPgliteFolder(folder: string, synced: boolean): Promise<PGlite> {
  if (!synced || folder.startsWith("memory://")) return PGlite.create(folder);
  return PGlite.create({ dataDir: folder, fs: new SyncedFolder(folder), startParams: syncedStartParams });
}

/** Writes a new file and syncs it and its folder to disk, so that a row naming it never outlives its bytes. */
export function writeNewFileSynced(path: string, bytes: Uint8Array): void {
  const file = fs.openSync(path, "wx");
  try {
    fs.writeFileSync(file, bytes);
    fs.fsyncSync(file);
  } finally {
    fs.closeSync(file);
  }
  const folder = fs.openSync(dirname(path), "r");
  try {
    fs.fsyncSync(folder);
  } finally {
    fs.closeSync(folder);
  }
}
