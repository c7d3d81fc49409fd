/**
 * The box file format: value tags, key kinds and the limits of a frame (a 4-byte length, the key,
 * the value, absent in a deletion frame, and a CRC-32 over everything before it, all little-endian).
 * FORMAT.md describes it in full.
 */
import { BoxUsageError } from './boxErrors';
import type { BoxKey } from './boxValue';

export const Tag = {
  none: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  realList: 7,
  booleanList: 8,
  textList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  localDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

export const KEY_INT = 0;
export const KEY_TEXT = 1;
/** Length field plus checksum. */
export const FRAME_OVERHEAD = 8;
export const MAX_KEY_BYTES = 255;
export const MAX_UINT32 = 0xffffffff;
/** Deeper values are refused on write and on read, so decoding never exhausts the stack. */
export const MAX_DEPTH = 200;

export function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) return (v as object).constructor?.name ?? 'an object';
  return typeof v;
}

/** UTF-8 byte length of a text, or -1 when it holds a lone surrogate (not encodable as UTF-8). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return -1;
      n += 4;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return -1;
    else n += 3;
  }
  return n;
}

/** Refuses a key the format cannot hold, before anything is written. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    const n = utf8Length(key);
    if (n < 0)
      throw new BoxUsageError('key_not_storable', 'A text key must be valid Unicode (lone surrogate)');
    if (n > MAX_KEY_BYTES) {
      throw new BoxUsageError(
        'key_not_storable',
        `A text key may have at most 255 UTF-8 bytes, this one has ${n}`,
      );
    }
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new BoxUsageError(
        'key_not_storable',
        `An integer key must be a whole number from 0 to 4294967295, got ${key}`,
      );
    }
    return;
  }
  throw new BoxUsageError('key_not_storable', `A key must be a text or an integer, got ${describe(key)}`);
}
