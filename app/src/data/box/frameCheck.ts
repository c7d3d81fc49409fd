/** The integrity check of box frames: the length field and the checksum, nothing decoded. */
import { crc32 } from './crc32';
import { type CrcKernel, crcKernel, SCRATCH_AT, SCRATCH_BYTES } from './crc32Wasm';
import { FRAME_OVERHEAD } from './frameFormat';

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
 * The check of `checkFrame`, telling why: for the frame at `offset`, its length and, when it is
 * unsound, the reason in words (for the box tool); `problem` is null for a sound frame.
 */
export function frameProblem(
  buf: Uint8Array,
  offset: number,
  end = buf.length,
): { problem: string | null; length: number } {
  const left = end - offset;
  if (left < 4) return { problem: `only ${left} bytes remain, too few for a frame length`, length: 0 };
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const length = view.getUint32(offset, true);
  if (length < FRAME_OVERHEAD)
    return { problem: `the frame length ${length} is below the minimum of ${FRAME_OVERHEAD}`, length };
  if (length > left) {
    return {
      problem: `the frame length ${length} reaches past the end of the file (${left} bytes remain)`,
      length,
    };
  }
  const stored = view.getUint32(offset + length - 4, true);
  const actual = crc32(buf, offset, offset + length - 4);
  if (stored !== actual) {
    const hex = (n: number) => `0x${n.toString(16).padStart(8, '0')}`;
    return { problem: `checksum mismatch: stored ${hex(stored)}, computed ${hex(actual)}`, length };
  }
  return { problem: null, length };
}
