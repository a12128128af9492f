/** Messages between the box engine's directory and the worker that holds the file handles. */
export type OpfsRequest =
  | { op: "prepare" }
  | { op: "exists"; name: string }
  | { op: "remove"; name: string }
  | { op: "rename"; from: string; to: string }
  | { op: "open"; name: string }
  | { op: "lock"; name: string }
  | { op: "size"; handle: number }
  | { op: "read"; handle: number; offset: number; length: number }
  | { op: "write"; handle: number; offset: number; bytes: Uint8Array }
  | { op: "truncate"; handle: number; size: number }
  | { op: "flush"; handle: number }
  | { op: "close"; handle: number };

export interface OpfsEnvelope {
  id: number;
  /** The directory under the origin's private file system root, e.g. ["documents"]. */
  path: string[];
  request: OpfsRequest;
}

export type OpfsResult = number | boolean | Uint8Array | null;

export type OpfsReply =
  { id: number; ok: true; value: OpfsResult } | { id: number; ok: false; name: string; message: string };
