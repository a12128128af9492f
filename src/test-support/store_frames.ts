import { crc32 } from "../core/store/crc32.ts";

/** A frame around a hand-made key-and-value area, for kinds the app itself never writes. */
export function rawFrame(area: number[]): Uint8Array {
  const length = 4 + area.length + 4;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, length, true);
  out.set(area, 4);
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}
