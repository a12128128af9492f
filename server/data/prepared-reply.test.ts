/*
 * Compares replies built up by successive changes with the same JSON array serialised in one go,
 * in plain, brotli and gzip form. Each changed version shares its predecessor's compressor, so
 * what was encoded earlier decides whether a later version reuses a compressed prefix or starts
 * again. That is why the cases encode between changes and then yield to the event loop.
 */
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { brotliWithTail, PreparedReply, refreezeAboveBytes, type ReplyItem } from "./prepared-reply.ts";

/** An element in the shape of a conversation record, Persian text and all. */
function item(n: number, { settled = true, text = `پیام شماره ${n}`, at = n } = {}): ReplyItem {
  const value = { id: `m-${n}`, content: text, patientDelivery: settled, persianCreatedTime: "۱۱:۳۰" };
  // The same `n` gives the same id and, by default, the same sort key, so a second call stands for
  // a change to that element; an `at` of 250.5 puts number 303 between 250 and 251.
  return { id: value.id, at, seq: n, json: Buffer.from(JSON.stringify(value)), settled };
}

/**
 * Gunzip also checks the CRC-32 and length in the trailer, so a wrong checksum across prefix and
 * tail rejects here.
 */
const decoded = async (reply: PreparedReply) => ({
  br: brotliDecompressSync(await reply.encodedAs("br")).toString("utf8"),
  gzip: gunzipSync(await reply.encodedAs("gzip")).toString("utf8"),
});

/** What the reply must hold: the array made at once from the elements in their order. */
const madeAtOnce = (items: readonly ReplyItem[]): string =>
  JSON.stringify(
    [...items].sort((a, b) => a.at - b.at || a.seq - b.seq).map((i) => JSON.parse(i.json.toString("utf8")) as unknown),
  );

/** One turn of the event loop, in which compression done in the background comes back. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("a prepared array reply", () => {
  it.each([0, 1, 2, 7, 2000])(
    "of %i elements is the array's JSON, and each compressed form decodes to it",
    async (n) => {
      // Every third element is unsettled, which varies where the prefix ends: of 7, element 6
      // stays in the tail; of 2000, the last is settled and all go into the prefix.
      const items = Array.from({ length: n }, (_, i) => item(i, { settled: i % 3 !== 0 }));
      const reply = PreparedReply.of(1, items);
      expect(reply.body.toString("utf8")).toBe(madeAtOnce(items));
      expect(reply.byteLength).toBe(reply.body.length);
      expect(await decoded(reply)).toEqual({ br: madeAtOnce(items), gzip: madeAtOnce(items) });
    },
  );

  it("after each change of every kind holds what a reply made at once would, compressed and not", async () => {
    const all = new Map<string, ReplyItem>();
    const put = (...items: ReplyItem[]) => items.forEach((i) => all.set(i.id, i));
    put(...Array.from({ length: 300 }, (_, i) => item(i)));
    let reply = PreparedReply.of(1, [...all.values()]);
    // Freezes all 300 settled elements, so the first change travels as a tail after a held prefix.
    await decoded(reply);
    const changes: [string, ReplyItem[]][] = [
      ["a new element at the end, not yet seen", [item(300, { settled: false })]],
      ["that element seen", [item(300)]],
      ["two at once, one of them seen", [item(301), item(302, { settled: false })]],
      ["an element near the start changed", [item(3, { text: "ویرایش شده" })]],
      ["one that sorts before the last (an earlier clock)", [item(303, { at: 250.5 })]],
      ["one that sorts first", [item(304, { at: -1 })]],
      ["every element changed", [...all.values()].map((i) => item(i.seq, { text: "همه", at: i.at }))],
    ];
    let version = 1;
    for (const [what, items] of changes) {
      put(...items);
      reply = reply.changed(++version, items);
      expect([what, reply.body.toString("utf8")]).toEqual([what, madeAtOnce([...all.values()])]);
      expect([what, await decoded(reply)]).toEqual([
        what,
        { br: madeAtOnce([...all.values()]), gzip: madeAtOnce([...all.values()]) },
      ]);
      await turn();
    }
  });

  it("keeps its compressed forms close to a compression made at once as messages keep coming", async () => {
    let reply = PreparedReply.of(
      1,
      Array.from({ length: 500 }, (_, i) => item(i)),
    );
    await decoded(reply);
    for (let n = 500; n < 800; n++) {
      // An element takes about 107 bytes with its comma, so some 39 new ones push the tail past
      // 4096 and the next encoding starts a background refreeze.
      reply = reply.changed(n, [item(n)]);
      await reply.encodedAs("br");
      await reply.encodedAs("gzip");
      await turn();
    }
    const atOnce = brotliCompressSync(reply.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
    // The end not yet moved into the compressed prefix goes uncompressed, up to about this much.
    expect((await reply.encodedAs("br")).length).toBeLessThan(atOnce * 1.5 + 2 * refreezeAboveBytes);
    expect(await decoded(reply)).toEqual({ br: reply.body.toString("utf8"), gzip: reply.body.toString("utf8") });
  });

  it("carries a tail longer than one uncompressed brotli block", () => {
    const head = Buffer.from('["');
    // Each letter is two bytes, making 140,002 in all: two blocks of 65,536 and one of 8,930.
    const tail = Buffer.from(`${"ی".repeat(70_000)}"]`);
    // Flushed, not finished: a finished stream already holds its last block and could not go on
    // into the tail.
    const prefix = { bytes: brotliCompressSync(head, { finishFlush: constants.BROTLI_OPERATION_FLUSH }) };
    expect(brotliDecompressSync(brotliWithTail(prefix, tail)).equals(Buffer.concat([head, tail]))).toBe(true);
  });
});
