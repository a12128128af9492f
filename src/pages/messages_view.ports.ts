import { browserPictureEncoder, type PictureEncoder } from "../services/picture.encoder.ts";

/** The platform pieces the conversation screen needs: file picker, URL opener, UUID generator, pictures. */

/**
 * One picked file: its path (a bare name in a browser) and its contents. A browser's file is read
 * from the disk when it is used, so a camera's large photo is never copied into the page's memory.
 */
export interface PickedFile {
  readonly path: string;
  readonly file: Blob;
}

export interface ChatPorts {
  /** Resolves to undefined when the patient closes the picker without a file. */
  pickImage(): Promise<PickedFile | undefined>;
  /** Opens a web page outside the app; fire and forget. */
  openUrl(url: URL): void;
  /** A version-4 UUID in its standard text form. */
  randomUuid(): string;
  /** The picture as it is uploaded: at most 1600 px on its long side, JPEG, without metadata. */
  encodePicture: PictureEncoder;
  /** An address that shows the local picture, until revoked. */
  previewUrl(picture: Blob): string;
  revokePreview(url: string): void;
}

/** Only web pages are ever handed to the browser: a `javascript:` or `data:` address from the server is not. */
export function webAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url : undefined;
}

/**
 * A version-4 UUID. `crypto.randomUUID` exists on secure origins only, and the app may be served
 * over plain http on a local network, so the same layout is built from `getRandomValues` there.
 */
export function randomUuidV4(
  source: Pick<Crypto, "getRandomValues"> & Partial<Pick<Crypto, "randomUUID">> = crypto,
): string {
  if (typeof source.randomUUID === "function") return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A one-image picker on a fresh `<input type=file>`; the `cancel` event tells a closed picker. */
export function pickImageFile(): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.addEventListener("cancel", () => resolve(undefined), { once: true });
    input.addEventListener(
      "change",
      () => {
        const file = input.files?.[0];
        resolve(file && { path: file.name, file });
      },
      { once: true },
    );
    input.click();
  });
}

export const browserChatPorts: ChatPorts = {
  pickImage: pickImageFile,
  openUrl(url) {
    // A new browsing context that cannot reach back into the app through window.opener.
    window.open(url.href, "_blank", "noopener,noreferrer");
  },
  randomUuid: () => randomUuidV4(),
  encodePicture: browserPictureEncoder,
  previewUrl: (picture) => URL.createObjectURL(picture),
  revokePreview: (url) => URL.revokeObjectURL(url),
};
