import type { BoxIndex } from './boxIndex';
import { BulkLoad } from './bulkLoad';
import { checkFrames } from './frameCheck';
import { FrameDecoder } from './frameDecoder';

export interface ReplayResult {
  /** Where the sound frames end: the file's length, or the first byte of the first unsound frame. */
  readonly end: number;
  /** How many sound frames were read. */
  readonly frames: number;
}

/**
 * Replays a whole box file into an empty index, in one pass over one buffer. Stops at the first
 * frame whose length or checksum does not hold; a sound frame that cannot be decoded throws a
 * BoxFormatError.
 */
export function replay(bytes: Uint8Array, index: BoxIndex): ReplayResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // First the checksums, so the index can be sized for the frames that hold.
  const { end, frames } = checkFrames(bytes);
  const decoder = new FrameDecoder(bytes);
  const load = new BulkLoad(frames);
  for (let offset = 0; offset < end; ) {
    const length = view.getUint32(offset, true);
    const key = decoder.beginFrame(offset, length);
    if (decoder.isDeletion()) load.loadDeletion(key);
    else load.load(key, decoder.value(), offset, length);
    offset += length;
  }
  index.installLoad(load.finish());
  return { end, frames };
}
