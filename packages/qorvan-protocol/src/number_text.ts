import { FormatException } from './failures';

const INT_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const DOUBLE_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
const DOUBLE_WORDS = new Set(['NaN', 'Infinity', '+Infinity', '-Infinity']);
const INT64_LIMIT = BigInt(2) ** BigInt(64);

/**
 * A 64-bit integer text: decimal with an optional sign, or hexadecimal after
 * "0x". Anything else, including "" and values past 64 bits, is a FormatException.
 */
export function parseIntText(text: string): bigint {
  const m = INT_TEXT.exec(text);
  if (!m) throw new FormatException(`Invalid integer: "${text}"`);
  const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
  if (magnitude >= INT64_LIMIT) throw new FormatException(`Number out of range: "${text}"`);
  return m[1] === '-' ? -magnitude : magnitude;
}

/** An integer text as a JS number (seconds and the like). */
export function parseIntNumber(text: string): number {
  return Number(parseIntText(text));
}

/** An integer text whose low 32 bits are an ARGB colour (alpha in the top byte). */
export function parseArgb(text: string): number {
  return Number(BigInt.asUintN(32, parseIntText(text)));
}

/** A decimal number text ("16", "16.5", "1e1", "NaN"); anything else is a FormatException. */
export function parseDoubleText(text: string): number {
  if (DOUBLE_WORDS.has(text)) return Number(text);
  if (!DOUBLE_TEXT.test(text)) throw new FormatException(`Invalid double: "${text}"`);
  return Number(text);
}
