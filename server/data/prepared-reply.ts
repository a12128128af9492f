import { brotliCompressSync, constants, gzipSync } from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const compressAbove = 1024;

export function compress(body: Buffer, encoding: ContentEncoding): Buffer {
  return encoding === "br"
    ? brotliCompressSync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gzipSync(body, { level: 6 });
}

/** A JSON reply serialised once, with each compressed form made on first use. */
export class PreparedReply {
  readonly body: Buffer;
  private readonly encoded = new Map<ContentEncoding, Buffer>();

  constructor(
    readonly version: number,
    value: unknown,
  ) {
    this.body = Buffer.from(JSON.stringify(value));
  }

  encodedAs(encoding: ContentEncoding): Buffer {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) this.encoded.set(encoding, (bytes = compress(this.body, encoding)));
    return bytes;
  }
}
