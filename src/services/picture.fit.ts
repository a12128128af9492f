import { fittedSize, jpegEighths, jpegFrameSize, MAX_LONG_SIDE, scaledByEighths } from "./picture.size.ts";

/** How a picture is made fit for a phone's upload: its long side at most `MAX_LONG_SIDE`, as JPEG of this quality. */
export const JPEG_QUALITY = 0.85;
export const JPEG_TYPE = "image/jpeg";

/** A picture decoded upright, its size as it stands, and the way to let go of its pixels. */
interface Upright {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  close(): void;
}

/**
 * Where the browser's image decoder scales while it decodes and hands out frames that carry their
 * orientation, which drawing applies: then the EXIF turn is kept without a full-size decode.
 */
function decodesScaledUpright(): boolean {
  return typeof ImageDecoder !== "undefined" && typeof VideoFrame !== "undefined" && "rotation" in VideoFrame.prototype;
}

/**
 * A large JPEG decoded at the fewest eighths of its size that still give the copy's size: an
 * 8000×6000 photo comes out at 2000×1500, 11 MiB of pixels instead of 183. Undefined where that
 * cannot be done: not a JPEG, small already, or no such decoder.
 */
async function decodeScaledJpeg(picture: Blob): Promise<Upright | undefined> {
  if (!decodesScaledUpright()) return undefined;
  const stored = await jpegFrameSize(picture);
  if (stored === undefined) return undefined;
  const eighths = jpegEighths(stored.width, stored.height);
  if (eighths === 8 || !(await ImageDecoder.isTypeSupported(JPEG_TYPE))) return undefined;
  const desired = scaledByEighths(stored, eighths);
  const decoder = new ImageDecoder({
    data: picture.stream(),
    type: JPEG_TYPE,
    desiredWidth: desired.width,
    desiredHeight: desired.height,
  });
  let frame: VideoFrame;
  try {
    frame = (await decoder.decode()).image;
  } finally {
    decoder.close();
  }
  const { displayWidth: width, displayHeight: height } = frame;
  // A decoder that scaled further than asked would leave the copy short of detail: decode it whole.
  if (Math.max(width, height) < Math.min(MAX_LONG_SIDE, Math.max(stored.width, stored.height))) {
    frame.close();
    return undefined;
  }
  return { image: frame, width, height, close: () => frame.close() };
}

async function decodeUpright(picture: Blob): Promise<Upright> {
  const scaled = await decodeScaledJpeg(picture);
  if (scaled !== undefined) return scaled;
  const bitmap = await createImageBitmap(picture, { imageOrientation: "from-image" });
  return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Decodes with the picture's own orientation applied, then draws it scaled on white (JPEG has
 * no transparency). Drawing keeps only the pixels: EXIF and every other block are left behind.
 * The decoded pixels are let go as soon as they are drawn.
 */
export async function drawFitted<C extends { getContext(kind: "2d"): Context2D | null }>(
  picture: Blob,
  makeCanvas: (width: number, height: number) => C,
): Promise<C> {
  const upright = await decodeUpright(picture);
  try {
    const { width, height } = fittedSize(upright.width, upright.height);
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(upright.image, 0, 0, width, height);
    return canvas;
  } finally {
    upright.close();
  }
}
