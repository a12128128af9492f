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
  try {
    // Without numbers there is no source text to keep, and the platform parser is many times faster
    // on long replies such as a whole conversation. Either way a repeated key keeps its last value.
    return hasNumberOutsideStrings(text)
      ? (parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue)
      : (JSON.parse(text) as JsonValue);
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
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
