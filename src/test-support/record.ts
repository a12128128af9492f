import { expect } from "vitest";

import { JsonTypeError } from "../core/codec.ts";
import type { RecordCodec } from "../core/codec.ts";
import { isJsonInteger, isJsonObject, jsonNumber, parseJson, stringifyJson } from "../core/json.ts";
import type { JsonValue } from "../core/json.ts";

/** A decoding case: the record and its re-encoded JSON text, or the key path of the type error. */
export type Outcome<R> = { record: R; json: string } | { error: string };

export function checkCase<R>(codec: RecordCodec<R>, text: string, outcome: Outcome<R>): void {
  if ("error" in outcome) {
    let thrown: unknown;
    try {
      codec.fromJson(parseJson(text));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(JsonTypeError);
    expect((thrown as JsonTypeError).path).toBe(outcome.error);
    return;
  }
  const record = codec.fromJson(parseJson(text));
  expect(record).toStrictEqual(outcome.record);
  expect(stringifyJson(codec.toJson(record))).toBe(outcome.json);
}

/** Decodes and re-encodes JSON text. */
export function reencode<R>(codec: RecordCodec<R>, text: string): string {
  return stringifyJson(codec.toJson(codec.fromJson(parseJson(text))));
}

function wrongKindFor(value: JsonValue): JsonValue {
  if (typeof value === "string") return jsonNumber(1);
  if (typeof value === "boolean") return "true";
  if (isJsonInteger(value)) return jsonNumber("1.0");
  if (Array.isArray(value)) return {};
  if (isJsonObject(value)) return "x";
  throw new Error(`fixture value without a wrong kind: ${stringifyJson(value)}`);
}

/** For each top-level member of a full fixture, the fixture with only that member of another JSON kind. */
export function wrongKindCases(fullText: string, except: readonly string[] = []): [string, string][] {
  const full = parseJson(fullText);
  if (!isJsonObject(full)) throw new Error("fixture must be an object");
  return Object.keys(full)
    .filter((key) => !except.includes(key))
    .map((key) => [key, stringifyJson({ ...full, [key]: wrongKindFor(full[key] ?? null) })]);
}
