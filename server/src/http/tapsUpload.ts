import type { FastifyInstance } from 'fastify';
import {
  API,
  TAPS_UPLOAD_LIMIT,
  TAPS_UPLOADS_PER_SECOND,
  type TapsUploadRefusal,
  type TapsUploadReply,
} from '../../../protocol/wire';
import { ServerError } from '../errors';
import { nowUs } from '../isoTime';
import { checkTapMessage } from '../live/tapFrame';
import type { ServerMetrics } from '../metrics';
import { KeyedRateLimiter } from '../rateLimit';
import { type Storage, StorageUnavailableError, type TapRecord } from '../storage/storage';
import { sendError } from './httpErrors';
import { requireSession } from './restRoutes';

/**
 * The body limit of an upload: 10,000 taps in the app's form take about 1.1 MB, and one with a long
 * mood key and spaces about twice that. The other endpoints' 16 KiB would hold 140 taps.
 */
export const UPLOAD_BODY_LIMIT = 2 * 1024 * 1024;

export interface TapsUploadDeps {
  store: Storage;
  /** Per session (its internal key): TAPS_UPLOADS_PER_SECOND. */
  uploadLimiter: KeyedRateLimiter;
  /** Hears of the sessions that got new taps, as after live taps (streak, layout version). */
  onStored: (sessions: Set<number>) => void;
  metrics?: ServerMetrics | null;
}

export function uploadLimiter(): KeyedRateLimiter {
  return new KeyedRateLimiter(TAPS_UPLOADS_PER_SECOND, 1000);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** POST /api/taps: a session's taps in bulk, all stored or, for one bad tap, none. */
export function registerTapsUpload(
  app: FastifyInstance,
  { store, uploadLimiter, onStored, metrics = null }: TapsUploadDeps,
): void {
  app.post(API.taps, { bodyLimit: UPLOAD_BODY_LIMIT }, async (req, reply) => {
    const session = await requireSession(store, req, reply);
    if (session === null) return reply;
    if (!uploadLimiter.take(String(session.seq))) {
      reply.header('retry-after', '1');
      return sendError(
        reply,
        429,
        'rate_limited',
        `at most ${TAPS_UPLOADS_PER_SECOND} uploads a second per session; try again shortly`,
      );
    }
    const body = req.body;
    const taps = isObject(body) ? body.taps : undefined;
    if (!Array.isArray(taps)) {
      return sendError(
        reply,
        400,
        'invalid_upload',
        'send {"taps":[{"client_uuid","tapped_at","mood"}, ...]}',
      );
    }
    if (taps.length > TAPS_UPLOAD_LIMIT) {
      return sendError(
        reply,
        400,
        'too_many_taps',
        `at most ${TAPS_UPLOAD_LIMIT} taps in one upload, got ${taps.length}; send them in parts`,
      );
    }
    const receivedAtUs = nowUs();
    const records: TapRecord[] = new Array(taps.length);
    for (let i = 0; i < taps.length; i++) {
      const tap: unknown = taps[i];
      const check = isObject(tap)
        ? checkTapMessage(tap, session.seq, (key) => store.isMood(key), receivedAtUs)
        : ({ ok: false, reason: 'client_uuid' } as const);
      if (!check.ok) {
        // The tap that refuses the upload is counted as a live link's refused tap is; the others were not judged.
        metrics?.tapRefused(check.reason);
        const refusal: TapsUploadRefusal = {
          error: 'invalid_tap',
          message: `tap ${i} is not valid (${check.reason}); nothing was stored`,
          index: i,
          reason: check.reason,
        };
        return reply.code(400).type('application/json; charset=utf-8').send(refusal);
      }
      records[i] = check.tap;
    }
    let stored: number;
    try {
      stored = await store.insertTapBatch(records);
      // The answer is the taps' acknowledgement: the app forgets them once it has it, so they must be on disk.
      await store.durable?.();
    } catch (err) {
      const reason = err instanceof StorageUnavailableError ? err.reason : null;
      if (reason instanceof ServerError && reason.status === 503) {
        reply.header('retry-after', '30');
        return sendError(reply, 503, reason.code, reason.message);
      }
      throw err;
    }
    if (stored > 0) onStored(new Set([session.seq]));
    const answer: TapsUploadReply = { stored, known: taps.length - stored };
    return answer;
  });
}
