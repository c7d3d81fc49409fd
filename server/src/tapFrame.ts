import { formatIsoInstant, parseIsoInstant, US_PER_DAY } from './isoTime';
import type { TapRecord } from './store';

const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export type TapCheck = { ok: true; tap: TapRecord } | { ok: false; reason: string };

/** Checks one decoded `tap` message: a UUID client id, a zoned time at most a day ahead, a known mood. */
export function checkTapMessage(
  msg: Record<string, unknown>,
  sessionId: string,
  isMood: (key: string) => boolean,
  receivedAtUs: number,
): TapCheck {
  const { client_uuid: clientUuid, tapped_at: tappedAt, mood } = msg;
  if (typeof clientUuid !== 'string' || !UUID_RE.test(clientUuid))
    return { ok: false, reason: 'client_uuid' };
  const us = parseIsoInstant(tappedAt);
  if (us === null) return { ok: false, reason: 'tapped_at' };
  if (us > receivedAtUs + US_PER_DAY) return { ok: false, reason: 'tapped_at_future' };
  if (typeof mood !== 'string' || mood.length > 64 || !isMood(mood)) return { ok: false, reason: 'mood' };
  return {
    ok: true,
    tap: { sessionId, clientUuid, tappedAt: formatIsoInstant(us), tappedAtUs: us, mood, receivedAtUs },
  };
}
