import { crc32, crc32Tables } from "./crc32.ts";

/*
 * The first pass of an open over a box file, in one call: how far its frames are whole with their
 * checksums holding, and for each such frame where its value starts and, for an ASCII key, the key.
 * An open runs it once over thousands of frames before the engine has optimised any script, so it is
 * a small WebAssembly function, assembled below; where WebAssembly is switched off, script does the
 * checking and leaves the parsing of each frame to the caller.
 */

/** The frame's key is an unsigned 32-bit integer, after its kind byte. */
export const INTEGER_KEY = 0x100;
/** The frame's key is the next of `asciiKeys`. */
export const ASCII_KEY = 0x200;
/** The caller reads this frame itself: a key or value text beyond ASCII, or content that may not decode. */
export const READ_IN_SCRIPT = 0x400;

export interface FrameIndex {
  /** Where the checked frames end: the frame there, if any, is cut short, of a bad length or checksum. */
  end: number;
  /**
   * Three numbers per checked frame, in order: its length, where its value starts (-1 for a
   * deletion), and its flags.
   */
  records: Int32Array;
  /** The keys of the frames flagged ASCII_KEY, in order. */
  asciiKeys: string[];
}

/** Little-endian, read straight from the bytes: a view made per frame would cost more than the frame. */
export const uint32 = (file: Uint8Array, at: number): number =>
  (file[at]! | (file[at + 1]! << 8) | (file[at + 2]! << 16) | (file[at + 3]! << 24)) >>> 0;

/** The length of the frame at `offset` when it is whole, of a sound length and its checksum holds. */
export function checkedLength(file: Uint8Array, offset: number): number | undefined {
  if (file.length - offset < 4) return undefined;
  const length = uint32(file, offset);
  if (length < 8 || file.length - offset < length) return undefined;
  const end = offset + length - 4;
  return crc32(file, offset, end) === uint32(file, end) ? length : undefined;
}

/** The pass in script: checksums only, every frame left to the caller. */
export function indexFramesInScript(file: Uint8Array): FrameIndex {
  const records: number[] = [];
  let offset = 0;
  for (let length = checkedLength(file, 0); length !== undefined; length = checkedLength(file, offset)) {
    records.push(length, -1, READ_IN_SCRIPT);
    offset += length;
  }
  return { end: offset, records: Int32Array.from(records), asciiKeys: [] };
}

// ---- The module ----

const TABLE_BYTES = 8 * 256 * 4;
/** The end of the packed keys, written by the pass, just after the tables. */
const PACK_END_AT = TABLE_BYTES;
const FILE_AT = TABLE_BYTES + 8;
const PAGE = 65536;
/** Numbers per frame in `records`. */
export const RECORD = 3;
const QUOTE = 0x22;
const COMMA = 0x2c;

const I32 = 0x7f;
const EMPTY = 0x40;
const op = {
  unreachable: 0x00,
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  get: 0x20,
  set: 0x21,
  load: 0x28,
  load8: 0x2d,
  store: 0x36,
  store8: 0x3a,
  const: 0x41,
  eq: 0x46,
  ne: 0x47,
  ltU: 0x49,
  gtU: 0x4b,
  geU: 0x4f,
  add: 0x6a,
  sub: 0x6b,
  and: 0x71,
  or: 0x72,
  xor: 0x73,
  shl: 0x74,
  shrU: 0x76,
} as const;

/** Signed LEB128, as i32.const takes it. */
function sleb(value: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = value & 0x7f;
    value >>= 7;
    if ((value === 0 && (byte & 0x40) === 0) || (value === -1 && (byte & 0x40) !== 0)) return [...out, byte];
    out.push(byte | 0x80);
  }
}

function uleb(value: number): number[] {
  const out: number[] = [];
  do {
    const byte = value & 0x7f;
    value >>>= 7;
    out.push(value === 0 ? byte : byte | 0x80);
  } while (value !== 0);
  return out;
}

/*
 * Code is written with named labels: a branch names the block or loop it leaves or repeats, and
 * `assemble` turns the names into the depths the binary format counts.
 */
type Piece = number | { open: string } | { close: true } | { branch: string; conditional: boolean };
type Code = Piece[];

/** A block, loop or if: its opcode, no result, and the code inside under its label. */
const structured =
  (opcode: number) =>
  (label: string, ...code: Code[]): Code => [opcode, EMPTY, { open: label }, ...code.flat(), { close: true }];
const block = structured(op.block);
const loop = structured(op.loop);
const when = (condition: Code, ...code: Code[]): Code => [...condition, ...structured(op.if)("", ...code)];
const br = (label: string): Code => [{ branch: label, conditional: false }];
const brIf = (label: string, condition: Code): Code => [...condition, { branch: label, conditional: true }];

function assemble(code: Code): number[] {
  const labels: string[] = [];
  const out: number[] = [];
  for (const piece of code) {
    if (typeof piece === "number") out.push(piece);
    else if ("open" in piece) labels.push(piece.open);
    else if ("close" in piece) {
      labels.pop();
      out.push(op.end);
    } else {
      const depth = labels.length - 1 - labels.lastIndexOf(piece.branch);
      if (depth >= labels.length) throw new Error(`no label ${piece.branch}`);
      out.push(piece.conditional ? op.brIf : op.br, depth);
    }
  }
  return out;
}

const i32 = (value: number): Code => [op.const, ...sleb(value)];
const load = (address: Code, offset = 0): Code => [...address, op.load, 0, ...uleb(offset)];
const load8 = (address: Code): Code => [...address, op.load8, 0, 0];
const store = (address: Code, value: Code, offset = 0): Code => [...address, ...value, op.store, 0, ...uleb(offset)];
const store8 = (address: Code, value: Code): Code => [...address, ...value, op.store8, 0, 0];
const binary =
  (code: number) =>
  (left: Code, right: Code): Code => [...left, ...right, code];
const add = binary(op.add);
const sub = binary(op.sub);
const and = binary(op.and);
const or = binary(op.or);
const xor = binary(op.xor);
const shl = binary(op.shl);
const shrU = binary(op.shrU);
const eq = binary(op.eq);
const ne = binary(op.ne);
const ltU = binary(op.ltU);
const gtU = binary(op.gtU);
const geU = binary(op.geU);

// Parameters: the file's first byte, its end, where the records go, where the packed keys go.
const local = { base: 0, end: 1, out: 2, pack: 3, off: 4, len: 5, body: 6, p: 7, c: 8, a: 9, b: 10 } as const;
const more = ["at", "n", "flags", "valueAt", "packStart", "bits", "kind"] as const;
const LOCAL_COUNT = Object.keys(local).length - 4 + more.length;
const index = (name: keyof typeof local | (typeof more)[number]): number =>
  name in local
    ? local[name as keyof typeof local]
    : Object.keys(local).length + more.indexOf(name as (typeof more)[number]);
const get = (name: Parameters<typeof index>[0]): Code => [op.get, index(name)];
const set = (name: Parameters<typeof index>[0], value: Code): Code => [...value, op.set, index(name)];
const inc = (name: Parameters<typeof index>[0], by: number): Code => set(name, add(get(name), i32(by)));

/** Entry of table `k` (at byte k·1024) for the byte of `word` at `shift`. */
function lookup(word: "a" | "b", shift: number, table: number): Code {
  const at =
    shift === 0
      ? shl(and(get(word), i32(255)), i32(2))
      : shift === 24
        ? shl(shrU(get(word), i32(24)), i32(2))
        : and(shrU(get(word), i32(shift - 2)), i32(1020));
  return load(at, table * 1024);
}

const checksum: Code = [
  ...set("c", i32(-1)),
  ...set("p", get("off")),
  ...block(
    "eights",
    loop(
      "eight",
      brIf("eights", ltU(sub(get("body"), get("p")), i32(8))),
      set("a", xor(load(get("p")), get("c"))),
      set("b", load(get("p"), 4)),
      set(
        "c",
        [lookup("a", 0, 7), lookup("a", 8, 6), lookup("a", 16, 5), lookup("a", 24, 4)]
          .concat([lookup("b", 0, 3), lookup("b", 8, 2), lookup("b", 16, 1), lookup("b", 24, 0)])
          .reduce((left, right) => xor(left, right)),
      ),
      inc("p", 8),
      br("eight"),
    ),
  ),
  ...block(
    "ones",
    loop(
      "one",
      brIf("ones", geU(get("p"), get("body"))),
      set("c", xor(load(shl(and(xor(get("c"), load8(get("p"))), i32(255)), i32(2))), shrU(get("c"), i32(8)))),
      inc("p", 1),
      br("one"),
    ),
  ),
];

/** Leaves `bad` unless `n` more bytes of the frame follow `at`. */
const need = (n: Code): Code => brIf("bad", gtU(n, sub(get("body"), get("at"))));

/**
 * Copies the key in [at, at + n) to the pack as a JSON string; the or of its bytes, with 0x80 also
 * for a byte the string would have to escape.
 */
const scanKey: Code = [
  ...set("bits", i32(0)),
  ...set("p", get("at")),
  ...set("n", add(get("at"), get("n"))),
  ...store8(get("pack"), i32(QUOTE)),
  ...inc("pack", 1),
  ...block(
    "keyBytes",
    loop(
      "keyByte",
      brIf("keyBytes", geU(get("p"), get("n"))),
      set("a", load8(get("p"))),
      set("bits", or(get("bits"), get("a"))),
      when(or(or(ltU(get("a"), i32(0x20)), eq(get("a"), i32(QUOTE))), eq(get("a"), i32(0x5c))), set("bits", i32(0x80))),
      store8(get("pack"), get("a")),
      inc("pack", 1),
      inc("p", 1),
      br("keyByte"),
    ),
  ),
  ...set("at", get("n")),
];

/** The or of the bytes in [at, at + n), four at a time while four are left: 0x80 in it if one is above ASCII. */
const scanValueText: Code = [
  ...set("bits", i32(0)),
  ...set("p", get("at")),
  ...set("n", add(get("at"), get("n"))),
  ...block(
    "words",
    loop(
      "word",
      brIf("words", ltU(sub(get("n"), get("p")), i32(4))),
      set("bits", or(get("bits"), load(get("p")))),
      inc("p", 4),
      br("word"),
    ),
  ),
  ...set(
    "bits",
    or(get("bits"), or(shrU(get("bits"), i32(8)), or(shrU(get("bits"), i32(16)), shrU(get("bits"), i32(24))))),
  ),
  ...block(
    "rest",
    loop(
      "byte",
      brIf("rest", geU(get("p"), get("n"))),
      set("bits", or(get("bits"), load8(get("p")))),
      inc("p", 1),
      br("byte"),
    ),
  ),
  ...set("at", get("n")),
];

/** Key and value of a checked frame: sets `flags` and `valueAt`, or leaves `bad`. */
const parse: Code = [
  ...set("at", add(get("off"), i32(4))),
  ...set("packStart", get("pack")),
  ...need(i32(1)),
  ...set("kind", load8(get("at"))),
  ...inc("at", 1),
  ...when(eq(get("kind"), i32(0)), need(i32(4)), inc("at", 4), set("flags", i32(INTEGER_KEY)), br("key")),
  ...brIf("bad", ne(get("kind"), i32(1))),
  ...need(i32(1)),
  ...set("n", load8(get("at"))),
  ...inc("at", 1),
  ...need(get("n")),
  ...scanKey,
  ...brIf("bad", and(get("bits"), i32(0x80))),
  ...store8(get("pack"), i32(QUOTE)),
  ...store8(add(get("pack"), i32(1)), i32(COMMA)),
  ...inc("pack", 2),
  ...set("flags", i32(ASCII_KEY)),
];

const parseValue: Code = [
  ...set("valueAt", i32(-1)),
  ...brIf("record", eq(get("at"), get("body"))),
  ...set("valueAt", sub(get("at"), get("base"))),
  ...set("kind", load8(get("at"))),
  ...inc("at", 1),
  ...brIf("record", eq(get("kind"), i32(0))),
  ...when(or(eq(get("kind"), i32(1)), eq(get("kind"), i32(2))), need(i32(8)), br("record")),
  ...when(eq(get("kind"), i32(3)), need(i32(1)), br("record")),
  ...brIf("bad", ne(get("kind"), i32(4))),
  ...need(i32(4)),
  ...set("n", load(get("at"))),
  ...inc("at", 4),
  ...need(get("n")),
  ...scanValueText,
  ...brIf("bad", and(get("bits"), i32(0x80))),
];

const returnOffset: Code = [...store(i32(PACK_END_AT), get("pack")), ...sub(get("off"), get("base")), op.return];

/** indexFrames(base, end, out, pack): the checked end, relative to `base`. */
const body: Code = [
  ...set("off", get("base")),
  ...loop(
    "frames",
    when(ltU(sub(get("end"), get("off")), i32(4)), returnOffset),
    set("len", load(get("off"))),
    when(or(ltU(get("len"), i32(8)), ltU(sub(get("end"), get("off")), get("len"))), returnOffset),
    set("body", sub(add(get("off"), get("len")), i32(4))),
    checksum,
    when(ne(xor(get("c"), i32(-1)), load(get("body"))), returnOffset),
    block(
      "record",
      block("bad", block("key", parse), parseValue, br("record")),
      // Read in script, which will find what is wrong or beyond ASCII: none of its key is packed.
      set("pack", get("packStart")),
      set("flags", i32(READ_IN_SCRIPT)),
    ),
    store(get("out"), get("len")),
    store(get("out"), get("valueAt"), 4),
    store(get("out"), get("flags"), 8),
    inc("out", 12),
    set("off", add(get("off"), get("len"))),
    br("frames"),
  ),
  op.unreachable,
];

const section = (id: number, content: number[]): number[] => [id, ...uleb(content.length), ...content];
const name = (text: string): number[] => [text.length, ...Array.from(text, (ch) => ch.charCodeAt(0))];
const code = [1, ...uleb(LOCAL_COUNT), I32, ...assemble(body), op.end];

const moduleBytes = Uint8Array.from([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 4, I32, I32, I32, I32, 1, I32]),
  ...section(2, [1, ...name("m"), ...name("memory"), 0x02, 0x00, 1]),
  ...section(3, [1, 0]),
  ...section(7, [1, ...name("indexFrames"), 0x00, 0]),
  ...section(10, [1, ...uleb(code.length), ...code]),
]);

const packedKeys = new TextDecoder();

function indexFramesInWasm(module: WebAssembly.Module, file: Uint8Array): FrameIndex {
  // Memory of its own per file: a long one read at start-up is not kept for the life of the page.
  // A frame is at least 8 bytes: its packed key takes at most as many, and the array's bracket one more.
  const outAt = FILE_AT + file.length + 3 - ((file.length + 3) % 4);
  const recordCount = Math.floor(file.length / 8);
  const packAt = outAt + RECORD * 4 * recordCount;
  const memory = new WebAssembly.Memory({ initial: Math.ceil((packAt + file.length + 1) / PAGE) });
  new Uint32Array(memory.buffer, 0, crc32Tables.length).set(crc32Tables);
  new Uint8Array(memory.buffer, FILE_AT, file.length).set(file);
  const instance = new WebAssembly.Instance(module, { m: { memory } });
  const indexFrames = instance.exports.indexFrames as (base: number, end: number, out: number, pack: number) => number;
  // The keys are packed as the items of a JSON array, which parses into keys whose hashes are known.
  const pack = new Uint8Array(memory.buffer, packAt);
  pack[0] = 0x5b;
  const end = indexFrames(FILE_AT, FILE_AT + file.length, outAt, packAt + 1);
  const records = new Int32Array(memory.buffer, outAt, RECORD * recordCount);
  const packLength = new Uint32Array(memory.buffer, PACK_END_AT, 1)[0]! - packAt;
  let asciiKeys: string[] = [];
  if (packLength > 1) {
    pack[packLength - 1] = 0x5d;
    asciiKeys = JSON.parse(packedKeys.decode(pack.subarray(0, packLength))) as string[];
  }
  return { end, records, asciiKeys };
}

// The module's memory is little-endian; the typed arrays over it are in the platform's order.
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

let indexer: Promise<(file: Uint8Array) => FrameIndex> | undefined;

/**
 * The first pass over a box file (see FrameIndex), once its module has compiled: an open asks for it
 * first, so that it compiles while the file is read. In script where the platform has no WebAssembly
 * (some hardened browser modes) or the page's policy forbids compiling it.
 */
export function frameIndexer(): Promise<(file: Uint8Array) => FrameIndex> {
  indexer ??=
    typeof WebAssembly === "object" && littleEndian
      ? WebAssembly.compile(moduleBytes).then(
          (module) => (file: Uint8Array) => indexFramesInWasm(module, file),
          () => indexFramesInScript,
        )
      : Promise.resolve(indexFramesInScript);
  return indexer;
}
