/*
 * Checks the constant-length comparison of secrets, then takes login codes through digest and
 * match, with a wrong code and a malformed digest as counterexamples.
 */
import { describe, expect, it } from "vitest";
import { codeDigest, matchesDigest, sameText } from "./secrets.ts";

describe("secrets", () => {
  it.each([
    ["the same text", "a1b2c3", "a1b2c3", true],
    ["one character apart", "a1b2c3", "a1b2c4", false],
    ["a prefix", "a1b2c3", "a1b2c", false],
    ["the empty text against another", "", "x", false],
    ["the same Persian text", "گذرواژه", "گذرواژه", true],
    ["texts whose UTF-8 bytes differ in length only", "é", "e", false],
  ])("compares %s", (_case, a, b, same) => {
    expect([sameText(a, b), sameText(b, a)]).toEqual([same, same]);
  });

  it("keeps a code only as a salted digest that matches that code and no other", async () => {
    const digest = await codeDigest("123456");
    expect(digest).not.toContain("123456");
    // Each digest draws its own 16-byte salt, so one code gives two different digests.
    expect(await codeDigest("123456")).not.toBe(digest);
    expect(await matchesDigest("123456", digest)).toBe(true);
    expect(await matchesDigest("123457", digest)).toBe(false);
    // Without a ":" the split leaves no key, and the answer is false before any scrypt work.
    expect(await matchesDigest("123456", "no-separator")).toBe(false);
  });
});
