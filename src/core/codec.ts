import { isJsonInteger, isJsonNumber, isJsonObject, jsonNumber } from "./json.ts";
import type { JsonObject, JsonValue } from "./json.ts";

/** Any JSON value but null: null on the wire means the field is absent. */
export type JsonPresent = Exclude<JsonValue, null>;

/** A decoded value of the wrong JSON kind; `path` names the key, e.g. `PaymentHistory.content[0].amount`. */
export class JsonTypeError extends TypeError {
  override readonly name = "JsonTypeError";

  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    // The value itself stays out of the message: records carry patient data and errors reach the log.
    super(`${path}: expected ${expected}, got ${found}`);
  }
}

/** How one field's JSON kind is checked, decoded and encoded. */
export interface Kind<T> {
  decode(value: JsonPresent, path: string): T;
  encode(value: T): JsonValue;
}

/** A list that must be present on decoding; the record type then always holds it, so it is always written. */
export interface RequiredListKind<T> extends Kind<readonly T[]> {
  readonly required: true;
}

type Table = Readonly<Record<string, Kind<unknown>>>;
type ValueOf<K> = K extends Kind<infer T> ? T : never;
type RequiredKeys<TTable> = {
  [K in keyof TTable]: TTable[K] extends RequiredListKind<unknown> ? K : never;
}[keyof TTable];
type Simplify<T> = { [K in keyof T]: T[K] };

/** The record a table describes: one readonly field per key, optional unless the kind is required. */
export type RecordOf<TTable extends Table> = Simplify<
  { readonly [K in RequiredKeys<TTable>]: ValueOf<TTable[K]> } & {
    readonly [K in Exclude<keyof TTable, RequiredKeys<TTable>>]?: ValueOf<TTable[K]>;
  }
>;

export interface RecordCodec<T> extends Kind<T> {
  /** Decodes one record; the value must be a JSON object. Throws `JsonTypeError` on any wrong kind. */
  fromJson(value: JsonValue): T;
  /** Encodes the present fields in table order; absent fields write no key. */
  toJson(record: T): JsonObject;
  /** Decodes a JSON array of records, order kept; one bad element fails the whole list. */
  listFromJson(value: JsonValue): T[];
}

function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (isJsonNumber(value)) return isJsonInteger(value) ? "integer" : "number with fraction or exponent";
  return typeof value;
}

function check<T extends JsonPresent>(
  expected: string,
  accepts: (value: JsonPresent) => value is T,
): (value: JsonPresent, path: string) => T {
  return (value, path) => {
    if (!accepts(value)) throw new JsonTypeError(path, expected, kindOf(value));
    return value;
  };
}

const isString = (value: JsonPresent): value is string => typeof value === "string";
const isBoolean = (value: JsonPresent): value is boolean => typeof value === "boolean";
const isArray = (value: JsonPresent): value is JsonValue[] => Array.isArray(value);

const decodeString = check("text", isString);
const decodeBoolean = check("boolean", isBoolean);
const decodeObject = check("object", isJsonObject);
const decodeArray = check("array", isArray);
const decodeJsonInteger = check("integer", isJsonInteger);

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export const text: Kind<string> = { decode: decodeString, encode: (value) => value };

export const boolean: Kind<boolean> = { decode: decodeBoolean, encode: (value) => value };

/** A JSON number written without fraction or exponent, held as a signed 64-bit integer. */
export const integer: Kind<bigint> = {
  decode(value, path) {
    const integral = BigInt(decodeJsonInteger(value, path).value);
    if (integral < INT64_MIN || integral > INT64_MAX) {
      throw new JsonTypeError(path, "integer", "integer beyond 64 bits");
    }
    return integral;
  },
  encode: (value) => jsonNumber(value),
};

/** Any JSON object, kept as decoded and not interpreted. */
export const object: Kind<JsonObject> = { decode: decodeObject, encode: (value) => value };

/** Any JSON value, kept as decoded (numbers keep their source text). */
export const any: Kind<JsonPresent> = { decode: (value) => value, encode: (value) => value };

function decodeElements<T>(element: Kind<T>, value: JsonPresent, path: string): T[] {
  return decodeArray(value, path).map((item, index) => {
    const itemPath = `${path}[${index}]`;
    if (item === null) throw new JsonTypeError(itemPath, "element", "null");
    return element.decode(item, itemPath);
  });
}

export function list<T>(element: Kind<T>): Kind<readonly T[]> {
  return {
    decode: (value, path) => decodeElements(element, value, path),
    encode: (values) => values.map((item) => element.encode(item)),
  };
}

export function requiredList<T>(element: Kind<T>): RequiredListKind<T> {
  return { ...list(element), required: true };
}

function isRequired(kind: Kind<unknown>): boolean {
  return "required" in kind && kind.required === true;
}

/**
 * Builds a record's codec from its table. Declaration order is the encoding order (keys are
 * names, never index-like, so object literals keep it). `name` starts the key path of type errors.
 */
export function defineRecord<const TTable extends Table>(name: string, table: TTable): RecordCodec<RecordOf<TTable>> {
  type R = RecordOf<TTable>;
  // Each kind sits under its own field's key, so it only ever sees that field's values.
  const fields = Object.entries(table);
  const required = new Set(fields.filter(([, kind]) => isRequired(kind)).map(([key]) => key));

  const decode = (value: JsonPresent, path: string): R => {
    const source = decodeObject(value, path);
    const record: Record<string, unknown> = {};
    for (const [key, kind] of fields) {
      const member = Object.hasOwn(source, key) ? source[key] : undefined;
      if (member !== undefined && member !== null) {
        record[key] = kind.decode(member, `${path}.${key}`);
      } else if (required.has(key)) {
        throw new JsonTypeError(`${path}.${key}`, "array", member === null ? "null" : "nothing");
      }
    }
    return record as R;
  };

  const encode = (record: R): JsonObject => {
    const source = record as Readonly<Record<string, unknown>>;
    const out: JsonObject = {};
    for (const [key, kind] of fields) {
      const value = source[key];
      if (value !== undefined && value !== null) out[key] = kind.encode(value);
    }
    return out;
  };

  return {
    decode,
    encode,
    fromJson(value) {
      if (value === null) throw new JsonTypeError(name, "object", "null");
      return decode(value, name);
    },
    toJson: encode,
    listFromJson(value) {
      if (value === null) throw new JsonTypeError(name, "array", "null");
      return decodeElements({ decode, encode }, value, name);
    },
  };
}
