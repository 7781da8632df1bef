/**
 * Colours set at run time are "0x" + eight hex digits (ARGB). Converts one to a CSS rgba()
 * string; the text is read as a hexadecimal integer and its lowest 32 bits are used.
 * Returns undefined for a text that is not such a number.
 */
export function argbHexToCss(text: string): string | undefined {
  const m = /^0x([0-9a-f]+)$/i.exec(text.trim());
  if (!m) return undefined;
  const v = Number(BigInt.asUintN(32, BigInt(`0x${m[1]}`)));
  const a = (v >>> 24) & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${alpha})`;
}
