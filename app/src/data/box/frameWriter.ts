/** Encoding of box frames, one buffer for a batch. */
import { DateTime } from '../dateTime';
import { BoxUsageError } from './boxErrors';
import { type BoxKey, BoxReferenceList, type BoxValue } from './boxValue';
import { crc32 } from './crc32';
import {
  checkKey,
  describe,
  KEY_INT,
  KEY_TEXT,
  MAX_DEPTH,
  MAX_KEY_BYTES,
  MAX_UINT32,
  Tag,
  utf8Length,
} from './frameFormat';

/**
 * Texts longer than this are copied into a frame by the encoder rather than character by character:
 * in Chromium one encoder call costs about 0.7 µs, the loop over a 36-character id about 0.13 µs.
 */
const ENCODE_INTO_MIN = 48;
/** Plain objects of up to this many texts take the writer's one-pass path. */
const FLAT_MAP_MAX = 16;
/** ...and frames of up to this many bytes: a larger one is left to the checks of the general path. */
const FLAT_FRAME_MAX = 1 << 20;

const utf8Encoder = new TextEncoder();

function isPlainObject(v: object): v is Record<string, BoxValue> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Builds frames back to back into one buffer. `take` hands the frames out as a view that later
 * frames never overwrite, so a put's bytes need no copy of their own; a fresh buffer is started once
 * little room is left, and the views handed out keep the old one.
 */
export class FrameWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  /** Where the frames not yet handed out begin. */
  private _start = 0;
  private _pos = 0;
  /** The values of the object being written by `_textMapFrame`, read once each. */
  private readonly _texts: (string | boolean)[] = new Array(FLAT_MAP_MAX).fill('');

  constructor(private readonly _initialSize = 4096) {
    this._buf = new Uint8Array(_initialSize);
    this._view = new DataView(this._buf.buffer);
  }

  get length(): number {
    return this._pos - this._start;
  }

  /** The frames written since the last take (a view: copy before the next write if it must outlive it). */
  bytes(): Uint8Array {
    return this._buf.subarray(this._start, this._pos);
  }

  /** The frames written since the last take, as a view that this writer never writes into again. */
  take(): Uint8Array {
    const out = this._buf.subarray(this._start, this._pos);
    this._start = this._pos;
    return out;
  }

  /** Drops the frames written since the last take. */
  reset(): void {
    this._pos = this._start;
    if (this._start > 0 && this._buf.length - this._start < this._initialSize / 4) {
      this._buf = new Uint8Array(this._initialSize);
      this._view = new DataView(this._buf.buffer);
      this._start = this._pos = 0;
    }
  }

  /**
   * Appends one frame and answers its length; a deletion frame when `deletion` is set. A key or value
   * the format cannot hold throws a BoxUsageError and leaves the buffer as it was.
   */
  writeFrame(key: BoxKey, value: BoxValue, deletion = false): number {
    if (!deletion && typeof key === 'string' && typeof value === 'object' && value !== null) {
      const length = this._textMapFrame(key, value);
      if (length > 0) return length;
    }
    checkKey(key);
    const start = this._pos;
    try {
      this._ensure(4);
      this._pos += 4;
      this._writeKey(key);
      if (!deletion) this._writeValue(value, 0);
      const length = this._pos - start + 4;
      if (length > MAX_UINT32) throw new BoxUsageError('value_not_storable', 'A frame may not exceed 4 GiB');
      this._view.setUint32(start, length, true);
      const sum = crc32(this._buf, start, this._pos);
      this._ensure(4);
      this._view.setUint32(this._pos, sum, true);
      this._pos += 4;
      return length;
    } catch (e) {
      this._pos = start;
      throw e;
    }
  }

  /**
   * The frame of a text key and a plain object of a few texts, all ASCII, or booleans (a tap with its
   * waiting mark, a setting): written in one pass without the general dispatch. Answers 0, having
   * written nothing, for anything else.
   */
  private _textMapFrame(key: string, value: object): number {
    if (Object.getPrototypeOf(value) !== Object.prototype || key.length > MAX_KEY_BYTES) return 0;
    const obj = value as Record<string, unknown>;
    const names = Object.keys(obj);
    const count = names.length;
    if (count > FLAT_MAP_MAX) return 0;
    // Room for the length, the key, the map's tag and count, each name and text, the checksum.
    let room = 4 + 2 + key.length + 5 + 4;
    const texts = this._texts;
    for (let i = 0; i < count; i++) {
      const name = names[i]!;
      const text = obj[name];
      if (typeof text === 'string') room += 10 + name.length + text.length;
      else if (typeof text === 'boolean') room += 7 + name.length;
      else return 0;
      texts[i] = text;
    }
    if (room > FLAT_FRAME_MAX) return 0;
    this._ensure(room);
    const buf = this._buf;
    const start = this._pos;
    let p = start + 4;
    buf[p++] = KEY_TEXT;
    buf[p++] = key.length;
    p = asciiInto(buf, p, key);
    if (p < 0) return 0;
    buf[p++] = Tag.map;
    p = putU32(buf, p, count);
    for (let i = 0; i < count && p > 0; i++) {
      const name = names[i]!;
      const text = texts[i]!;
      buf[p++] = Tag.text;
      p = asciiInto(buf, putU32(buf, p, name.length), name);
      if (p < 0) break;
      if (typeof text === 'boolean') {
        buf[p++] = Tag.boolean;
        buf[p++] = text ? 1 : 0;
        continue;
      }
      buf[p++] = Tag.text;
      p = asciiInto(buf, putU32(buf, p, text.length), text);
    }
    // A character past ASCII takes more than one byte: the general path writes it over this.
    if (p < 0) return 0;
    const length = p - start + 4;
    putU32(buf, start, length);
    putU32(buf, p, crc32(buf, start, p));
    this._pos = p + 4;
    return length;
  }

  private _ensure(n: number): void {
    const need = this._pos + n;
    if (need <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    // Bytes handed out stay in the old buffer; positions stay as they were.
    next.set(this._buf.subarray(this._start, this._pos), this._start);
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  private _byte(b: number): void {
    this._ensure(1);
    this._buf[this._pos++] = b;
  }

  private _u32(n: number): void {
    this._ensure(4);
    this._view.setUint32(this._pos, n, true);
    this._pos += 4;
  }

  private _f64(n: number): void {
    this._ensure(8);
    this._view.setFloat64(this._pos, n, true);
    this._pos += 8;
  }

  private _count(n: number, what: string): void {
    if (n > MAX_UINT32)
      throw new BoxUsageError('value_not_storable', `A ${what} may hold at most 4294967295 items`);
    this._u32(n);
  }

  private _writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this._byte(KEY_INT);
      this._u32(key);
      return;
    }
    this._byte(KEY_TEXT);
    this._shortText(key);
  }

  /** A one-byte length and the UTF-8 bytes; the caller has checked the length fits. */
  private _shortText(s: string): void {
    const lengthAt = this._pos;
    this._byte(0);
    const n = this._utf8(s);
    this._buf[lengthAt] = n;
  }

  /** Writes the UTF-8 form of a text and answers its byte count. */
  private _utf8(s: string): number {
    const start = this._pos;
    const len = s.length;
    this._ensure(len);
    const buf = this._buf;
    let i = 0;
    let p = start;
    for (; i < len; i++) {
      const c = s.charCodeAt(i);
      if (c >= 0x80) break;
      buf[p++] = c;
    }
    if (i < len) {
      const rest = s.length - i;
      this._pos = p;
      this._ensure(rest * 3);
      const r = utf8Encoder.encodeInto(s.slice(i), this._buf.subarray(this._pos));
      p = this._pos + r.written;
    }
    this._pos = p;
    return p - start;
  }

  private _text(s: string): void {
    const countAt = this._pos;
    this._u32(0);
    const n = this._utf8(s);
    // Only a text with more bytes than characters can hold a lone surrogate.
    if (n !== s.length && utf8Length(s) < 0) {
      this._pos = countAt;
      throw new BoxUsageError('value_not_storable', 'A text must be valid Unicode (lone surrogate)');
    }
    this._view.setUint32(countAt, n, true);
  }

  private _writeValue(v: BoxValue, depth: number): void {
    if (depth > MAX_DEPTH)
      throw new BoxUsageError('value_not_storable', `A value may nest at most ${MAX_DEPTH} levels deep`);
    if (v === null) {
      this._byte(Tag.none);
      return;
    }
    switch (typeof v) {
      case 'number':
        if (Number.isSafeInteger(v)) {
          this._byte(Tag.integer);
        } else {
          this._byte(Tag.real);
        }
        this._f64(v);
        return;
      case 'string':
        this._byte(Tag.text);
        this._text(v);
        return;
      case 'boolean':
        this._byte(Tag.boolean);
        this._byte(v ? 1 : 0);
        return;
      case 'bigint': {
        const digits = v.toString(10);
        if (digits.length > 255) {
          throw new BoxUsageError(
            'value_not_storable',
            'A big integer may have at most 255 characters of decimal text',
          );
        }
        this._byte(Tag.bigInteger);
        this._shortText(digits);
        return;
      }
      case 'object':
        this._writeObject(v, depth);
        return;
      default:
        throw new BoxUsageError('value_not_storable', `A box cannot hold a value of type ${describe(v)}`);
    }
  }

  private _writeObject(v: object, depth: number): void {
    if (v instanceof Uint8Array) {
      this._byte(Tag.byteList);
      this._count(v.length, 'byte list');
      this._ensure(v.length);
      this._buf.set(v, this._pos);
      this._pos += v.length;
      return;
    }
    if (Array.isArray(v)) {
      this._byte(Tag.list);
      this._count(v.length, 'list');
      for (let i = 0; i < v.length; i++) this._writeValue(v[i] as BoxValue, depth + 1);
      return;
    }
    if (v instanceof DateTime) {
      // The format keeps whole milliseconds; a sub-millisecond part does not survive this tag.
      this._byte(Tag.dateTime);
      this._f64(v.millisecondsSinceEpoch);
      this._byte(v.isUtc ? 1 : 0);
      return;
    }
    if (v instanceof Map) {
      this._byte(Tag.map);
      this._count(v.size, 'map');
      for (const [k, item] of v) {
        this._writeValue(k as BoxValue, depth + 1);
        this._writeValue(item as BoxValue, depth + 1);
      }
      return;
    }
    if (v instanceof BoxReferenceList) {
      const nameBytes = utf8Length(v.boxName);
      if (nameBytes < 0 || nameBytes > MAX_KEY_BYTES) {
        throw new BoxUsageError(
          'value_not_storable',
          'A referenced box name must be valid text of at most 255 UTF-8 bytes',
        );
      }
      for (const k of v.keys) checkKey(k);
      this._byte(Tag.referenceList);
      this._count(v.keys.length, 'reference list');
      this._shortText(v.boxName);
      for (const k of v.keys) this._writeKey(k);
      return;
    }
    if (isPlainObject(v)) {
      const keys = Object.keys(v);
      this._byte(Tag.map);
      this._count(keys.length, 'map');
      for (const k of keys) {
        this._byte(Tag.text);
        this._text(k);
        this._writeValue(v[k] as BoxValue, depth + 1);
      }
      return;
    }
    throw new BoxUsageError('value_not_storable', `A box cannot hold a value of type ${describe(v)}`);
  }
}

/**
 * Writes an ASCII text's bytes at `p` and answers the position after them, or -1 when the text has a
 * character past ASCII. Long texts go through the encoder, as quick in code not yet optimized as in
 * code that is; short ones cost less than the call.
 */
function asciiInto(buf: Uint8Array, p: number, s: string): number {
  const n = s.length;
  if (n > ENCODE_INTO_MIN) {
    const r = utf8Encoder.encodeInto(s, buf.subarray(p, p + n));
    return r.read === n && r.written === n ? p + n : -1;
  }
  let ascii = 0;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    ascii |= c;
    buf[p + i] = c;
  }
  return ascii < 0x80 ? p + n : -1;
}

/** A little-endian word at `p`; answers the position after it. */
function putU32(buf: Uint8Array, p: number, n: number): number {
  buf[p] = n;
  buf[p + 1] = n >>> 8;
  buf[p + 2] = n >>> 16;
  buf[p + 3] = n >>> 24;
  return p + 4;
}
