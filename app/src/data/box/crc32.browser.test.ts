/*
 * Checks in a browser that the WebAssembly kernel can be built and agrees with the JavaScript
 * code, on plain ranges and on a file of frames.
 */
import { describe, expect, it } from 'vitest';
import { crc32, crc32Js } from './crc32';
import { crcKernel, SCRATCH_BYTES } from './crc32Wasm';
import { checkFrames } from './frameCheck';
import { FrameWriter } from './frameWriter';

describe('the CRC-32 kernel in the browser', () => {
  it('runs here and agrees with the JavaScript kernel, across chunks', () => {
    expect(crcKernel()).not.toBeNull();
    const data = new Uint8Array(SCRATCH_BYTES + 4099);
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(data, 1)).toBe(crc32Js(data, 1));
  });

  it('checks a file of frames as the JavaScript path does', () => {
    const w = new FrameWriter();
    for (let i = 0; i < 5000; i++) w.writeFrame(`key ${i}`, { i, text: 'x'.repeat(i % 200) });
    const bytes = w.bytes().slice();
    const all = { end: bytes.length, frames: 5000 };
    expect(checkFrames(bytes)).toEqual(all);
    expect(checkFrames(bytes, 0, bytes.length, null)).toEqual(all);
    // The last frame carries 199 characters of text, so a flip 100 bytes before the end spoils
    // that frame alone and the 4999 before it stay sound.
    bytes[bytes.length - 100]! ^= 1;
    expect(checkFrames(bytes).frames).toBe(4999);
  });
});
