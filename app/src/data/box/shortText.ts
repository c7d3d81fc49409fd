/**
 * Short texts built by hand: for the few bytes of a map key, a mood or a tap's id and time, a
 * TextDecoder call costs more than the text.
 */

/** ASCII texts up to this length are built by hand. */
export const SHORT_TEXT = 64;

/**
 * The engine's own copy of a text as a property name. A map key that is already one is stored into
 * an object without being looked up among the property names first.
 */
export function internalized(s: string): string {
  for (const k in { [s]: 0 }) return k;
  return s;
}

export function isAscii(view: DataView, start: number, end: number): boolean {
  let any = 0;
  let p = start;
  for (; p + 4 <= end; p += 4) any |= view.getInt32(p, true);
  for (; p < end; p++) any |= view.getUint8(p);
  return (any & 0x80808080) === 0;
}

/** One reused array per length: a short text is one flat string, built without resizing anything. */
const codesByLength: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) =>
  new Array<number>(n).fill(0),
);

/** The text of ASCII bytes (at most SHORT_TEXT of them, checked by isAscii). */
export function asciiText(buf: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n === 36) return text36(buf, start);
  if (n === 24) return text24(buf, start);
  const codes = codesByLength[n]!;
  for (let i = 0, p = start; p < end; i++, p++) codes[i] = buf[p]!;
  return String.fromCharCode.apply(null, codes);
}

// Tap ids (36 bytes) and millisecond times (24) are in nearly every frame. Passing the bytes as
// arguments builds the string in one step, twice as fast as filling an array for apply.
// biome-ignore format: nine bytes to a line
function text36(b: Uint8Array, s: number): string {
  return String.fromCharCode(
    b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!,
    b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!,
    b[s + 18]!, b[s + 19]!, b[s + 20]!, b[s + 21]!, b[s + 22]!, b[s + 23]!, b[s + 24]!, b[s + 25]!, b[s + 26]!,
    b[s + 27]!, b[s + 28]!, b[s + 29]!, b[s + 30]!, b[s + 31]!, b[s + 32]!, b[s + 33]!, b[s + 34]!, b[s + 35]!,
  );
}

// biome-ignore format: nine bytes to a line
function text24(b: Uint8Array, s: number): string {
  return String.fromCharCode(
    b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!, b[s + 7]!, b[s + 8]!,
    b[s + 9]!, b[s + 10]!, b[s + 11]!, b[s + 12]!, b[s + 13]!, b[s + 14]!, b[s + 15]!, b[s + 16]!, b[s + 17]!,
    b[s + 18]!, b[s + 19]!, b[s + 20]!, b[s + 21]!, b[s + 22]!, b[s + 23]!,
  );
}
