import { debugLog, messageOf } from "../core/log.ts";
import { drawFitted, JPEG_QUALITY, JPEG_TYPE } from "./picture.fit.ts";
import type { EncodeReply, EncodeRequest } from "./picture.worker.ts";

/** Turns a picked picture into what is uploaded: at most 1600 px on its long side, JPEG, no metadata. */
export type PictureEncoder = (picture: Blob) => Promise<Blob>;

/** On the main thread, for browsers without OffscreenCanvas in workers. */
export async function encodeOnPage(picture: Blob): Promise<Blob> {
  const canvas = await drawFitted(picture, (width, height) =>
    Object.assign(document.createElement("canvas"), { width, height }),
  );
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => {
        // Its pixels go now, not at the page's next collection.
        canvas.width = canvas.height = 0;
        if (blob) resolve(blob);
        else reject(new Error("the picture could not be encoded"));
      },
      JPEG_TYPE,
      JPEG_QUALITY,
    ),
  );
}

let worker: Worker | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve: (blob: Blob) => void; reject: (error: Error) => void }>();

function encoderWorker(): Worker {
  if (worker) return worker;
  const made = new Worker(new URL("./picture.worker.ts", import.meta.url), { type: "module" });
  made.onmessage = (event: MessageEvent<EncodeReply>) => {
    const reply = event.data;
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    // Idle, the worker would keep its own heap and the decoder's buffers (some 30 MiB) for good;
    // the next picture starts another.
    if (waiting.size === 0) {
      made.terminate();
      if (worker === made) worker = undefined;
    }
    if ("picture" in reply) waiter?.resolve(reply.picture);
    else waiter?.reject(new Error(reply.error));
  };
  made.onerror = () => {
    for (const waiter of waiting.values()) waiter.reject(new Error("the picture worker failed"));
    waiting.clear();
    worker = undefined;
  };
  worker = made;
  return made;
}

function encodeInWorker(picture: Blob): Promise<Blob> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    encoderWorker().postMessage({ id, picture } satisfies EncodeRequest);
  });
}

/** In a worker where the browser draws off the page, else on it; a worker that cannot start leaves it to the page. */
export const browserPictureEncoder: PictureEncoder = async (picture) => {
  if (typeof OffscreenCanvas === "undefined" || typeof Worker === "undefined") return encodeOnPage(picture);
  try {
    return await encodeInWorker(picture);
  } catch (error) {
    debugLog(`picture worker: ${messageOf(error)}; encoding on the page`);
    return encodeOnPage(picture);
  }
};
