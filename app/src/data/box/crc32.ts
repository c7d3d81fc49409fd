/**
 * CRC-32 as zlib and IEEE 802.3 compute it (reflected polynomial 0xEDB88320, preset and final XOR
 * 0xFFFFFFFF). Ranges from a put's frame up go through the WebAssembly kernel, copied into its memory
 * a chunk at a time: compiled from the start, it costs a put the same before and after the engine has
 * optimized the JavaScript (the JavaScript kernel takes ten times longer until then). The shortest
 * ranges, and every range where WebAssembly cannot run, use slice-by-16 in JavaScript, whose bytes are
 * read one by one: as quick as word reads through a view here, and no view to be made per call.
 */
import { CRC_TABLES } from './crc32Table';
import { type CrcKernel, crcKernel, SCRATCH_AT, SCRATCH_BYTES } from './crc32Wasm';

/** From this many bytes on, the copy into the kernel's memory costs less than the kernel saves. */
const KERNEL_MIN = 64;

/** The CRC-32 of bytes[start, end). */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (end - start >= KERNEL_MIN) {
    const kernel = crcKernel();
    if (kernel !== null) return kernelCrc(kernel, bytes, start, end);
  }
  return crc32Js(bytes, start, end);
}

function kernelCrc(kernel: CrcKernel, bytes: Uint8Array, start: number, end: number): number {
  let c = 0;
  for (let at = start; at < end; at += SCRATCH_BYTES) {
    const n = Math.min(SCRATCH_BYTES, end - at);
    kernel.bytes.set(bytes.subarray(at, at + n), SCRATCH_AT);
    c = kernel.update(c, SCRATCH_AT, n);
  }
  return c;
}

/** The same in JavaScript alone (exported for tests and for comparing the two). */
export function crc32Js(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLES;
  const b = bytes;
  let c = -1;
  let i = start;
  for (const stop = end - 15; i < stop; i += 16) {
    const a = c ^ (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24));
    // The lookups that wait for the running CRC come last, joined as a tree.
    const rest =
      t[2816 + b[i + 4]!]! ^
      t[2560 + b[i + 5]!]! ^
      t[2304 + b[i + 6]!]! ^
      t[2048 + b[i + 7]!]! ^
      t[1792 + b[i + 8]!]! ^
      t[1536 + b[i + 9]!]! ^
      t[1280 + b[i + 10]!]! ^
      t[1024 + b[i + 11]!]! ^
      t[768 + b[i + 12]!]! ^
      t[512 + b[i + 13]!]! ^
      t[256 + b[i + 14]!]! ^
      t[b[i + 15]!]!;
    c =
      t[3840 + (a & 0xff)]! ^
      t[3584 + ((a >>> 8) & 0xff)]! ^
      (t[3328 + ((a >>> 16) & 0xff)]! ^ t[3072 + (a >>> 24)]!) ^
      rest;
  }
  for (; i < end; i++) c = t[(c ^ b[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}
