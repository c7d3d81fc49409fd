import type { TapRefusalReason } from '../../../protocol/wire';
import { parseIsoInstant, parseTapTimeBytes, US_PER_DAY } from '../isoTime';
import type { TapRecord } from '../storage/storage';
import { uuidBytes } from '../uuid';

export type TapCheck = { ok: true; tap: TapRecord } | { ok: false; reason: TapRefusalReason };

/**
 * A live-link text frame read: a tap, or why it is dropped (`detail` names the type or the field). An
 * invalid tap carries its `client_uuid` when that is short text, so that its refusal can name it.
 */
export type FrameReading =
  | { ok: true; tap: TapRecord }
  | { ok: false; drop: 'not_json' | 'not_object' | 'unknown_type'; detail: string }
  | { ok: false; drop: 'invalid_tap'; detail: TapRefusalReason; clientUuid: string | null };

/** A refusal echoes a client id at most this long; the app's ids have 36 characters. */
const MAX_ECHOED_ID = 64;

/** Reads any text frame: JSON, an object, of type `tap`, and a valid tap. */
export function readFrameText(
  text: string,
  session: number,
  isMood: (key: string) => boolean,
  receivedAtUs: number,
): FrameReading {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return { ok: false, drop: 'not_json', detail: '' };
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg))
    return { ok: false, drop: 'not_object', detail: '' };
  const type = (msg as Record<string, unknown>).type;
  if (type !== 'tap') {
    const detail = typeof type === 'string' ? type.slice(0, 32) : typeof type;
    return { ok: false, drop: 'unknown_type', detail };
  }
  const check = checkTapMessage(msg as Record<string, unknown>, session, isMood, receivedAtUs);
  if (check.ok) return check;
  const id = (msg as Record<string, unknown>).client_uuid;
  const clientUuid = typeof id === 'string' && id.length <= MAX_ECHOED_ID ? id : null;
  return { ok: false, drop: 'invalid_tap', detail: check.reason, clientUuid };
}

/** Checks one decoded `tap` message: a UUID client id, a zoned time at most a day ahead, a known mood. */
export function checkTapMessage(
  msg: Record<string, unknown>,
  session: number,
  isMood: (key: string) => boolean,
  receivedAtUs: number,
): TapCheck {
  const { client_uuid: clientUuid, tapped_at: tappedAt, mood } = msg;
  const uuid = uuidBytes(clientUuid);
  if (uuid === null) return { ok: false, reason: 'client_uuid' };
  const us = parseIsoInstant(tappedAt);
  if (us === null) return { ok: false, reason: 'tapped_at' };
  if (us > receivedAtUs + US_PER_DAY) return { ok: false, reason: 'tapped_at_future' };
  if (typeof mood !== 'string' || mood.length > 64 || !isMood(mood)) return { ok: false, reason: 'mood' };
  const text = clientUuid as string;
  return {
    ok: true,
    tap: {
      session,
      uuid,
      uuidText: text === text.toLowerCase() ? null : text,
      tappedAtUs: us,
      mood,
      receivedAtUs,
    },
  };
}

const FRAME_HEAD = Buffer.from('{"type":"tap","client_uuid":"', 'latin1');
const TIME_KEY = Buffer.from('","tapped_at":"', 'latin1');
const MOOD_KEY = Buffer.from('","mood":"', 'latin1');
/** Head, id, time key, shortest time, mood key, a one-letter mood, closing quote and brace. */
const MIN_FRAME = FRAME_HEAD.length + 36 + TIME_KEY.length + 24 + MOOD_KEY.length + 1 + 2;
const QUOTE = 34;

function matches(b: Uint8Array, at: number, part: Uint8Array): boolean {
  if (at + part.length > b.length) return false;
  for (let i = 0; i < part.length; i++) if (b[at + i] !== part[i]) return false;
  return true;
}

/** The value of each lowercase hex digit's byte, -1 for any other (an uppercase id takes the general path, which keeps its spelling). */
const HEX = new Int8Array(256).fill(-1);
for (let c = 0; c < 16; c++) HEX['0123456789abcdef'.charCodeAt(c)] = c;

/** Where the hex digit pairs of an 8-4-4-4-12 id start. */
const UUID_PAIRS = [0, 2, 4, 6, 9, 11, 14, 16, 19, 21, 24, 26, 28, 30, 32, 34];

/** The 16 bytes of a lowercase UUID at `b[at..at+36)`, or null. */
function uuidAt(b: Uint8Array, at: number): Buffer | null {
  if (b[at + 8] !== 45 || b[at + 13] !== 45 || b[at + 18] !== 45 || b[at + 23] !== 45) return null;
  const out = Buffer.allocUnsafe(16);
  for (let j = 0; j < 16; j++) {
    const i = at + UUID_PAIRS[j]!;
    const hi = HEX[b[i]!]!;
    const lo = HEX[b[i + 1]!]!;
    if ((hi | lo) < 0) return null;
    out[j] = (hi << 4) | lo;
  }
  return out;
}

/** Known mood keys with their bytes, for matching a frame's mood without making a string of it. */
export class MoodBytes {
  private readonly _keys: { key: string; bytes: Buffer }[];

  constructor(keys: Iterable<string>) {
    this._keys = [...keys].map((key) => ({ key, bytes: Buffer.from(key, 'utf8') }));
  }

  /** The mood key spelled by `b[from..to)`, or null. */
  at(b: Uint8Array, from: number, to: number): string | null {
    for (const { key, bytes } of this._keys) {
      if (bytes.length === to - from && matches(b, from, bytes)) return key;
    }
    return null;
  }
}

/**
 * Reads a tap frame of the exact shape the app sends, {"type":"tap","client_uuid":"...","tapped_at":"...",
 * "mood":"..."} with nothing between the parts, straight from its bytes: no text, no parse tree. Answers
 * the tap, 'future' for a valid one too far ahead, or null for anything that is not plainly such a frame
 * with a lowercase id, a time in the tap form and a known mood; those take the general path, so that
 * every frame ends as JSON.parse and checkTapMessage would have it.
 */
export function readTapFrame(
  b: Uint8Array,
  session: number,
  moods: MoodBytes,
  receivedAtUs: number,
): TapRecord | 'future' | null {
  const n = b.length;
  if (n < MIN_FRAME || b[n - 1] !== 125 || b[n - 2] !== QUOTE || !matches(b, 0, FRAME_HEAD)) return null;
  let at = FRAME_HEAD.length;
  const uuid = uuidAt(b, at);
  if (uuid === null) return null;
  at += 36;
  if (!matches(b, at, TIME_KEY)) return null;
  at += TIME_KEY.length;
  const timeEnd = b.indexOf(QUOTE, at);
  if (timeEnd < 0) return null;
  const us = parseTapTimeBytes(b, at, timeEnd);
  if (us === null || !matches(b, timeEnd, MOOD_KEY)) return null;
  const moodStart = timeEnd + MOOD_KEY.length;
  const mood = moods.at(b, moodStart, n - 2);
  if (mood === null) return null;
  if (us > receivedAtUs + US_PER_DAY) return 'future';
  return { session, uuid, uuidText: null, tappedAtUs: us, mood, receivedAtUs };
}
