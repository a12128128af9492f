/** Camera-like JPEGs made for a test, and what a test reads back from a JPEG. */
import type { Browser, Page } from "@playwright/test";

/**
 * A JPEG of `width`×`height` drawn in the page: a gradient with a sensor's fine grain and coarser
 * blotches, so that it is about as large as a phone's photo of that size (8000×6000: some 9 MB) and
 * its 1600 px copy keeps detail to send (some 300 KB).
 */
export async function drawnJpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      const block = 8;
      const across = Math.ceil(width / block);
      let seed = 1;
      const blotches = new Float32Array(across * Math.ceil(height / block));
      for (let i = 0; i < blotches.length; i++) {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        blotches[i] = ((seed >>> 24) / 255 - 0.5) * 24;
      }
      const strip = Math.min(height, 240);
      const pixels = context.createImageData(width, strip);
      for (let top = 0; top < height; top += strip) {
        const data = pixels.data;
        for (let y = 0; y < strip; y++)
          for (let x = 0; x < width; x++) {
            seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
            const blotch = blotches[Math.floor((top + y) / block) * across + Math.floor(x / block)] ?? 0;
            const grain = ((seed >>> 24) / 255 - 0.5) * 16 + blotch;
            const along = (x + top + y) / (width + height);
            const at = (y * width + x) * 4;
            data[at] = 102 + 151 * along + grain;
            data[at + 1] = 50 + 126 * along + grain;
            data[at + 2] = 89 - 31 * along + grain;
            data[at + 3] = 255;
          }
        context.putImageData(pixels, 0, top);
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height },
  );
  return Buffer.from(base64, "base64");
}

/**
 * The same, drawn in a browser context of its own: the page being measured never holds the
 * pixels it was drawn from.
 */
export async function drawnJpegApart(browser: Browser, width: number, height: number): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    return await drawnJpeg(await context.newPage(), width, height);
  } finally {
    await context.close();
  }
}

/** An EXIF block as a phone writes one: turned a quarter (orientation 6) and where it was taken. */
export function exifSegment(): Buffer {
  const tiff = Buffer.alloc(140);
  tiff.write("II", 0, "latin1");
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16LE(tag, at);
    tiff.writeUInt16LE(type, at + 2);
    tiff.writeUInt32LE(count, at + 4);
    tiff.writeUInt32LE(value, at + 8);
  };
  tiff.writeUInt16LE(2, 8);
  entry(10, 0x0112, 3, 1, 6);
  entry(22, 0x8825, 4, 1, 38);
  tiff.writeUInt32LE(0, 34);
  tiff.writeUInt16LE(4, 38);
  entry(40, 0x0001, 2, 2, 0x4e);
  entry(52, 0x0002, 5, 3, 92);
  entry(64, 0x0003, 2, 2, 0x45);
  entry(76, 0x0004, 5, 3, 116);
  tiff.writeUInt32LE(0, 88);
  [35, 1, 41, 1, 2200, 100, 51, 1, 23, 1, 1500, 100].forEach((n, i) => tiff.writeUInt32LE(n, 92 + i * 4));
  const payload = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A camera's photo: the drawn JPEG with the EXIF block put right after its start marker. */
export function withExif(drawn: Buffer): Buffer {
  return Buffer.concat([drawn.subarray(0, 2), exifSegment(), drawn.subarray(2)]);
}

export interface JpegFacts {
  width: number;
  height: number;
  markers: number[];
}

/** The segments before the scan and the frame's size. */
export function readJpeg(bytes: Buffer): JpegFacts {
  if (bytes.readUInt16BE(0) !== 0xffd8) throw new Error("not a JPEG");
  const facts: JpegFacts = { width: 0, height: 0, markers: [] };
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    facts.markers.push(marker);
    if (marker === 0xffda) break;
    const length = bytes.readUInt16BE(at + 2);
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      facts.height = bytes.readUInt16BE(at + 5);
      facts.width = bytes.readUInt16BE(at + 7);
    }
    at += 2 + length;
  }
  return facts;
}
