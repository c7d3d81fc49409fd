import { BoxFormatError } from './boxErrors';
import type { FilePort, OpenFile } from './filePort';

/** Compaction reads and writes through buffers of this size. */
const CHUNK = 64000;

/**
 * Copies the given frames (in file order) byte for byte from `source` into a new file at `target`,
 * back to back, without decoding them; flushes and closes the target. The source is not changed.
 */
export async function copyFrames(
  source: OpenFile,
  files: FilePort,
  target: string,
  frames: readonly { readonly offset: number; readonly length: number }[],
): Promise<void> {
  await files.createEmpty(target);
  const out = await files.open(target);
  try {
    const outBuf = new Uint8Array(CHUNK);
    let outPos = 0;
    let written = 0;
    let chunk: Uint8Array = new Uint8Array(0);
    let chunkAt = 0;
    for (const f of frames) {
      let from = f.offset;
      let left = f.length;
      while (left > 0) {
        if (from < chunkAt || from >= chunkAt + chunk.length) {
          chunk = await source.read(from, CHUNK);
          chunkAt = from;
          if (chunk.length === 0) {
            throw new BoxFormatError(
              'unexpected_eof',
              'The box file ends before one of its frames',
              f.offset,
            );
          }
        }
        const take = Math.min(left, chunkAt + chunk.length - from, CHUNK - outPos);
        outBuf.set(chunk.subarray(from - chunkAt, from - chunkAt + take), outPos);
        outPos += take;
        from += take;
        left -= take;
        if (outPos === CHUNK) {
          await out.write(outBuf, written);
          written += outPos;
          outPos = 0;
        }
      }
    }
    if (outPos > 0) await out.write(outBuf.subarray(0, outPos), written);
    await out.flush();
  } finally {
    await out.close();
  }
}
