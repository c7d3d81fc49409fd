/*
 * Turns a decoded message into a tap record ready for storing, or names the first check that
 * failed, in the order uuid, time, mood. Nothing is stored here.
 */
import { parseIsoInstant, US_PER_DAY } from './isoTime';
import type { TapRecord } from './store';
import { uuidBytes } from './uuid';

export type TapCheck = { ok: true; tap: TapRecord } | { ok: false; reason: string };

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
  // A tap exactly one day ahead still passes, and old times have no limit here.
  if (us > receivedAtUs + US_PER_DAY) return { ok: false, reason: 'tapped_at_future' };
  if (typeof mood !== 'string' || mood.length > 64 || !isMood(mood)) return { ok: false, reason: 'mood' };
  const text = clientUuid as string;
  // The client's spelling is kept only if it has upper-case letters; otherwise the bytes are
  // enough to rebuild it.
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
