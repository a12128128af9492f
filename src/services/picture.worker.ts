/// <reference lib="webworker" />
import { drawFitted, JPEG_QUALITY, JPEG_TYPE } from "./picture.fit.ts";

export interface EncodeRequest {
  readonly id: number;
  readonly picture: Blob;
}

/**
 * The page tells the two shapes apart by the presence of `picture`, and finds the waiting promise
 * by `id`, so a reply must carry the id of its request.
 */
export type EncodeReply =
  { readonly id: number; readonly picture: Blob } | { readonly id: number; readonly error: string };

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (event: MessageEvent<EncodeRequest>) => {
  const { id, picture } = event.data;
  drawFitted(picture, (width, height) => new OffscreenCanvas(width, height))
    .then(async (canvas) => {
      try {
        // Awaited inside the `try`, so that `finally` empties the canvas only after the encoding
        // has settled.
        return await canvas.convertToBlob({ type: JPEG_TYPE, quality: JPEG_QUALITY });
      } finally {
        // Its pixels go now, not at the worker's next collection.
        canvas.width = canvas.height = 0;
      }
    })
    .then(
      (encoded) => self.postMessage({ id, picture: encoded } satisfies EncodeReply),
      (error: unknown) =>
        self.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies EncodeReply),
    );
};
