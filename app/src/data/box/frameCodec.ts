/**
 * Encoding and decoding of box frames: a 4-byte length, the key, the value (absent in a deletion
 * frame) and a CRC-32 over everything before it, all little-endian.
 */
import { DateTime } from '../dateTime';
import { BoxFormatError, BoxUsageError } from './boxErrors';
import { type BoxKey, BoxReferenceList, type BoxValue } from './boxValue';
import { crc32 } from './crc32';
import { type CrcKernel, crcKernel, SCRATCH_AT, SCRATCH_BYTES } from './crc32Wasm';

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

const KEY_INT = 0;
const KEY_TEXT = 1;
/** Length field plus checksum. */
export const FRAME_OVERHEAD = 8;
export const MAX_KEY_BYTES = 255;
export const MAX_UINT32 = 0xffffffff;
/** Deeper values are refused on write and on read, so decoding never exhausts the stack. */
export const MAX_DEPTH = 200;
/** ASCII texts up to this length are built by hand: a TextDecoder call costs more than the text. */
const SHORT_TEXT = 64;
/** Texts up to this length are looked up in a small cache (map keys and moods repeat in every frame). */
const INTERN_MAX = 12;
const INTERN_SLOTS = 1024;
const INTERN_SHIFT = 22;
/** Texts longer than this are copied into a frame by the encoder rather than character by character. */
const ENCODE_INTO_MIN = 12;
/** Plain objects of up to this many texts take the writer's one-pass path. */
const FLAT_MAP_MAX = 16;
/** ...and frames of up to this many bytes: a larger one is left to the checks of the general path. */
const FLAT_FRAME_MAX = 1 << 20;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) return (v as object).constructor?.name ?? 'an object';
  return typeof v;
}

function isPlainObject(v: object): v is Record<string, BoxValue> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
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
  /** The texts of the object being written by `_textMapFrame`, read once each. */
  private readonly _texts: string[] = new Array(FLAT_MAP_MAX).fill('');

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
   * The frame of a text key and a plain object of a few texts, all ASCII (a tap, a setting): written
   * in one pass without the general dispatch. Answers 0, having written nothing, for anything else.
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
      if (typeof text !== 'string') return 0;
      texts[i] = text;
      room += 10 + name.length + text.length;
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
 * Length of the valid frame at `offset`, or -1 when its length or checksum does not hold. A replay
 * passes one `view` over the whole buffer.
 */
export function checkFrame(
  buf: Uint8Array,
  offset: number,
  end = buf.length,
  view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength),
): number {
  if (end - offset < 4) return -1;
  const length = view.getUint32(offset, true);
  if (length < FRAME_OVERHEAD || length > end - offset) return -1;
  const sumAt = offset + length - 4;
  return crc32(buf, offset, sumAt) === view.getUint32(sumAt, true) ? length : -1;
}

/**
 * How far the sound frames from `start` reach (the first byte of the first unsound frame, or `end`),
 * and how many there are. The WebAssembly kernel walks whole chunks of frames per call; a frame
 * longer than a chunk, and every frame when there is no kernel (null), is checked by `checkFrame`.
 */
export function checkFrames(
  buf: Uint8Array,
  start = 0,
  end = buf.length,
  kernel: CrcKernel | null = crcKernel(),
): { end: number; frames: number } {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let at = start;
  let frames = 0;
  if (kernel !== null) {
    while (end - at >= FRAME_OVERHEAD) {
      const n = Math.min(SCRATCH_BYTES, end - at);
      kernel.bytes.set(buf.subarray(at, at + n), SCRATCH_AT);
      const sound = kernel.frames(SCRATCH_AT, n);
      frames += kernel.frameCount();
      at += sound;
      if (sound === n) continue;
      // Stopped at a frame: unsound, or reaching past the chunk copied.
      if (end - at < FRAME_OVERHEAD) break;
      const length = view.getUint32(at, true);
      if (length < FRAME_OVERHEAD || length > end - at || length <= n - sound) break;
      // The next chunk starts with this frame; one longer than a chunk is checked on its own.
      if (length > SCRATCH_BYTES) {
        if (checkFrame(buf, at, end, view) < 0) break;
        at += length;
        frames++;
      }
    }
    return { end: at, frames };
  }
  while (at < end) {
    const length = checkFrame(buf, at, end, view);
    if (length < 0) break;
    at += length;
    frames++;
  }
  return { end: at, frames };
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

/**
 * The engine's own copy of a text as a property name. A map key that is already one is stored into
 * an object without being looked up among the property names first.
 */
function internalized(s: string): string {
  for (const k in { [s]: 0 }) return k;
  return s;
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

function isAscii(view: DataView, start: number, end: number): boolean {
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
function asciiText(buf: Uint8Array, start: number, end: number): string {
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
