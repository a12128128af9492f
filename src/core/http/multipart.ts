import { concatBytes } from "../bytes.ts";

/** One file of a multipart form. */
export interface FilePart {
  readonly field: string;
  readonly fileName: string;
  /** application/octet-stream when left out. */
  readonly contentType?: string;
  readonly bytes: Uint8Array;
}

export const OCTET_STREAM = "application/octet-stream";

/** A multipart/form-data body of file parts, encoded by the client itself. */
export class MultipartForm {
  readonly boundary = newBoundary();
  readonly files: readonly FilePart[];

  constructor(files: readonly FilePart[]) {
    if (files.length === 0) throw new RangeError("a multipart form needs at least one file part");
    this.files = [...files];
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  encode(): Uint8Array<ArrayBuffer> {
    const utf8 = new TextEncoder();
    const chunks: Uint8Array[] = [];
    for (const file of this.files) {
      const head =
        `--${this.boundary}\r\n` +
        `content-disposition: form-data; name="${escapeHeaderText(file.field)}"; filename="${escapeHeaderText(file.fileName)}"\r\n` +
        `content-type: ${escapeHeaderText(file.contentType ?? OCTET_STREAM)}\r\n\r\n`;
      chunks.push(utf8.encode(head), file.bytes, utf8.encode("\r\n"));
    }
    chunks.push(utf8.encode(`--${this.boundary}--\r\n`));
    return concatBytes(chunks);
  }
}

/** A quote or a line break in a name would end the header early; browsers percent-encode them the same way. */
function escapeHeaderText(text: string): string {
  return text.replace(/["\r\n]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`);
}

/** getRandomValues, unlike randomUUID, also works on a page served over plain http. */
function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `nuvelora-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}
