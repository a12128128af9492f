import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { StoreContext } from "./context.ts";
import { writeNewFileSynced } from "./synced-folder.ts";
import type { ImageType } from "../data/image-type.ts";

/** Uploaded pictures: the bytes as files in the data folder, their names and types in the database. */
export class UploadStore {
  constructor(
    private readonly ctx: StoreContext,
    /** Where uploaded pictures are kept, one file each. */
    private readonly filesDir: string,
  ) {}

  /** Keeps an uploaded picture under a name of our own making, on disk before its row is written. */
  async putUpload(bytes: Uint8Array, type: ImageType, ownerId: string): Promise<string> {
    const name = `${randomUUID()}.${type.extension}`;
    writeNewFileSynced(join(this.filesDir, name), bytes);
    await this.ctx.db.query(
      "INSERT INTO uploads (name, content_type, size, owner_id, created_at) VALUES ($1, $2, $3, $4, $5)",
      [name, type.contentType, bytes.length, ownerId, this.ctx.now()],
    );
    return name;
  }

  async file(name: string): Promise<{ bytes: Uint8Array; contentType: string } | undefined> {
    const row = (
      await this.ctx.db.query<{ content_type: string }>("SELECT content_type FROM uploads WHERE name = $1", [name])
    )[0];
    // The name is one we made and found in the table, so it names a file in the folder and nothing else.
    if (!row) return undefined;
    try {
      return { bytes: readFileSync(join(this.filesDir, name)), contentType: row.content_type };
    } catch {
      return undefined;
    }
  }
}
