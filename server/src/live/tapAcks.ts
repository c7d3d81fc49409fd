import type { WebSocket } from 'ws';
import type { TapRecord } from '../storage/storage';
import type { AckSink } from './tapWriter';

const HEAD = Buffer.from('{"type":"tap_ack","client_uuids":[', 'latin1');
const TAIL = Buffer.from(']}', 'latin1');
const HEX_DIGITS = Buffer.from('0123456789abcdef', 'latin1');
/** Ids per acknowledgement frame at most, so that one frame stays small (about 20 KB). */
export const MAX_IDS_PER_ACK = 512;
/** Where the hex digit pairs of an 8-4-4-4-12 id start. */
const PAIRS = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];

/** Writes `"8-4-4-4-12"` of 16 id bytes at `at`; answers the next position. */
function writeQuotedId(out: Buffer, at: number, uuid: Uint8Array): number {
  out[at] = 34;
  const base = at + 1;
  out[base + 8] = 45;
  out[base + 13] = 45;
  out[base + 18] = 45;
  out[base + 23] = 45;
  for (let j = 0; j < 16; j++) {
    const b = uuid[j]!;
    const i = base + PAIRS[j]!;
    out[i] = HEX_DIGITS[b >> 4]!;
    out[i + 1] = HEX_DIGITS[b & 15]!;
  }
  out[base + 36] = 34;
  return base + 37;
}

/**
 * One `tap_ack` frame for the taps, each id in the spelling its frame had: made straight as bytes, since
 * a busy connection has dozens of taps acknowledged per flush.
 */
export function tapAckFrame(taps: readonly TapRecord[]): Buffer {
  let size = HEAD.length + TAIL.length + Math.max(0, taps.length - 1);
  const spelled: (Buffer | null)[] = [];
  for (const t of taps) {
    // A spelled id passed the UUID check, so it is plain ASCII; JSON.stringify keeps that certain.
    const s = t.uuidText === null ? null : Buffer.from(JSON.stringify(t.uuidText), 'utf8');
    spelled.push(s);
    size += s === null ? 38 : s.length;
  }
  const out = Buffer.allocUnsafe(size);
  HEAD.copy(out, 0);
  let at = HEAD.length;
  for (let i = 0; i < taps.length; i++) {
    if (i > 0) out[at++] = 44;
    const s = spelled[i]!;
    if (s === null) at = writeQuotedId(out, at, taps[i]!.uuid);
    else at += s.copy(out, at);
  }
  TAIL.copy(out, at);
  return out;
}

/** Unsent data past which a socket is cut: a client that does not read must not fill the server's memory. */
export const MAX_UNSENT_BYTES = 1024 * 1024;

/** Sends, or cuts the socket when its unsent data would pass the bound; answers whether it was sent. */
export function sendBounded(socket: WebSocket, data: string | Buffer, sent?: (err?: Error) => void): boolean {
  if (socket.readyState !== socket.OPEN) return false;
  if (socket.bufferedAmount + data.length > MAX_UNSENT_BYTES) {
    // Its client sends its taps again once it reconnects and reads.
    socket.terminate();
    return false;
  }
  socket.send(data, { binary: false }, sent);
  return true;
}

/** A connection's acknowledgements: the taps committed in one flush go out together. */
export class SocketAcks implements AckSink {
  private _taps: TapRecord[] = [];

  constructor(private readonly _socket: WebSocket) {}

  committed(tap: TapRecord): void {
    this._taps.push(tap);
  }

  send(): void {
    const taps = this._taps;
    this._taps = [];
    // A closed connection's taps are stored all the same; its client sends them again and hears then.
    if (this._socket.readyState !== this._socket.OPEN) return;
    for (let i = 0; i < taps.length; i += MAX_IDS_PER_ACK) {
      const part = taps.length <= MAX_IDS_PER_ACK ? taps : taps.slice(i, i + MAX_IDS_PER_ACK);
      if (!sendBounded(this._socket, tapAckFrame(part))) return;
    }
  }
}
