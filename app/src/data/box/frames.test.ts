/*
 * Checks the binary frames that hold one key and one value: their exact bytes, their checksums,
 * and what reading or writing refuses. Most tests send a value through the writer, check the
 * frame's length and checksum, then decode it and compare. Frames the writer would not produce are
 * built by hand with a correct checksum, so that a failure comes from the decoder and not from the
 * check before it. Tests that hold many frames share one writer or one decoder, because state left
 * by one frame must not leak into the next.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../dateTime';
import { BoxFormatError, BoxUsageError } from './boxErrors';
import { type BoxKey, BoxReferenceList, type BoxValue } from './boxValue';
import { crc32 } from './crc32';
import { crcKernel, SCRATCH_BYTES } from './crc32Wasm';
import { checkFrame, checkFrames, frameProblem } from './frameCheck';
import { FrameDecoder } from './frameDecoder';
import { MAX_DEPTH } from './frameFormat';
import { FrameWriter } from './frameWriter';

/**
 * Each byte becomes two digits joined by a space, so n bytes give 3n - 1 characters. Tests that
 * slice or join these strings rely on that.
 */
const hex = (b: Uint8Array) => [...b].map((x) => x.toString(16).padStart(2, '0')).join(' ');

function encode(key: BoxKey, value: BoxValue, deletion = false): Uint8Array {
  // A capacity of 16 is below even the 17-byte frame of 'a' and 'b', so nearly every encoded value
  // also makes the buffer grow. The slice at the end copies the bytes, which leaves the result
  // independent of the writer.
  const w = new FrameWriter(16);
  w.writeFrame(key, value, deletion);
  return w.bytes().slice();
}

/** Wraps key-and-value bytes into a frame with a correct length and checksum. */
function rawFrame(body: number[]): Uint8Array {
  // The eight extra bytes are the length field in front and the checksum behind, and the length
  // counts both. A body of 3 bytes gives a frame of 11.
  const length = body.length + 8;
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, length, true);
  out.set(body, 4);
  // The checksum covers everything before itself, including the length field, so it can only be
  // computed once the length and body are in place.
  new DataView(out.buffer).setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

/**
 * The order matters: checkFrame supplies the length that beginFrame needs, beginFrame reads the
 * key, and only then can the decoder say whether the frame is a deletion or hand out the value. A
 * frame without value bytes is a deletion, so value() is not asked for then.
 */
function decode(frame: Uint8Array): { key: BoxKey; deletion: boolean; value?: BoxValue } {
  const length = checkFrame(frame, 0);
  expect(length).toBe(frame.length);
  const d = new FrameDecoder(frame);
  const key = d.beginFrame(0, length);
  if (d.isDeletion()) return { key, deletion: true };
  return { key, deletion: false, value: d.value() };
}

/**
 * Key kind 1 for text, a length byte of 1, then the letter 'a'. Hand-made bodies start with this
 * and go on with the value's tag.
 */
const textKeyA = [0x01, 0x01, 0x61];

function tapLike(): Record<string, BoxValue> {
  return {
    client_uuid: '0b5d7c1e-3f2a-4c8e-9d6b-1a2b3c4d5e6f',
    tapped_at: '2026-12-19T21:03:04.567Z',
    mood: 'happy',
  };
}
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
};

/**
 * Returns the error so that callers can look at its code. The instance check also catches a failed
 * expectation inside decode, for example a frame that checkFrame rejects, which would otherwise
 * pass for a decoding failure. The final throw lies outside the try, so it is not swallowed.
 */
function formatError(body: number[]): BoxFormatError {
  try {
    decode(rawFrame(body));
  } catch (e) {
    expect(e).toBeInstanceOf(BoxFormatError);
    return e as BoxFormatError;
  }
  throw new Error('decoding did not fail');
}

describe('frame layout', () => {
  it('writes the documented example frames byte for byte', () => {
    // Read from the left: length 17, key kind 1, key length 1, 'a', tag 4 for text, a four-byte
    // count of 1, 'b', and the checksum. A null value is the single tag 0, while a deletion has no
    // tag at all, which makes it one byte shorter: 11 against 12.
    expect(hex(encode('a', 'b'))).toBe('11 00 00 00 01 01 61 04 01 00 00 00 62 83 01 b8 95');
    expect(hex(encode('a', null))).toBe('0c 00 00 00 01 01 61 00 92 9d 15 f7');
    expect(hex(encode('a', null, true))).toBe('0b 00 00 00 01 01 61 3c 81 07 bd');
  });

  it.each<[string, BoxKey, BoxValue, boolean]>([
    ['text', 'a', 'b', false],
    ['none', 'a', null, false],
    ['deletion', 'a', null, true],
    ['integer key', 7, 1, false],
    ['real', 'n', 2.5, false],
    ['boolean', 't', true, false],
    ['map', 'm', { mood: 'sad' }, false],
    ['list', 'l', [1, 'x'], false],
  ])('writes and reads the example frame "%s" of FORMAT.md byte for byte', (name, key, value, deletion) => {
    // The table in FORMAT.md is itself the expected data. A row is found by its name in backticks
    // at the start of the line, so renaming a row or moving its columns breaks this test.
    const row = readFileSync(new URL('./FORMAT.md', import.meta.url), 'utf8')
      .split('\n')
      .find((line) => line.startsWith(`| \`${name}\``));
    expect(row, name).toBeDefined();
    // The line starts with a pipe, so index 0 is the empty text before it and index 3 is the third
    // cell.
    const bytes = row!.split('|')[3]!.trim().toLowerCase();
    expect(hex(encode(key, value, deletion))).toBe(bytes);
    const frame = Uint8Array.from(bytes.split(' '), (b) => Number.parseInt(b, 16));
    expect(decode(frame)).toEqual(deletion ? { key, deletion } : { key, deletion, value });
  });

  // Each damage function gets the sound 17-byte frame of 'a' and 'b'. Changing byte 7 turns the
  // tag from 4 into 5 and leaves the length right, so only the checksum can notice it.
  it.each<[string, (frame: Uint8Array) => Uint8Array, string | null]>([
    ['a sound frame', (f) => f, null],
    ['three bytes', (f) => f.subarray(0, 3), 'too few for a frame length'],
    ['a length below the minimum', (f) => Uint8Array.of(4, 0, 0, 0, ...f.subarray(4)), 'below the minimum'],
    ['a frame cut short', (f) => f.subarray(0, f.length - 1), 'reaches past the end'],
    ['a changed byte', (f) => f.map((b, i) => (i === 7 ? b ^ 1 : b)), 'checksum mismatch'],
  ])('tells why a frame is unsound, as checkFrame decides it: %s', (_, damage, reason) => {
    const frame = damage(encode('a', 'b'));
    const { problem, length } = frameProblem(frame, 0);
    // The function that explains a problem and the one that merely decides must agree on every
    // frame, or a frame could be refused without a reason.
    expect(problem === null).toBe(checkFrame(frame, 0) >= 0);
    if (reason === null) expect(length).toBe(frame.length);
    else expect(problem).toContain(reason);
  });

  it('writes an integer key as kind 0 and four little-endian bytes', () => {
    // Twenty-six characters are nine bytes: the length, the kind byte and the four key bytes. The
    // whole frame has 15, since the tag, one boolean byte and the checksum follow.
    expect(hex(encode(0x01020304, true)).slice(0, 26)).toBe('0f 00 00 00 00 04 03 02 01');
  });

  it('takes 170 bytes for a happy tap whose time has no sub-millisecond part', () => {
    const id = '0f8c9a2e-4b1d-4c6e-9a7f-2d3b4c5d6e7f';
    const frame = encode(id, { client_uuid: id, tapped_at: '2024-05-01T08:30:00.000Z', mood: 'happy' });
    // The sum is 4 for the length, 38 for the key, 5 for the map's tag and count, 57, 43 and 19
    // for the three entries, and 4 for the checksum. Each text in an entry costs five bytes on top
    // of its characters.
    expect(frame.length).toBe(170);
  });

  it('reads a deletion frame as a deletion of its key', () => {
    expect(decode(encode('a', null, true))).toEqual({ key: 'a', deletion: true });
    expect(decode(encode('a', null))).toEqual({ key: 'a', deletion: false, value: null });
  });

  it('hands out frames that later frames, a grown buffer and a fresh one never overwrite', () => {
    const w = new FrameWriter(64);
    const taken: [Uint8Array, Uint8Array][] = [];
    for (let i = 0; i < 200; i++) {
      w.reset();
      // Now and then a frame larger than the whole buffer, and an unfinished one that is dropped.
      const value = i % 37 === 0 ? 'x'.repeat(300) : `v${i}`;
      w.writeFrame(`k${i}`, value);
      // The key has a lone surrogate, so this write fails after a finished frame is already in the
      // buffer. The take that follows must still return exactly that one frame.
      if (i % 5 === 0) expect(() => w.writeFrame('\ud800', 1)).toThrow(BoxUsageError);
      const bytes = w.take();
      expect(w.length).toBe(0);
      taken.push([bytes, encode(`k${i}`, value)]);
      if (i % 11 === 0) {
        w.writeFrame('dropped', 'never taken');
        w.reset();
      }
    }
    // The comparison waits until all 200 frames are taken. Checking inside the loop would miss a
    // later write that lands in memory already handed out.
    for (const [bytes, expected] of taken) expect(hex(bytes)).toBe(hex(expected));
  });

  it('refuses a text with a lone surrogate and leaves the frames before it', () => {
    const w = new FrameWriter(16);
    w.writeFrame('a', 1);
    const before = hex(w.bytes());
    // The lone surrogate sits inside a map, after its name, so a refusal may come when part of the
    // frame is written. The finished frame before it has to stay as it was.
    expect(() => w.writeFrame('b', { t: 'ok\udc00' })).toThrow(BoxUsageError);
    expect(() => w.writeFrame('b', '\ud800x')).toThrow(BoxUsageError);
    expect(hex(w.bytes())).toBe(before);
    expect(decode(encode('b', 'é\ud83d\ude00')).value).toBe('é\ud83d\ude00');
  });

  it('checkFrame refuses short, overlong and corrupted frames', () => {
    const good = encode('key', 'value');
    expect(checkFrame(good, 0)).toBe(good.length);
    expect(checkFrame(good.subarray(0, good.length - 1), 0)).toBe(-1);
    expect(checkFrame(good.subarray(0, 3), 0)).toBe(-1);
    const flipped = good.slice();
    // Byte 8 is the last letter of 'key', after four length bytes, the kind and the key length.
    // The length field stays valid, so this is a pure checksum failure.
    flipped[8]! ^= 1;
    expect(checkFrame(flipped, 0)).toBe(-1);
    // All eight bytes are present, but the stated length of 7 cannot even hold the length field
    // and the checksum.
    const tiny = new Uint8Array([7, 0, 0, 0, 0, 0, 0, 0]);
    expect(checkFrame(tiny, 0)).toBe(-1);
  });
});

describe('a text key with a plain object of texts and booleans', () => {
  // A Map of the same texts takes the general path and must give the same bytes.
  const viaMap = (key: string, obj: Record<string, BoxValue>) => encode(key, new Map(Object.entries(obj)));

  // The cases sit at the edges: no entries, empty names, sixteen entries, a key as long as its
  // length byte allows, and a text that far outgrows the 16-byte start buffer. Comparing with the
  // Map version fixes the bytes, and decoding shows that they also read back.
  it.each([
    ['a tap', '0b5d7c1e-3f2a-4c8e-9d6b-1a2b3c4d5e6f', tapLike()],
    ['a tap with its waiting mark', '0b5d7c1e-3f2a-4c8e-9d6b-1a2b3c4d5e6f', { ...tapLike(), waiting: true }],
    ['booleans between texts', 'k', { a: false, b: 'x', c: true }],
    ['no entries', 'k', {}],
    ['empty texts and key', '', { '': '', a: '' }],
    ['sixteen entries', 'many', Object.fromEntries(Array.from({ length: 16 }, (_, i) => [`n${i}`, `v${i}`]))],
    ['a 255-character key', 'k'.repeat(255), { a: 'b' }],
    ['a long text', 'long', { text: 'x'.repeat(70_000) }],
  ])('is written as the general path writes it: %s', (_, key, obj) => {
    const frame = encode(key, obj);
    expect(hex(frame)).toBe(hex(viaMap(key, obj)));
    expect(decode(frame)).toEqual({ key, deletion: false, value: obj });
  });

  // These objects cannot stay on the short path, some only becoming unfit after earlier entries,
  // such as the non-ASCII text in third place. Whatever was written by then must not show in the
  // result.
  it.each([
    ['a non-ASCII key', 'clé', { a: 'b' }],
    ['a non-ASCII name', 'k', { été: 'b' }],
    ['a non-ASCII text late in the object', 'k', { a: 'b', c: 'd', e: 'ünï 😀' }],
    ['a number among the texts', 'k', { a: 'b', n: 5 }],
    ['seventeen entries', 'k', Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`n${i}`, 'v']))],
  ])('falls back to the general path with the same result: %s', (_, key, obj) => {
    const frame = encode(key, obj as Record<string, BoxValue>);
    expect(decode(frame).value).toEqual(obj);
    expect(hex(frame)).toBe(hex(viaMap(key, obj as Record<string, BoxValue>)));
  });

  it('refuses what the general path refuses, leaving the buffer as it was', () => {
    const w = new FrameWriter(16);
    w.writeFrame('first', { a: 'b' });
    const before = hex(w.bytes());
    expect(() => w.writeFrame('k'.repeat(256), { a: 'b' })).toThrow(BoxUsageError);
    // The first entry is fine and the second is not, so the refusal comes partway through the
    // object.
    expect(() => w.writeFrame('k', { a: 'b', c: 'x\ud800' })).toThrow(BoxUsageError);
    expect(hex(w.bytes())).toBe(before);
    // A frame after a refused one starts where the refused one would have.
    w.writeFrame('next', { a: 'b' });
    expect(hex(w.bytes())).toBe(`${before} ${hex(encode('next', { a: 'b' }))}`);
  });

  it('keeps objects that are not plain on the general path', () => {
    const bare = Object.assign(Object.create(null) as Record<string, BoxValue>, { a: 'b' });
    // An object without a prototype counts as a plain map, whereas an instance of a class is
    // refused even though its only field is a text.
    expect(decode(encode('k', bare)).value).toEqual({ a: 'b' });
    class Point {
      x = '1';
    }
    expect(() => encode('k', new Point() as unknown as BoxValue)).toThrow(BoxUsageError);
  });
});

describe('checkFrames: how far the sound frames of a buffer reach', () => {
  /** Frames of varied sizes (a few longer than the kernel's chunk) back to back, and where each starts. */
  function file(): { bytes: Uint8Array; starts: number[] } {
    const w = new FrameWriter();
    const starts: number[] = [];
    let at = 0;
    for (let i = 0; i < 3000; i++) {
      starts.push(at);
      // The indexes 500, 1497 and 2494 get a byte list longer than the scratch area; the others
      // get a map whose padding runs from 0 to 299 characters. None of the three is a multiple of
      // 11, so none is written as a deletion, which would drop its long value.
      const value: BoxValue =
        i % 997 === 500
          ? new Uint8Array(SCRATCH_BYTES + 1000 + i).fill(i & 0xff)
          : { id: `k${i}`, n: i, pad: 'x'.repeat((i * 37) % 300) };
      // writeFrame returns the size of the frame it wrote, and adding these up gives the start of
      // the next one. Every seventh key is an integer and every eleventh frame a deletion.
      at += w.writeFrame(i % 7 === 0 ? i : `k${i}`, value, i % 11 === 0);
    }
    // The end of the last frame is added as well, so starts[i + 1] is the end of frame i for the
    // last frame too, and the list has one entry more than there are frames.
    starts.push(at);
    return { bytes: w.bytes().slice(), starts };
  }
  const { bytes, starts } = file();
  const frames = starts.length - 1;
  const kernels = [
    ['the WebAssembly kernel', crcKernel()],
    ['JavaScript alone', null],
  ] as const;

  it('finds the kernel here, so both paths are checked', () => {
    // Without this check, a platform where the kernel is null would run the JavaScript path twice
    // and still pass.
    expect(crcKernel()).not.toBeNull();
    expect(bytes.length).toBeGreaterThan(4 * SCRATCH_BYTES);
  });

  it.each(kernels)('with %s: every frame of a sound file, across chunk boundaries', (_, kernel) => {
    expect(checkFrames(bytes, 0, bytes.length, kernel)).toEqual({ end: bytes.length, frames });
    // A view that does not start its buffer, and a start past the first frame.
    const padded = new Uint8Array(bytes.length + 5);
    padded.set(bytes, 5);
    // Offsets count from the start of the view, not of its underlying buffer. The view begins 5
    // bytes in, yet the expected end is still bytes.length.
    expect(checkFrames(padded.subarray(5), 0, bytes.length, kernel)).toEqual({ end: bytes.length, frames });
    // The returned end is a position in the whole array, but the count covers only the frames from
    // the given start, here 2990 of 3000.
    expect(checkFrames(bytes, starts[10]!, bytes.length, kernel)).toEqual({
      end: bytes.length,
      frames: frames - 10,
    });
  });

  it.each(kernels)('with %s: stops at a damaged frame anywhere, long or short', (_, kernel) => {
    // The bound on i keeps the search off the extra last entry, which has no successor to measure
    // against.
    const long = starts.findIndex((s, i) => i < frames && starts[i + 1]! - s > SCRATCH_BYTES);
    for (const i of [0, 1, 700, long, long + 1, frames - 1]) {
      for (const where of ['length', 'body', 'checksum'] as const) {
        const damaged = bytes.slice();
        // The three places are the second length byte, a byte inside the key, and the third
        // checksum byte. Byte 6 belongs to the key for both kinds: it is the first letter of a
        // text key or the second byte of an integer key. In the length, flipping 0x10 changes the
        // value by 4096.
        const at =
          where === 'length' ? starts[i]! + 1 : where === 'body' ? starts[i]! + 6 : starts[i + 1]! - 2;
        damaged[at]! ^= 0x10;
        expect(checkFrames(damaged, 0, damaged.length, kernel), `frame ${i}, ${where}`).toEqual({
          end: starts[i],
          frames: i,
        });
      }
    }
  });

  it.each(kernels)('with %s: stops where the file ends inside a frame', (_, kernel) => {
    const i = 1234;
    // Cuts of 1 and 3 end inside the length field, 4 ends right after it, and the others end
    // inside the body. The array still holds the rest of the frame, so the scan has to respect the
    // given end and not the array's own length.
    for (const cut of [1, 3, 4, 7, 8, 20]) {
      const end = starts[i]! + cut;
      expect(checkFrames(bytes, 0, end, kernel), `cut ${cut}`).toEqual({ end: starts[i], frames: i });
    }
    // The sound frames are followed by eight bytes that hold only a length worth testing. A length
    // of 0 taken at face value would never move the scan forward.
    const tail = new Uint8Array(starts[i]! + 8);
    tail.set(bytes.subarray(0, starts[i]));
    // Lengths that cannot hold: below the minimum, and far past the end.
    for (const length of [0, 7, 0xffffffff]) {
      new DataView(tail.buffer).setUint32(starts[i]!, length, true);
      expect(checkFrames(tail, 0, tail.length, kernel), `length ${length}`).toEqual({
        end: starts[i],
        frames: i,
      });
    }
    expect(checkFrames(new Uint8Array(0), 0, 0, kernel)).toEqual({ end: 0, frames: 0 });
  });
});

describe('values round-trip with the tag the writer picks', () => {
  const utc = DateTime.utc(2024, 5, 1, 8, 30, 0, 250);
  const cases: [string, BoxValue, number][] = [
    ['no value', null, 0],
    ['safe integer', 42, 1],
    ['negative integer', -9007199254740991, 1],
    ['real', 2.5, 2],
    ['integer beyond 2^53 as a real', 2 ** 60, 2],
    ['infinity', Number.POSITIVE_INFINITY, 2],
    ['true', true, 3],
    ['false', false, 3],
    ['empty text', '', 4],
    ['short ASCII text', 'happy', 4],
    ['text beyond ASCII', 'Grüße 😊', 4],
    ['long ASCII text', 'x'.repeat(300), 4],
    ['byte list', new Uint8Array([0, 1, 254, 255]), 5],
    ['plain list', [1, 'two', null, [3.5, false]], 10],
    ['empty list', [], 10],
    ['plain object', { client_uuid: 'id', tapped_at: 't', mood: 'sad' }, 11],
    [
      'map with integer keys',
      new Map<BoxValue, BoxValue>([
        [2, 'b'],
        [1, 'a'],
      ]),
      11,
    ],
    ['big integer', -123456789012345678901234567890n, 17],
    ['UTC date-time', utc, 18],
    ['local date-time', utc.toLocal(), 18],
    ['reference list', new BoxReferenceList('taps', ['a', 7]), 12],
  ];
  it.each(cases)('%s', (_name, value, tag) => {
    const frame = encode('k', value);
    // With the one-letter key 'k' the tag is at index 7, after the length, kind, key length and
    // key.
    expect(frame[7]).toBe(tag);
    const back = decode(frame).value;
    if (value instanceof DateTime) {
      expect(back).toBeInstanceOf(DateTime);
      expect((back as DateTime).equals(value)).toBe(true);
    } else {
      expect(back).toEqual(value);
    }
  });

  it('keeps the order of map entries, also for texts an object would reorder', () => {
    const back = decode(encode('k', { b: 1, a: 2, c: 3 })).value as Record<string, number>;
    expect(Object.keys(back)).toEqual(['b', 'a', 'c']);
    // A plain object lists integer-like names first and in ascending order, so these keys would
    // come back as 2, 10, z. The decoder therefore has to return a Map to keep the written order.
    const numeric = new Map<BoxValue, BoxValue>([
      ['z', 1],
      ['10', 2],
      ['2', 3],
    ]);
    const back2 = decode(encode('k', numeric)).value;
    expect(back2).toBeInstanceOf(Map);
    expect([...(back2 as Map<BoxValue, BoxValue>).keys()]).toEqual(['z', '10', '2']);
  });

  it('reads a "__proto__" map key as an ordinary entry', () => {
    // The frame is built by hand because '__proto__' in an object literal sets the prototype and
    // creates no entry. On the reading side, a plain assignment of the number 5 to that name would
    // be ignored silently, and the entry would be lost.
    const frame = rawFrame([
      ...textKeyA,
      11,
      ...u32(1),
      4,
      ...u32(9),
      ...Buffer.from('__proto__'),
      1,
      ...f64(5),
    ]);
    const back = decode(frame).value as Record<string, BoxValue>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(Object.getOwnPropertyDescriptor(back, '__proto__')?.value).toBe(5);
  });

  it('keeps only whole milliseconds of a date-time', () => {
    const t = DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7);
    const back = decode(encode('k', t)).value as DateTime;
    // The 7 microseconds are dropped and the 250 milliseconds stay.
    expect(back.toUtcIsoString()).toBe('2024-05-01T08:30:00.250Z');
  });

  it('decodes many short texts correctly although they share the text cache', () => {
    const w = new FrameWriter();
    // The products reach about 39.6 million, so the texts are distinct and at most five characters
    // long. Each is read as a key, as a list item and with a dash added, through a single decoder.
    const texts = Array.from({ length: 5000 }, (_, i) => (i * 7919).toString(36));
    for (const t of texts) w.writeFrame(t, [t, 'happy', `${t}-`]);
    const bytes = w.bytes();
    const d = new FrameDecoder(bytes);
    let at = 0;
    for (const t of texts) {
      const len = checkFrame(bytes, at);
      expect(d.beginFrame(at, len)).toBe(t);
      expect(d.value()).toEqual([t, 'happy', `${t}-`]);
      at += len;
    }
  });
});

describe('the short-text cache never answers a different text', () => {
  // Texts that share a length, leading bytes, a word or a prefix, beyond ASCII, and empty ones.
  const texts = [
    '',
    'a',
    'b',
    'ab',
    'ba',
    'abc',
    'abd',
    'abcd',
    'abce',
    'abcde',
    'abcdf',
    'bbcde',
    'abcdefgh',
    'abcdefgi',
    'abcdefghi',
    'abcdefghj',
    'abcdefghijkl',
    'abcdefghijkm',
    'abcdefghijklm',
    'happy',
    'sad',
    'mood',
    'tapped_at',
    'client_uuid',
    'é',
    'e\u0301',
    'naïve',
    'naïvf',
    '日本',
    '日木',
    '😀',
    '😁',
    'a😀',
    'a\u0000',
    '\u0000',
    '\u0000\u0000',
    'ÿ',
    '\u007f',
  ];

  it('decodes each text after all the others, in one frame and across frames', () => {
    const w = new FrameWriter();
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < texts.length; i++) {
        // The step of 7 shares no factor with the 38 texts, so each round picks every text once,
        // starting 5 places further on. If the list grew to a multiple of 7, some texts would no
        // longer be picked.
        const t = texts[(i * 7 + round * 5) % texts.length]!;
        w.writeFrame(t, [t, ...texts, t]);
        w.writeFrame(t, t);
      }
    }
    const bytes = w.bytes();
    const d = new FrameDecoder(bytes);
    let at = 0;
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < texts.length; i++) {
        // This must follow the same formula as the writing loop, since the expected text is
        // recomputed and not stored.
        const t = texts[(i * 7 + round * 5) % texts.length]!;
        let len = checkFrame(bytes, at);
        expect(d.beginFrame(at, len)).toBe(t);
        expect(d.value()).toEqual([t, ...texts, t]);
        at += len;
        len = checkFrame(bytes, at);
        expect(d.beginFrame(at, len)).toBe(t);
        expect(d.value()).toBe(t);
        at += len;
      }
    }
    expect(at).toBe(bytes.length);
  });

  it.each([
    ['the last word', (i: number) => `abcdefgh${i.toString(36).padStart(4, '0')}`],
    ['the middle word', (i: number) => `abcd${i.toString(36).padStart(4, '0')}ijkl`],
    ['the length alone', (i: number) => 'abcdefghijkl'.slice(0, 1 + (i % 12))],
  ])('tells apart thousands of texts that differ only in %s', (_name, make) => {
    const w = new FrameWriter();
    // Because 7919 and 3000 share no factor, the numbers 0 to 2999 each occur once in scattered
    // order. For i = 1 the number is 1919, or 01hb in base 36, which gives 'abcdefgh01hb' in the
    // first case. The last case yields just twelve different prefixes, repeated many times.
    const all = Array.from({ length: 3000 }, (_, i) => make((i * 7919) % 3000));
    for (const t of all) w.writeFrame('k', [t, 'mood', t]);
    const bytes = w.bytes();
    const d = new FrameDecoder(bytes);
    let at = 0;
    for (const t of all) {
      const len = checkFrame(bytes, at);
      d.beginFrame(at, len);
      expect(d.value()).toEqual([t, 'mood', t]);
      at += len;
    }
  });

  it('refuses invalid UTF-8 in a short text after a valid text with the same first byte', () => {
    const good = rawFrame([...textKeyA, 4, ...u32(2), 0xc3, 0xa9]);
    // Same length and same first byte as the valid 'é', but 0x28 cannot continue a UTF-8 sequence.
    // A cache that matched on too little would answer 'é' instead of failing.
    const bad = rawFrame([...textKeyA, 4, ...u32(2), 0xc3, 0x28]);
    const bytes = new Uint8Array([...good, ...bad]);
    const d = new FrameDecoder(bytes);
    d.beginFrame(0, good.length);
    expect(d.value()).toBe('é');
    d.beginFrame(good.length, bad.length);
    expect(() => d.value()).toThrow(expect.objectContaining({ code: 'invalid_utf8' }));
  });
});

describe('texts of the lengths built from their bytes in one step', () => {
  const ascii36 = '0f8c2a4e-1b3d-4c5e-8f9a-0b1c2d3e4f5a';
  const ascii24 = '2024-05-01T08:30:00.250Z';
  // What counts is the number of bytes, not characters: 34 ASCII characters and one 'é' make 36
  // bytes but only 35 characters. The texts of 35 and 23 bytes lie just outside the special
  // lengths.
  it.each([
    ['36 ASCII bytes', ascii36],
    ['24 ASCII bytes', ascii24],
    ['36 bytes ending beyond ASCII', `${ascii36.slice(0, 34)}é`],
    ['36 bytes starting beyond ASCII', `é${ascii36.slice(2)}`],
    ['24 bytes of one 4-byte character and ASCII', `😀${ascii24.slice(4)}`],
    ['35 ASCII bytes', ascii36.slice(1)],
    ['23 ASCII bytes', ascii24.slice(1)],
  ])('reads %s back as a key and as a value', (_name, text) => {
    const back = decode(encode(text, { id: text, at: text }));
    expect(back.key).toBe(text);
    expect(back.value).toEqual({ id: text, at: text });
  });

  it.each([36, 24])('refuses %i bytes that are not UTF-8', (n) => {
    const bytes = Array.from({ length: n }, () => 0x61);
    // The byte 0xff occurs nowhere in UTF-8. Placing it last means that a check of only the
    // leading bytes would miss it.
    bytes[n - 1] = 0xff;
    expect(formatError([...textKeyA, 4, ...u32(n), ...bytes]).code).toBe('invalid_utf8');
    expect(formatError([1, n, ...bytes, 0]).code).toBe('invalid_utf8');
  });
});

describe('tags only read, never written', () => {
  // Fractions are cut toward zero, not rounded down: 3.9 becomes 3 and -2.5 becomes -2. The bodies
  // are written by hand because the writer stores any plain list under tag 10.
  it.each<[string, number[], BoxValue]>([
    ['integer list (6), fractions dropped', [6, ...u32(2), ...f64(3.9), ...f64(-2.5)], [3, -2]],
    ['real list (7)', [7, ...u32(2), ...f64(0.5), ...f64(-1)], [0.5, -1]],
    ['boolean list (8), non-zero is true', [8, ...u32(3), 0, 1, 7], [false, true, true]],
    ['text list (9)', [9, ...u32(2), ...u32(1), 0x61, ...u32(0)], ['a', '']],
    ['integer (1) with a fraction', [1, ...f64(-7.75)], -7],
    ['boolean byte 2 is true', [3, 2], true],
  ])('%s', (_name, value, expected) => {
    expect(decode(rawFrame([...textKeyA, ...value])).value).toEqual(expected);
  });

  it('reads tag 16 as a local date-time and tag 18 with its zone flag', () => {
    // Date.UTC counts months from 0, so 4 is May, while DateTime.utc elsewhere in these tests
    // counts from 1.
    const ms = Date.UTC(2024, 4, 1, 8, 30);
    const local = decode(rawFrame([...textKeyA, 16, ...f64(ms)])).value as DateTime;
    expect(local.isUtc).toBe(false);
    expect(local.millisecondsSinceEpoch).toBe(ms);
    const utc = decode(rawFrame([...textKeyA, 18, ...f64(ms), 1])).value as DateTime;
    expect(utc.isUtc).toBe(true);
    expect(utc.toUtcIsoString()).toBe('2024-05-01T08:30:00.000Z');
  });

  it('skips bytes left over after the value', () => {
    expect(decode(rawFrame([...textKeyA, 3, 1, 0xaa, 0xbb])).value).toBe(true);
  });
});

describe('undecodable frames with a sound checksum', () => {
  it.each([13, 14, 15, 19, 200, 255])('names undefined tag %i', (tag) => {
    const e = formatError([...textKeyA, tag]);
    expect(e.code).toBe('undefined_tag');
    expect(e.message).toContain(String(tag));
  });

  // The checksum bytes lie directly behind the body, so a decoder that bounds its reads by the
  // buffer could take them for data. An integer key with one byte present, for example, has to
  // fail instead of borrowing three from the checksum.
  it.each<[string, number[], string]>([
    ['a key kind other than 0 and 1', [2, 1, 0x61, 0], 'bad_key_kind'],
    ['a text key longer than its frame', [1, 9, 0x61], 'payload_overrun'],
    ['a frame too short for its key', [0, 1], 'payload_overrun'],
    ['a real cut short', [...textKeyA, 2, 0, 0, 0], 'payload_overrun'],
    ['a text count past the frame', [...textKeyA, 4, ...u32(5), 0x61], 'payload_overrun'],
    ['a list count of 4 billion', [...textKeyA, 10, ...u32(0xffffffff), 0], 'payload_overrun'],
    ['a map count past the frame', [...textKeyA, 11, ...u32(3), 0, 0], 'payload_overrun'],
    ['text that is not UTF-8', [...textKeyA, 4, ...u32(2), 0xc3, 0x28], 'invalid_utf8'],
    ['a key that is not UTF-8', [1, 1, 0xff, 0], 'invalid_utf8'],
    ['a big integer that is not decimal', [...textKeyA, 17, 2, 0x31, 0x78], 'bad_big_integer'],
    ['a date-time out of range', [...textKeyA, 18, ...f64(1e300), 1], 'bad_date_time'],
    [
      'lists nested too deep',
      [...textKeyA, ...Array.from({ length: MAX_DEPTH + 2 }, () => [10, ...u32(1)]).flat(), 0],
      'nesting_too_deep',
    ],
  ])('fails on %s', (_name, body, code) => {
    expect(formatError(body).code).toBe(code);
  });

  // A map of texts is read on a path of its own; whatever breaks it partway is reported as before.
  const textEntry = (k: string, v: string) => [
    4,
    ...u32(k.length),
    ...Buffer.from(k),
    4,
    ...u32(v.length),
    ...Buffer.from(v),
  ];
  it.each<[string, number[], string]>([
    [
      'an undefined tag after two text entries',
      [...textKeyA, 11, ...u32(3), ...textEntry('a', 'b'), ...textEntry('c', 'd'), 4, ...u32(1), 0x65, 13],
      'undefined_tag',
    ],
    [
      'a text value cut short after a text entry',
      [...textKeyA, 11, ...u32(2), ...textEntry('a', 'b'), 4, ...u32(1), 0x63, 4, ...u32(9), 0x64],
      'payload_overrun',
    ],
    ['a text name cut short', [...textKeyA, 11, ...u32(1), 4, ...u32(7), 0x61], 'payload_overrun'],
    [
      'a text value that is not UTF-8',
      [...textKeyA, 11, ...u32(1), 4, ...u32(1), 0x61, 4, ...u32(2), 0xc3, 0x28],
      'invalid_utf8',
    ],
    [
      'more entries counted than the frame holds',
      [...textKeyA, 11, ...u32(2), ...textEntry('a', 'b')],
      'payload_overrun',
    ],
  ])('fails on a map of texts with %s', (_name, body, code) => {
    expect(formatError(body).code).toBe(code);
  });

  it('reads maps that start as texts and go on otherwise', () => {
    const cases: [string, Record<string, BoxValue> | Map<BoxValue, BoxValue>][] = [
      ['a number last', { a: 'b', c: 'd', n: 5 }],
      ['a list first', { list: [1, 'x'], a: 'b' }],
      ['a nested map', { a: 'b', inner: { c: 'd' } }],
      [
        'an index-like name',
        new Map<BoxValue, BoxValue>([
          ['a', 'b'],
          ['7', 'c'],
          ['d', 'e'],
        ]),
      ],
      ['no value', { a: 'b', none: null }],
    ];
    for (const [name, value] of cases) {
      const frame = encode('k', value);
      expect(decode(frame).value, name).toEqual(value);
    }
    // The name an object would reorder makes the whole map a Map, in the file's order.
    const read = decode(encode('k', cases[3]![1])).value;
    // The map is taken from the cases by its position, so a new case has to be added after the
    // fourth.
    expect(read).toBeInstanceOf(Map);
    expect([...(read as Map<BoxValue, BoxValue>).keys()]).toEqual(['a', '7', 'd']);
  });

  it('leaves the decoder usable for the next frame after a failure', () => {
    const bad = rawFrame([...textKeyA, 13]);
    const good = encode('b', 'fine');
    const both = new Uint8Array([...bad, ...good]);
    const d = new FrameDecoder(both);
    d.beginFrame(0, bad.length);
    expect(() => d.value()).toThrow(BoxFormatError);
    // Starting the next frame must clear whatever the failed one left behind. Both frames lie in
    // one buffer, so the same decoder serves both.
    expect(d.beginFrame(bad.length, good.length)).toBe('b');
    expect(d.value()).toBe('fine');
  });
});

describe('what the format cannot hold is refused before anything is written', () => {
  // The key limits follow from the layout: a text key has a single length byte, so 128 times 'é'
  // is too long at 256 bytes, and an integer key has four bytes, so 2^32 does not fit. The error
  // code tells whether the key or the value was at fault, even for the same lone surrogate.
  const refusals: [string, BoxKey, BoxValue, string][] = [
    ['a text key of 256 bytes', 'k'.repeat(256), null, 'key_not_storable'],
    ['a text key of 128 two-byte characters', 'é'.repeat(128), null, 'key_not_storable'],
    ['a negative integer key', -1, null, 'key_not_storable'],
    ['an integer key of 2^32', 2 ** 32, null, 'key_not_storable'],
    ['a fractional key', 1.5, null, 'key_not_storable'],
    ['a key with a lone surrogate', '\ud800', null, 'key_not_storable'],
    ['undefined', 'k', undefined as unknown as BoxValue, 'value_not_storable'],
    ['a function', 'k', (() => 1) as unknown as BoxValue, 'value_not_storable'],
    ['a JS Date', 'k', new Date() as unknown as BoxValue, 'value_not_storable'],
    ['a Set', 'k', new Set([1]) as unknown as BoxValue, 'value_not_storable'],
    ['an undefined inside a list', 'k', [1, undefined as unknown as BoxValue], 'value_not_storable'],
    ['a text with a lone surrogate', 'k', 'a\udc00', 'value_not_storable'],
    ['a big integer of 256 digits', 'k', 10n ** 255n, 'value_not_storable'],
  ];
  it.each(refusals)('%s', (_name, key, value, code) => {
    const w = new FrameWriter(16);
    w.writeFrame('first', 1);
    const before = hex(w.bytes());
    let caught: unknown;
    try {
      w.writeFrame(key, value);
    } catch (e) {
      caught = e;
    }
    // If the write does not throw, caught stays undefined and this line fails, so a missing
    // refusal cannot pass unnoticed.
    expect(caught).toBeInstanceOf(BoxUsageError);
    expect((caught as BoxUsageError).code).toBe(code);
    expect(hex(w.bytes())).toBe(before);
  });

  it('accepts the limits themselves', () => {
    expect(decode(encode('k'.repeat(255), 1)).key).toBe('k'.repeat(255));
    expect(decode(encode(0xffffffff, 1)).key).toBe(0xffffffff);
    expect(decode(encode(0, 1)).key).toBe(0);
  });

  it('refuses a value nested deeper than it could read back, and a cycle', () => {
    let deep: BoxValue = 1;
    // The loop wraps the number in MAX_DEPTH + 2 lists, the same depth the decoder refuses in the
    // hand-made frame above.
    for (let i = 0; i <= MAX_DEPTH + 1; i++) deep = [deep];
    expect(() => encode('k', deep)).toThrow(BoxUsageError);
    const cyclic: BoxValue[] = [];
    // A list that contains itself has no deepest level, so without a refusal the writer would
    // never finish.
    cyclic.push(cyclic);
    expect(() => encode('k', cyclic)).toThrow(BoxUsageError);
  });
});
