/** How large a picture is, and how large it is made for a phone's upload. */
export const MAX_LONG_SIDE = 1600;

export interface PictureSize {
  readonly width: number;
  readonly height: number;
}

/** The size to draw at: never larger than the picture, the long side at most `MAX_LONG_SIDE`. */
export function fittedSize(width: number, height: number): PictureSize {
  const scale = Math.min(1, MAX_LONG_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * A JPEG decoder can scale by eighths while it reads: the fewest eighths whose long side still
 * reaches the fitted size, so that no detail of the copy is lost (8 when it is not larger).
 */
export function jpegEighths(width: number, height: number): number {
  const long = Math.max(width, height, 1);
  return Math.min(8, Math.max(1, Math.ceil((Math.min(long, MAX_LONG_SIDE) * 8) / long)));
}

/** The size a JPEG decodes at when scaled by `eighths`, as its decoders round it: up. */
export function scaledByEighths({ width, height }: PictureSize, eighths: number): PictureSize {
  return { width: Math.ceil((width * eighths) / 8), height: Math.ceil((height * eighths) / 8) };
}

/** Frame headers carry the size: SOF0 to SOF15, but for DHT, JPG and DAC, which share the range. */
function isFrameHeader(marker: number): boolean {
  return marker >= 0xffc0 && marker <= 0xffcf && marker !== 0xffc4 && marker !== 0xffc8 && marker !== 0xffcc;
}

/** Markers without a length: restarts and TEM. */
function standsAlone(marker: number): boolean {
  return (marker >= 0xffd0 && marker <= 0xffd7) || marker === 0xff01;
}

/** A broken file could chain short segments for ever; a camera's has a dozen or so before its frame. */
const MAX_SEGMENTS = 512;

/**
 * The stored size of a JPEG, read from its frame header: a few bytes of each segment before it
 * (the EXIF block, thumbnails and colour profiles are skipped, not read). Undefined for anything
 * that is not a JPEG with a frame header before its scan, and for a height left to a later marker.
 */
export async function jpegFrameSize(picture: Blob): Promise<PictureSize | undefined> {
  const read = async (at: number, length: number) => new DataView(await picture.slice(at, at + length).arrayBuffer());
  const start = await read(0, 2);
  if (start.byteLength < 2 || start.getUint16(0) !== 0xffd8) return undefined;
  let at = 2;
  for (let segment = 0; segment < MAX_SEGMENTS; segment++) {
    const head = await read(at, 9);
    if (head.byteLength < 2 || head.getUint8(0) !== 0xff) return undefined;
    const marker = head.getUint16(0);
    if (marker === 0xffff) {
      at += 1; // a fill byte before the marker
      continue;
    }
    if (standsAlone(marker)) {
      at += 2;
      continue;
    }
    if (marker === 0xffda || marker === 0xffd9 || head.byteLength < 4) return undefined;
    const length = head.getUint16(2);
    if (length < 2) return undefined;
    if (isFrameHeader(marker)) {
      if (head.byteLength < 9) return undefined;
      const size = { width: head.getUint16(7), height: head.getUint16(5) };
      return size.width > 0 && size.height > 0 ? size : undefined;
    }
    at += 2 + length;
  }
  return undefined;
}
