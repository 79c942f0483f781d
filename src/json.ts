import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';

/**
 * A decoded JSON value. Numbers stay as written (`LosslessNumber`), so an integer is told
 * apart from a fraction (`3` from `3.0`) and no digits are lost past 2^53.
 */
export type JsonValue =
  | string
  | boolean
  | null
  | LosslessNumber
  | readonly JsonValue[]
  | { readonly [member: string]: JsonValue };

export type JsonObject = { readonly [member: string]: JsonValue };

/**
 * Parses JSON text, keeping every number as written. A member named twice in one object keeps its
 * last value, as JSON.parse does: the backend is built for readers that do so. Throws SyntaxError
 * on bad JSON.
 */
export function parseJson(text: string): JsonValue {
  return parse(text, null, {
    parseNumber: (digits) => new LosslessNumber(digits),
    onDuplicateKey: ({ newValue }) => newValue,
  }) as JsonValue;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** An own member, or undefined: a name such as "constructor" or "__proto__" never reads through. */
export function member(object: JsonObject, name: string): JsonValue | undefined {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}
