/**
 * JSON helpers for the command channel: the compact envelope encoder and the
 * shape checks used when reading server replies.
 *
 * A reply of the wrong shape (an object where an array belongs, a number where
 * text belongs) is a programming-level fault of the server, reported as a
 * TypeError so that it is not mistaken for an ordinary, logged exception.
 */

export type JsonObject = Record<string, unknown>;

/**
 * Compact JSON object text from ordered entries whose values are text or null.
 * Keys keep their order (a Map, unlike a plain object, never moves integer-like
 * keys to the front). String escaping is JSON.stringify's: `"`, `\` and control
 * characters escaped, everything else written as is; only unpaired surrogates
 * come out as \uXXXX, since they have no UTF-8 form.
 */
export function encodeTextMap(entries: Iterable<readonly [string, string | null]>): string {
  const parts: string[] = [];
  for (const [key, value] of entries) {
    parts.push(`${JSON.stringify(key)}:${value === null ? 'null' : JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * A double as the shortest text that reads back as the same value, always with
 * a decimal point or an exponent: 31.0, 121.4737, 1e-7, 1e+21, -0.0.
 */
export function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  if (!Number.isFinite(value) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a JSON object, or a TypeError naming what was expected. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`${what} is not a JSON object: ${describeValue(value)}`);
  return value;
}

/** An own member of a decoded object; absent and null both give undefined. */
export function member(map: JsonObject, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

/** An optional array member: undefined when absent or null, a TypeError when not an array. */
export function optionalArray(map: JsonObject, key: string): unknown[] | undefined {
  const value = member(map, key);
  if (value === undefined) return undefined;
  if (!Array.isArray(value))
    throw new TypeError(`"${key}" is not a JSON array: ${describeValue(value)}`);
  return value;
}

/** An optional text value: undefined when absent, a TypeError when not text. */
export function optionalText(value: unknown, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new TypeError(`${what} is not text: ${describeValue(value)}`);
  return value;
}

/** A short rendering of a value for an error text: bounded, and safe for deep nesting. */
export function describeValue(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    // Too deep (or cyclic) to render: its kind is enough.
    text = Array.isArray(value) ? '[…]' : typeof value === 'object' ? '{…}' : typeof value;
  }
  return text.length > DESCRIBE_MAX ? `${text.slice(0, DESCRIBE_MAX)}…` : text;
}

const DESCRIBE_MAX = 200;
