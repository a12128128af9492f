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
    return parse(text) as JsonValue;
  } catch (error) {
    throw new JsonSyntaxError(error instanceof Error ? error.message : String(error));
  }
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
