import { promisify } from "node:util";
import { brotliCompress, brotliCompressSync, constants, crc32, deflateRaw, deflateRawSync, gzipSync } from "node:zlib";

export type ContentEncoding = "br" | "gzip";

/** Replies smaller than this go as they are: compressing them saves less than it costs. */
export const compressAbove = 1024;

const brotliQuality = 5;
const gzipLevel = 6;

export function compress(body: Buffer, encoding: ContentEncoding): Buffer {
  return encoding === "br"
    ? brotliCompressSync(body, { params: brotliParams(body.length) })
    : gzipSync(body, { level: gzipLevel });
}

const brotliParams = (length: number) => ({
  [constants.BROTLI_PARAM_QUALITY]: brotliQuality,
  [constants.BROTLI_PARAM_SIZE_HINT]: length,
});

/** One element of a prepared array reply: its JSON text, and where it sorts (by `at`, then `seq`). */
export interface ReplyItem {
  readonly id: string;
  readonly at: number;
  readonly seq: number;
  readonly json: Buffer;
  /** Unlikely to change again, so it may be compressed with those before it. */
  readonly settled: boolean;
}

const comma = Buffer.from(",");
const before = (a: ReplyItem, b: ReplyItem): boolean => a.at < b.at || (a.at === b.at && a.seq < b.seq);

/**
 * A JSON array reply kept as the serialised text of each element, so that a change re-serialises
 * only the elements it touched. Each version is a reply of its own; the versions of one reply share
 * its compressed prefix, which a change at its end leaves as it was.
 */
export class PreparedReply {
  readonly byteLength: number;
  private plain: Buffer | undefined;
  private readonly encoded = new Map<ContentEncoding, Promise<Buffer>>();

  private constructor(
    readonly version: number,
    readonly items: readonly ReplyItem[],
    private readonly compressor: PrefixCompressor,
  ) {
    this.byteLength = 2 + Math.max(0, items.length - 1) + items.reduce((sum, item) => sum + item.json.length, 0);
  }

  /** A reply of `items`, which are in their order. */
  static of(version: number, items: readonly ReplyItem[]): PreparedReply {
    return new PreparedReply(version, items, new PrefixCompressor());
  }

  /** This reply at a later version: each of `changes` in place of the element with its id, or added in its place. */
  changed(version: number, changes: readonly ReplyItem[]): PreparedReply {
    const items = [...this.items];
    for (const item of changes) {
      // Elements never move: an element changed sorts where it was.
      let low = 0;
      let high = items.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (before(items[middle] as ReplyItem, item)) low = middle + 1;
        else high = middle;
      }
      if (items[low]?.id === item.id) items[low] = item;
      else items.splice(low, 0, item);
    }
    return new PreparedReply(version, items, this.compressor);
  }

  get body(): Buffer {
    this.plain ??= Buffer.concat(arrayText(this.items, 0, this.items.length, { opens: true, closes: true }));
    return this.plain;
  }

  /** The reply compressed, made on the first request that asks for it. */
  encodedAs(encoding: ContentEncoding): Promise<Buffer> {
    let bytes = this.encoded.get(encoding);
    if (bytes === undefined) {
      bytes = this.compressor.encode(this.items, encoding);
      // A failure is not kept: the next request tries again.
      bytes.catch(() => this.encoded.delete(encoding));
      this.encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

/** The text of `items[from..to)` within the array, after its "[" when it opens it, before its "]" when it closes it. */
function arrayText(
  items: readonly ReplyItem[],
  from: number,
  to: number,
  { opens, closes }: { opens: boolean; closes: boolean },
): Buffer[] {
  const parts: Buffer[] = opens ? [Buffer.from("[")] : [];
  for (let i = from; i < to; i++) {
    if (i > 0) parts.push(comma);
    parts.push((items[i] as ReplyItem).json);
  }
  if (closes) parts.push(Buffer.from("]"));
  return parts;
}

/** A tail longer than this is compressed into the prefix, in the background. */
export const refreezeAboveBytes = 4096;
/** Unsettled elements at the end, up to this much, stay in the tail: they are the ones about to change. */
const keepUnsettledBytes = 8192;

/** Where the compressed prefix of `items` should end: before the unsettled elements at the end. */
function freezeBoundary(items: readonly ReplyItem[]): number {
  let boundary = items.length;
  let kept = 0;
  for (; boundary > 0; boundary--) {
    const last = items[boundary - 1] as ReplyItem;
    if (last.settled || kept + last.json.length > keepUnsettledBytes) break;
    kept += last.json.length;
  }
  return boundary;
}

/** The start of a reply's text, "[" and its first `count` elements, compressed and flushed, so more may follow. */
interface FrozenPrefix {
  readonly items: readonly ReplyItem[];
  readonly count: number;
  readonly bytes: Buffer;
  /** For gzip's trailer: the CRC-32 and the length of the prefix's text. */
  readonly crc: number;
  readonly length: number;
}

const coversItems = (prefix: FrozenPrefix, items: readonly ReplyItem[]): boolean => {
  if (items.length < prefix.count) return false;
  for (let i = 0; i < prefix.count; i++) if (items[i] !== prefix.items[i]) return false;
  return true;
};

const brotliAsync = promisify(brotliCompress);
const deflateRawAsync = promisify(deflateRaw);

async function freeze(items: readonly ReplyItem[], count: number, encoding: ContentEncoding): Promise<FrozenPrefix> {
  const text = Buffer.concat(arrayText(items, 0, count, { opens: true, closes: false }));
  // Off the event loop; flushed, not finished, so the stream goes on with the tail.
  const bytes =
    encoding === "br"
      ? await brotliAsync(text, {
          params: brotliParams(text.length),
          finishFlush: constants.BROTLI_OPERATION_FLUSH,
        })
      : await deflateRawAsync(text, { level: gzipLevel, finishFlush: constants.Z_SYNC_FLUSH });
  return {
    items: items.slice(0, count),
    count,
    bytes,
    crc: encoding === "gzip" ? crc32(text) : 0,
    length: text.length,
  };
}

/**
 * The compressed forms of one reply's versions: a prefix compressed once and flushed, then the rest
 * of the text after it, so a new message costs the compression of the end only. Brotli carries the
 * end as uncompressed blocks, gzip as deflate blocks of their own; a longer end is moved into the
 * prefix in the background, and a change within the prefix compresses the whole again.
 */
class PrefixCompressor {
  private readonly frozen = new Map<ContentEncoding, FrozenPrefix>();
  private readonly refreezing = new Set<ContentEncoding>();
  /** The elements of the newest version asked for. */
  private latest: readonly ReplyItem[] = [];

  async encode(items: readonly ReplyItem[], encoding: ContentEncoding): Promise<Buffer> {
    this.latest = items;
    let prefix = this.frozen.get(encoding);
    if (prefix === undefined || !coversItems(prefix, items)) {
      prefix = await freeze(items, freezeBoundary(items), encoding);
      this.keep(encoding, prefix);
    } else if (tailBytes(items, prefix.count) > refreezeAboveBytes && freezeBoundary(items) > prefix.count) {
      this.refreeze(items, encoding);
    }
    const tail = Buffer.concat(arrayText(items, prefix.count, items.length, { opens: false, closes: true }));
    return encoding === "br" ? brotliWithTail(prefix, tail) : gzipWithTail(prefix, tail);
  }

  private refreeze(items: readonly ReplyItem[], encoding: ContentEncoding): void {
    if (this.refreezing.has(encoding)) return;
    this.refreezing.add(encoding);
    freeze(items, freezeBoundary(items), encoding)
      .then((prefix) => this.keep(encoding, prefix))
      // The prefix in use stays good; the next long tail tries again.
      .catch(() => undefined)
      .finally(() => this.refreezing.delete(encoding));
  }

  /** Kept for the versions to come when it fits the newest one, and covers more of it than the one held. */
  private keep(encoding: ContentEncoding, prefix: FrozenPrefix): void {
    if (!coversItems(prefix, this.latest)) return;
    const held = this.frozen.get(encoding);
    if (held !== undefined && coversItems(held, this.latest) && held.count > prefix.count) return;
    this.frozen.set(encoding, prefix);
  }
}

function tailBytes(items: readonly ReplyItem[], from: number): number {
  let bytes = 0;
  for (let i = from; i < items.length; i++) bytes += (items[i] as ReplyItem).json.length + 1;
  return bytes;
}

/** Brotli's uncompressed meta-blocks hold at most this much each, with a four-nibble length. */
const uncompressedBlockBytes = 65536;

/**
 * The prefix's flushed brotli stream, then `tail` in uncompressed meta-blocks and an empty last one.
 * A flush leaves the stream at a byte boundary, where a meta-block may start (RFC 7932, 9.2).
 */
export function brotliWithTail(prefix: Pick<FrozenPrefix, "bytes">, tail: Buffer): Buffer {
  const parts: Buffer[] = [prefix.bytes];
  for (let at = 0; at < tail.length; at += uncompressedBlockBytes) {
    const block = tail.subarray(at, at + uncompressedBlockBytes);
    // ISLAST 0, MNIBBLES 0 (four nibbles), MLEN - 1 in 16 bits, ISUNCOMPRESSED 1, then zero bits to the byte.
    const header = ((block.length - 1) << 3) | (1 << 19);
    parts.push(Buffer.from([header & 0xff, (header >> 8) & 0xff, (header >> 16) & 0xff]), block);
  }
  // ISLAST 1, ISLASTEMPTY 1.
  parts.push(Buffer.from([0x03]));
  return Buffer.concat(parts);
}

/** gzip's header with no name or time, from Unix. */
const gzipHeader = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/**
 * A gzip member of the prefix's flushed deflate blocks and `tail` compressed in blocks of its own,
 * the last one final: deflate blocks refer back only within their window of output, and the tail's
 * refer only to the tail.
 */
function gzipWithTail(prefix: Omit<FrozenPrefix, "items" | "count">, tail: Buffer): Buffer {
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc32(tail, prefix.crc), 0);
  trailer.writeUInt32LE((prefix.length + tail.length) >>> 0, 4);
  return Buffer.concat([gzipHeader, prefix.bytes, deflateRawSync(tail, { level: gzipLevel }), trailer]);
}
