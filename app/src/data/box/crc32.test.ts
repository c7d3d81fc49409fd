/*
 * Holds crc32 and crc32Js to known checksums and to a slow bit-wise reference. The first group
 * runs its cases against both functions; crc32 turns to the kernel only from 64 bytes on, so the
 * short cases reach the JavaScript loops through either one. The second group covers ranges larger
 * than the kernel's scratch area, which crc32 must split and chain.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc32Js } from './crc32';
import { crcKernel, SCRATCH_BYTES } from './crc32Wasm';

/** Bit-at-a-time reference, to check the sliced tables and the kernel against. */
function slowCrc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The XOR alone leaves a signed number; the shift by zero makes it unsigned, as the expected
  // values are. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

const ascii = (s: string) => new TextEncoder().encode(s);

/** Deterministic noise, so a failing case can be run again. */
function noise(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // A zero state would stay zero through every shift and XOR, so seed 0 becomes 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

const both = [
  ['crc32', crc32],
  ['crc32Js', crc32Js],
] as const;

describe.each(both)('%s', (_, crc) => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['abc', 0x352441c2],
    ['message digest', 0x20159d7f],
    ['abcdefghijklmnopqrstuvwxyz', 0x4c2750bd],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
    ['123456789', 0xcbf43926],
  ])('gives the known value of "%s"', (text, expected) => {
    expect(crc(ascii(text))).toBe(expected);
  });

  it('gives the known values of byte patterns', () => {
    expect(crc(new Uint8Array(32))).toBe(0x190a55ad);
    expect(crc(new Uint8Array(32).fill(0xff))).toBe(0xff6cab0b);
    expect(crc(Uint8Array.from({ length: 32 }, (_, i) => i))).toBe(0x91267e8a);
    expect(crc(Uint8Array.from({ length: 1024 }, (_, i) => i & 0xff))).toBe(0xb70b4c26);
  });

  it('matches the bit-wise reference for every length around the blocks', () => {
    const data = noise(1100, 7);
    // Lengths 0 to 80 take in the 16-byte blocks, their leftover tails and the switch to the
    // kernel at 64.
    for (let n = 0; n <= 80; n++) expect(crc(data, 0, n), `length ${n}`).toBe(slowCrc(data.subarray(0, n)));
    for (let n = 490; n <= 540; n++)
      expect(crc(data, 0, n), `length ${n}`).toBe(slowCrc(data.subarray(0, n)));
  });

  it('matches the reference on random ranges at every alignment of a larger buffer', () => {
    const data = noise(5000, 99);
    const rand = noise(400, 3);
    for (let i = 0; i < 200; i++) {
      const start = rand[i]! % 37;
      // Gives 0 to 3999; with a start of at most 36 the range ends by 4035, inside the 5000 bytes.
      const length = ((rand[i + 200]! << 4) | (rand[i]! & 0xf)) % 4000;
      expect(crc(data, start, start + length), `${start}+${length}`).toBe(
        slowCrc(data.subarray(start, start + length)),
      );
    }
  });

  it('checks only the requested range, in a view that does not start its buffer', () => {
    const buf = new Uint8Array([0xff, 0xee, ...ascii('123456789'), 0x00]);
    expect(crc(buf, 2, 11)).toBe(0xcbf43926);
    expect(crc(buf.subarray(2, 11))).toBe(0xcbf43926);
  });

  it('reproduces the checksum of a known frame', () => {
    // text key "a", text value "b": the checksum is the last four bytes, little-endian
    const frame = [0x11, 0, 0, 0, 0x01, 0x01, 0x61, 0x04, 0x01, 0, 0, 0, 0x62];
    expect(crc(new Uint8Array(frame))).toBe(0x95b80183);
  });
});

describe('crc32 over more than the kernel takes at once', () => {
  // Without the kernel crc32 would fall back to JavaScript, and the next test would pass without
  // crossing a chunk.
  it('has the WebAssembly kernel here', () => {
    expect(crcKernel()).not.toBeNull();
  });

  it('agrees with the reference across chunk boundaries', () => {
    // From offset 3 this makes two full chunks and a third of 774 bytes, each continuing the CRC
    // of the one before.
    const data = noise(2 * SCRATCH_BYTES + 777, 5);
    const expected = slowCrc(data.subarray(3));
    expect(crc32(data, 3)).toBe(expected);
    expect(crc32Js(data, 3)).toBe(expected);
    expect(crc32(data, 0, SCRATCH_BYTES)).toBe(slowCrc(data.subarray(0, SCRATCH_BYTES)));
  });
});
