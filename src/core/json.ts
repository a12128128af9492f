import { isLosslessNumber, LosslessNumber, parse, stringify } from "lossless-json";

/** A JSON number kept as its source text, so `54` and `54.0` stay apart and 64-bit integers survive. */
export type JsonNumber = LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

export function parseJson(text: string): JsonValue {
  let value: JsonValue;
  try {
    // Without numbers there is no source text to keep, and the platform parser is many times faster
    // on long replies such as a whole conversation. Either way a repeated key keeps its last value.
    value = hasNumberOutsideStrings(text)
      ? (parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue)
      : (JSON.parse(text) as JsonValue);
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
  if (INDEX_LIKE_KEY.test(text)) recordKeyOrder(text, value);
  return value;
}

/*
 * A JavaScript object lists keys that look like array indexes ("1", "10") before all others, so
 * an object whose order is shown would lose the order of the reply. Such objects get their
 * keys' source order on the side.
 */
const INDEX_LIKE_KEY = /"(?:0|[1-9]\d*)"\s*:/;
const sourceKeyOrder = new WeakMap<JsonObject, string[]>();

/** The object's entries in the order its keys stood in the parsed text. */
export function entriesInOrder(object: JsonObject): [string, JsonValue][] {
  const order = sourceKeyOrder.get(object);
  if (order === undefined) return Object.entries(object);
  return order.filter((key) => Object.hasOwn(object, key)).map((key) => [key, object[key] as JsonValue]);
}

interface ShadowObject {
  kind: "object";
  keys: string[];
  /** The containers among the values, by key; a repeated key keeps its last value. */
  children: Map<string, Shadow>;
  key: string | undefined;
}
interface ShadowArray {
  kind: "array";
  items: (Shadow | undefined)[];
  expectsValue: boolean;
}
type Shadow = ShadowObject | ShadowArray;

/** Scans the (already valid) text into a tree of its containers, then pairs it with the parsed value. */
function recordKeyOrder(text: string, value: JsonValue): void {
  const stack: Shadow[] = [];
  let root: Shadow | undefined;
  const place = (shadow: Shadow | undefined): void => {
    const parent = stack[stack.length - 1];
    if (parent?.kind === "array") {
      if (parent.expectsValue) parent.items.push(shadow);
      parent.expectsValue = false;
    } else if (parent?.kind === "object" && parent.key !== undefined) {
      if (shadow === undefined) parent.children.delete(parent.key);
      else parent.children.set(parent.key, shadow);
      parent.key = undefined;
    } else root ??= shadow;
  };
  for (let at = 0; at < text.length; at++) {
    const char = text[at] ?? "";
    const parent = stack[stack.length - 1];
    if (char === "{" || char === "[") {
      const shadow: Shadow =
        char === "{"
          ? { kind: "object", keys: [], children: new Map(), key: undefined }
          : { kind: "array", items: [], expectsValue: true };
      place(shadow);
      stack.push(shadow);
    } else if (char === "}" || char === "]") stack.pop();
    else if (char === ",") {
      if (parent?.kind === "array") parent.expectsValue = true;
    } else if (char === '"') {
      const close = endOfString(text, at);
      if (parent?.kind === "object" && parent.key === undefined) {
        const key = JSON.parse(text.slice(at, close + 1)) as string;
        if (!parent.keys.includes(key)) parent.keys.push(key);
        parent.key = key;
      } else place(undefined);
      at = close;
    } else if (char !== ":" && !/\s/.test(char)) {
      place(undefined);
      while (at + 1 < text.length && !/[\s,\]}]/.test(text[at + 1] ?? "")) at++;
    }
  }
  pairKeyOrder(value, root);
}

function pairKeyOrder(value: JsonValue, shadow: Shadow | undefined): void {
  if (Array.isArray(value) && shadow?.kind === "array") {
    value.forEach((item, index) => pairKeyOrder(item, shadow.items[index]));
  } else if (isJsonObject(value) && shadow?.kind === "object") {
    sourceKeyOrder.set(value, shadow.keys);
    for (const [key, child] of shadow.children)
      if (Object.hasOwn(value, key)) pairKeyOrder(value[key] as JsonValue, child);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/** Whether a digit or minus sign stands outside every string of the text. */
function hasNumberOutsideStrings(text: string): boolean {
  let at = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    if (code === QUOTE) {
      at = endOfString(text, at);
      if (at < 0) return true; // unterminated: let the full parser report it
    } else if ((code >= 0x30 && code <= 0x39) || code === 0x2d) {
      return true;
    }
    at++;
  }
  return false;
}

/** The index of the quote that closes the string opened at `open`, or -1. */
function endOfString(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  while (close >= 0) {
    let backslashes = 0;
    while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return close;
    close = text.indexOf('"', close + 1);
  }
  return -1;
}

export function stringifyJson(value: JsonValue): string {
  return stringify(value) ?? "null";
}

export function jsonNumber(value: number | bigint | string): JsonNumber {
  return new LosslessNumber(String(value));
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !isJsonNumber(value);
}

/** True when the number's source text has no fraction and no exponent. */
export function isJsonInteger(value: JsonValue | undefined): value is JsonNumber {
  return isJsonNumber(value) && /^-?\d+$/.test(value.value);
}
