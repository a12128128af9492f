/** How a picture is made fit for a phone's upload: its long side at most this, as JPEG of this quality. */
export const MAX_LONG_SIDE = 1600;
export const JPEG_QUALITY = 0.85;
export const JPEG_TYPE = "image/jpeg";

/** The size to draw at: never larger than the picture, the long side at most `MAX_LONG_SIDE`. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, MAX_LONG_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Decodes with the picture's own orientation applied, then draws it scaled on white (JPEG has
 * no transparency). Drawing keeps only the pixels: EXIF and every other block are left behind.
 */
export async function drawFitted<C extends { getContext(kind: "2d"): Context2D | null }>(
  picture: Blob,
  makeCanvas: (width: number, height: number) => C,
): Promise<C> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: "from-image" });
  try {
    const { width, height } = fittedSize(bitmap.width, bitmap.height);
    const canvas = makeCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d canvas");
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return canvas;
  } finally {
    bitmap.close();
  }
}
