/**
 * Finding the sound frames that follow a damaged one. Opening a box keeps only the frames before the
 * first unsound frame (right for a torn tail); when sound frames follow, they are what this finds, so
 * that they can be saved and copied into a box of their own.
 */
import { checkFrame } from './frameCheck';
import { FrameDecoder } from './frameDecoder';
import { FRAME_OVERHEAD, KEY_INT, KEY_TEXT } from './frameFormat';

/** A frame this long or longer is not looked for inside damaged bytes: the app's are a few hundred bytes. */
export const SALVAGE_MAX_FRAME = 1 << 20;

export interface SalvagedFrame {
  offset: number;
  length: number;
}

/** Whether a frame could start at `at`: a plausible length and key kind, before any checksum is computed. */
function plausibleAt(view: DataView, at: number, end: number): boolean {
  if (end - at < FRAME_OVERHEAD) return false;
  const length = view.getUint32(at, true);
  if (length < FRAME_OVERHEAD || length > end - at || length > SALVAGE_MAX_FRAME) return false;
  const kind = view.getUint8(at + 4);
  if (kind === KEY_TEXT) return 4 + 2 + view.getUint8(at + 5) + 4 <= length;
  return kind === KEY_INT && length >= 4 + 5 + 4;
}

/**
 * The sound, decodable frames in `bytes[from..end)`, in file order: the damaged bytes are stepped over
 * one at a time until a frame holds, then frames are followed one after another. The damaged frame
 * at `from` may have a sound length field, so the place it points to is tried first.
 */
export function soundFramesAfter(bytes: Uint8Array, from: number, end = bytes.length): SalvagedFrame[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const decoder = new FrameDecoder(bytes);
  const out: SalvagedFrame[] = [];
  const soundAt = (at: number): number => {
    if (!plausibleAt(view, at, end)) return -1;
    const length = checkFrame(bytes, at, end, view);
    if (length < 0) return -1;
    try {
      decoder.beginFrame(at, length);
      if (!decoder.isDeletion()) decoder.value();
    } catch {
      return -1;
    }
    return length;
  };
  let at = from + 1;
  if (end - from >= 4) {
    const claimed = view.getUint32(from, true);
    if (claimed >= FRAME_OVERHEAD && claimed <= end - from && soundAt(from + claimed) > 0)
      at = from + claimed;
  }
  while (at < end) {
    const length = soundAt(at);
    if (length < 0) {
      at++;
      continue;
    }
    out.push({ offset: at, length });
    at += length;
  }
  return out;
}
