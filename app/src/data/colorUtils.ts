/** Grey for a mood without a usable colour. */
const UNKNOWN_MOOD_COLOR = 0xff999999;

const HEX_DIGITS = /^[0-9a-fA-F]+$/;

/**
 * A mood's colour text as 0xAARRGGBB: "#RRGGBB" or "RRGGBB" opaque, eight digits as written,
 * grey for anything that is no hexadecimal number. Bits above the 32 of a colour are dropped.
 */
export function parseMoodColor(text: string): number {
  if (text.length === 0) return UNKNOWN_MOOD_COLOR;
  let digits = text.startsWith('#') ? text.slice(1) : text;
  if (digits.length === 6) digits = `FF${digits}`;
  // No sign, blanks or prefix: the server writes plain hexadecimal digits.
  if (!HEX_DIGITS.test(digits)) return UNKNOWN_MOOD_COLOR;
  // The low 32 bits only, however long the text; BigInt keeps them exact past 2^53.
  const value =
    digits.length <= 8 ? Number.parseInt(digits, 16) : Number(BigInt(`0x${digits}`) & 0xffffffffn);
  return value >>> 0;
}
