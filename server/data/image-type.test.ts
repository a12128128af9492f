/*
 * Builds small byte samples from text and raw numbers and checks that detection goes by content:
 * one table expects an extension, the other expects undefined for anything unknown or cut short.
 */
import { describe, expect, it } from "vitest";
import { detectImageType } from "./image-type.ts";

/**
 * Text gives one byte per character and number arrays go in unchanged, so bytes([0x89], "PNG") is
 * 89 50 4e 47.
 */
const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe("detectImageType", () => {
  it.each([
    ["PNG", bytes([0x89], "PNG", [0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), "png"],
    ["JPEG", bytes([0xff, 0xd8, 0xff, 0xe0]), "jpg"],
    ["GIF87a", bytes("GIF87a", [1]), "gif"],
    ["GIF89a", bytes("GIF89a", [1]), "gif"],
    ["WebP", bytes("RIFF", [1, 2, 3, 4], "WEBPVP8 "), "webp"],
  ])("knows %s by its first bytes", (_name, data, extension) => {
    expect(detectImageType(data)?.extension).toBe(extension);
  });

  // The last sample is 11 bytes long, one short of what comparing "WEBP" at offset 8 needs.
  it.each([
    ["empty", bytes()],
    ["text", bytes("hello")],
    ["an SVG, which can carry script", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["a truncated PNG signature", bytes([0x89], "PNG")],
    ["a RIFF file that is not WebP", bytes("RIFF", [1, 2, 3, 4], "WAVEfmt ")],
    ["a short RIFF header", bytes("RIFF", [1, 2, 3, 4], "WEB")],
  ])("refuses %s", (_name, data) => {
    expect(detectImageType(data)).toBeUndefined();
  });
});
