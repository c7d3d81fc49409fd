import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

/** Bit-at-a-time reference, to check the sliced tables against. */
function slowCrc(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it('gives the check value of "123456789" and of the empty input', () => {
    expect(crc32(ascii('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  it('matches the bit-wise reference for every length around the 8-byte blocks', () => {
    const data = new Uint8Array(70);
    for (let i = 0; i < data.length; i++) data[i] = (i * 151 + 7) & 0xff;
    for (let n = 0; n <= data.length; n++) {
      expect(crc32(data.subarray(0, n)), `length ${n}`).toBe(slowCrc(data.subarray(0, n)));
    }
  });

  it('checks only the requested range of a larger buffer', () => {
    const buf = new Uint8Array([0xff, 0xee, ...ascii('123456789'), 0x00]);
    expect(crc32(buf, 2, 11)).toBe(0xcbf43926);
  });

  it('matches the reference on ranges that start and end anywhere in a larger buffer', () => {
    const data = new Uint8Array(300);
    for (let i = 0; i < data.length; i++) data[i] = (i * 197 + (i >> 3) * 13 + 1) & 0xff;
    for (let start = 0; start < 20; start++) {
      for (const end of [start, start + 15, start + 16, start + 17, start + 33, 170, 299, 300]) {
        if (end < start) continue;
        expect(crc32(data, start, end), `${start}..${end}`).toBe(slowCrc(data.subarray(start, end)));
      }
    }
  });

  it('reproduces the checksum of a known frame', () => {
    // text key "a", text value "b": the checksum is the last four bytes, little-endian
    const frame = [0x11, 0, 0, 0, 0x01, 0x01, 0x61, 0x04, 0x01, 0, 0, 0, 0x62];
    expect(crc32(new Uint8Array(frame))).toBe(0x95b80183);
  });
});
