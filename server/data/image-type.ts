/**
 * Tells four picture formats apart by their leading bytes and pairs each with a file extension and
 * content type. Signatures are tried in turn, and data that matches none gives undefined.
 */
export interface ImageType {
  extension: "png" | "jpg" | "gif" | "webp";
  contentType: string;
}

/**
 * The length test makes data too short for the signature, empty data included, a plain false.
 */
const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0): boolean =>
  bytes.length >= at + signature.length && signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** The picture kind told by the file's own first bytes; whatever the sender claims is ignored. */
export function detectImageType(bytes: Uint8Array): ImageType | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { extension: "png", contentType: "image/png" };
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { extension: "jpg", contentType: "image/jpeg" };
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a")))
    return { extension: "gif", contentType: "image/gif" };
  // Bytes 4 to 7 hold a size that varies by file, so they are skipped.
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8))
    return { extension: "webp", contentType: "image/webp" };
  return undefined;
}
