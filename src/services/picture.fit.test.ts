/*
 * Checks rounding and limits: 4000×3000 scales by 0.4 to 1600×1200, while 12000×10 gives height
 * 1.33, drawn as 1.
 */
import { describe, expect, it } from "vitest";
import { fittedSize } from "./picture.fit.ts";

describe("fittedSize", () => {
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1600, 900, 1600, 900],
    [800, 600, 800, 600],
    [12000, 10, 1600, 1],
    [0, 0, 1, 1],
  ])("%i×%i is drawn at %i×%i", (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });
});
