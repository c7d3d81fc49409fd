/** Decoding of the keys and values of checked box frames, a whole file with one decoder. */
import { DateTime } from '../dateTime';
import { BoxFormatError } from './boxErrors';
import { type BoxKey, BoxReferenceList, type BoxValue } from './boxValue';
import { KEY_INT, KEY_TEXT, MAX_DEPTH, MAX_UINT32, Tag } from './frameFormat';
import { asciiText, internalized, isAscii, SHORT_TEXT } from './shortText';

/** Texts up to this length are looked up in a small cache (map keys and moods repeat in every frame). */
const INTERN_MAX = 12;
const INTERN_SLOTS = 1024;
const INTERN_SHIFT = 22;

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const CANONICAL_INDEX = /^(?:0|[1-9]\d{0,9})$/;

/** Texts that a plain object would reorder ahead of its other keys. */
function isArrayIndex(s: string): boolean {
  const c = s.charCodeAt(0);
  return c >= 48 && c <= 57 && CANONICAL_INDEX.test(s) && Number(s) < MAX_UINT32;
}

function setOwn(obj: Record<string, BoxValue>, key: string, value: BoxValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/**
 * Decodes the keys and values of frames checked by `checkFrame`. One decoder reads a whole file: it
 * keeps its position in fields, so decoding allocates nothing beyond the values themselves.
 */
export class FrameDecoder {
  private readonly _view: DataView;
  private _pos = 0;
  /** End of the current frame's content (its checksum's first byte). */
  private _end = 0;
  private _frameAt = 0;
  private _keyStart = 0;
  private _keyEnd = 0;
  private _lastKey = '';
  private readonly _intern: (string | undefined)[] = new Array(INTERN_SLOTS);
  /** Per slot: the text's byte count (0: empty slot) and its bytes as three little-endian words. */
  private readonly _internLengths = new Uint8Array(INTERN_SLOTS);
  private readonly _internWords = new Int32Array(INTERN_SLOTS * 3);

  constructor(private readonly _buf: Uint8Array) {
    this._view = new DataView(_buf.buffer, _buf.byteOffset, _buf.byteLength);
  }

  /** Starts on the frame at `offset` of `length` bytes and decodes its key. */
  beginFrame(offset: number, length: number): BoxKey {
    this._frameAt = offset;
    this._pos = offset + 4;
    this._end = offset + length - 4;
    const kind = this._u8();
    if (kind === KEY_INT) {
      this._keyStart = this._keyEnd = -1;
      return this._u32();
    }
    if (kind !== KEY_TEXT) this._fail('bad_key_kind', `Unknown key kind ${kind}`);
    const n = this._u8();
    this._need(n);
    this._keyStart = this._pos;
    this._keyEnd = this._pos + n;
    const key = this._readText(n);
    this._lastKey = key;
    return key;
  }

  /** True when nothing follows the key: the frame deletes it. */
  isDeletion(): boolean {
    return this._pos === this._end;
  }

  /** Decodes the frame's value; bytes after it, before the checksum, are ignored. */
  value(): BoxValue {
    if (this._pos < this._end && this._buf[this._pos] === Tag.map) {
      const map = this._textMap();
      if (map !== null) return map;
    }
    return this._value(0);
  }

  /**
   * A map of texts to texts (a tap, a setting) as a plain object, read without the general dispatch.
   * Answers null, its position put back, at anything else: the general path then reads the map anew
   * and reports what is wrong with it, if anything is.
   */
  private _textMap(): Record<string, BoxValue> | null {
    const buf = this._buf;
    const view = this._view;
    const end = this._end;
    const start = this._pos;
    let p = start + 1;
    if (end - p < 4) return null;
    const n = view.getUint32(p, true);
    p += 4;
    // Each entry takes at least two tags and two counts.
    if (n > (end - p) / 10) return null;
    const obj: Record<string, BoxValue> = {};
    for (let i = 0; i < n; i++) {
      if (end - p < 5 || buf[p] !== Tag.text) return this._backTo(start);
      const keyBytes = view.getUint32(p + 1, true);
      if (keyBytes > end - p - 5) return this._backTo(start);
      this._pos = p + 5;
      const k = this._readText(keyBytes);
      p = this._pos;
      if (isArrayIndex(k) || end - p < 5 || buf[p] !== Tag.text) return this._backTo(start);
      const textBytes = view.getUint32(p + 1, true);
      if (textBytes > end - p - 5) return this._backTo(start);
      this._pos = p + 5;
      const v = this._readText(textBytes);
      p = this._pos;
      setOwn(obj, k, v);
    }
    this._pos = p;
    return obj;
  }

  private _backTo(start: number): null {
    this._pos = start;
    return null;
  }

  private _fail(code: ConstructorParameters<typeof BoxFormatError>[0], message: string): never {
    throw new BoxFormatError(code, message, this._frameAt);
  }

  private _need(n: number): void {
    if (n > this._end - this._pos)
      this._fail('payload_overrun', 'A payload reaches past the end of its frame');
  }

  private _u8(): number {
    this._need(1);
    return this._buf[this._pos++]!;
  }

  private _u32(): number {
    this._need(4);
    const v = this._view.getUint32(this._pos, true);
    this._pos += 4;
    return v;
  }

  private _f64(): number {
    this._need(8);
    const v = this._view.getFloat64(this._pos, true);
    this._pos += 8;
    return v;
  }

  private _int(): number {
    const v = Math.trunc(this._f64());
    return v;
  }

  /** A count of items that each take at least `itemBytes`, capped by what the frame still holds. */
  private _count(itemBytes: number): number {
    const n = this._u32();
    if (n * itemBytes > this._end - this._pos)
      this._fail('payload_overrun', 'A count reaches past the end of its frame');
    return n;
  }

  private _readText(n: number): string {
    const start = this._pos;
    const end = start + n;
    this._pos = end;
    if (n > SHORT_TEXT) return this._utf8(start, end);
    const view = this._view;
    if (n <= INTERN_MAX) {
      if (n === 0) return '';
      // Map keys and moods repeat in every frame: the text's bytes, read as up to three words (the
      // frame's checksum follows, so a word never reads past the frame), find and confirm it.
      const w0 = view.getInt32(start, true) & lowBytes(n);
      const w1 = n > 4 ? view.getInt32(start + 4, true) & lowBytes(n - 4) : 0;
      const w2 = n > 8 ? view.getInt32(start + 8, true) & lowBytes(n - 8) : 0;
      const slot =
        Math.imul(w0 ^ Math.imul(w1, 0x2c1b3c6d) ^ Math.imul(w2 + n, 0x297a2d39), 0x9e3779b1) >>>
        INTERN_SHIFT;
      const words = this._internWords;
      const at = slot * 3;
      if (
        this._internLengths[slot] === n &&
        words[at] === w0 &&
        words[at + 1] === w1 &&
        words[at + 2] === w2
      ) {
        return this._intern[slot]!;
      }
      const s = internalized(
        isAscii(view, start, end) ? asciiText(this._buf, start, end) : this._utf8(start, end),
      );
      this._intern[slot] = s;
      this._internLengths[slot] = n;
      words[at] = w0;
      words[at + 1] = w1;
      words[at + 2] = w2;
      return s;
    }
    // A value that repeats the frame's key (a tap's id) shares the key's string.
    const keyStart = this._keyStart;
    if (n === this._keyEnd - keyStart && start !== keyStart && sameBytes(view, start, keyStart, n)) {
      return this._lastKey;
    }
    return isAscii(view, start, end) ? asciiText(this._buf, start, end) : this._utf8(start, end);
  }

  private _utf8(start: number, end: number): string {
    try {
      return utf8Decoder.decode(this._buf.subarray(start, end));
    } catch {
      return this._fail('invalid_utf8', 'A text is not valid UTF-8');
    }
  }

  private _text(): string {
    const n = this._count(1);
    return this._readText(n);
  }

  private _value(depth: number): BoxValue {
    if (depth > MAX_DEPTH) this._fail('nesting_too_deep', `A value nests more than ${MAX_DEPTH} levels deep`);
    const tag = this._u8();
    switch (tag) {
      case Tag.none:
        return null;
      case Tag.integer:
        return this._int();
      case Tag.real:
        return this._f64();
      case Tag.boolean:
        return this._u8() !== 0;
      case Tag.text:
        return this._text();
      case Tag.byteList: {
        const n = this._count(1);
        const out = this._buf.slice(this._pos, this._pos + n);
        this._pos += n;
        return out;
      }
      case Tag.integerList:
        return this._list(8, () => this._int());
      case Tag.realList:
        return this._list(8, () => this._f64());
      case Tag.booleanList:
        return this._list(1, () => this._u8() !== 0);
      case Tag.textList:
        return this._list(4, () => this._text());
      case Tag.list:
        return this._list(1, () => this._value(depth + 1));
      case Tag.map:
        return this._map(depth);
      case Tag.referenceList: {
        const n = this._count(2);
        const nameLength = this._u8();
        this._need(nameLength);
        const name = this._readText(nameLength);
        const keys: BoxKey[] = new Array(n);
        for (let i = 0; i < n; i++) keys[i] = this._key();
        return new BoxReferenceList(name, keys);
      }
      case Tag.localDateTime:
        return this._dateTime(this._int(), false);
      case Tag.bigInteger: {
        const n = this._u8();
        this._need(n);
        const digits = this._readText(n);
        if (!/^-?\d+$/.test(digits)) this._fail('bad_big_integer', 'A big integer is not decimal text');
        return BigInt(digits);
      }
      case Tag.dateTime: {
        const ms = this._int();
        return this._dateTime(ms, this._u8() !== 0);
      }
      default:
        return this._fail('undefined_tag', `Undefined value tag ${tag}`);
    }
  }

  /** A count, then that many items of at least `itemBytes` each. */
  private _list<T extends BoxValue>(itemBytes: number, item: () => T): T[] {
    const n = this._count(itemBytes);
    const out: T[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = item();
    return out;
  }

  private _key(): BoxKey {
    const kind = this._u8();
    if (kind === KEY_INT) return this._u32();
    if (kind !== KEY_TEXT) this._fail('bad_key_kind', `Unknown key kind ${kind}`);
    const n = this._u8();
    this._need(n);
    return this._readText(n);
  }

  private _dateTime(ms: number, isUtc: boolean): DateTime {
    if (!Number.isSafeInteger(ms * 1000)) this._fail('bad_date_time', 'A date-time is out of range');
    return DateTime.fromMillisecondsSinceEpoch(ms, isUtc);
  }

  private _map(depth: number): BoxValue {
    const n = this._count(2);
    // Text keys give a plain object; any other key (or a text an object would reorder) gives a Map.
    let obj: Record<string, BoxValue> | null = {};
    let map: Map<BoxValue, BoxValue> | null = null;
    const buf = this._buf;
    for (let i = 0; i < n; i++) {
      // Texts are the common case on both sides: read them without the general dispatch.
      let k: BoxValue;
      if (this._pos < this._end && buf[this._pos] === Tag.text) {
        this._pos++;
        k = this._text();
      } else k = this._value(depth + 1);
      let v: BoxValue;
      if (this._pos < this._end && buf[this._pos] === Tag.text) {
        this._pos++;
        v = this._text();
      } else v = this._value(depth + 1);
      if (obj !== null) {
        if (typeof k === 'string' && !isArrayIndex(k)) {
          setOwn(obj, k, v);
          continue;
        }
        map = new Map(Object.entries(obj));
        obj = null;
      }
      map!.set(k, v);
    }
    return obj ?? map!;
  }
}

/** The low `n` bytes of a little-endian word (all of it from 4 on). */
function lowBytes(n: number): number {
  return n >= 4 ? -1 : (1 << (n * 8)) - 1;
}

/** True when bytes [a, a + n) equal bytes [b, b + n). */
function sameBytes(view: DataView, a: number, b: number, n: number): boolean {
  let i = 0;
  for (; i + 4 <= n; i += 4) if (view.getInt32(a + i, true) !== view.getInt32(b + i, true)) return false;
  for (; i < n; i++) if (view.getUint8(a + i) !== view.getUint8(b + i)) return false;
  return true;
}
