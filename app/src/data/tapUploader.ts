/**
 * Delivers the stored taps that wait for the server's answer in bulk, through POST /api/taps: after
 * the server lost a session's taps, after an import, or when many wait at once. Each request carries at
 * most TAPS_UPLOAD_LIMIT taps; the taps of an answered request lose their waiting mark, those of a
 * failed one keep it and go again later. The server stores each client id once per session, so a
 * request sent again (its answer lost) doubles nothing.
 */
import { TAPS_UPLOAD_LIMIT, type TapRefusalReason, type TapsUploadReply } from '../../../protocol/wire';
import { TapUploadRefused } from './apiClient';
import type { Tap } from './models';

/** The part of the local store the uploader uses. */
export interface UploadOutbox {
  pendingTaps(): Tap[];
  pendingTapCount(): number;
  isTapPending(clientUuid: string): boolean;
  settleTaps(clientUuids: Iterable<string>): Promise<void>;
  dropTaps(clientUuids: Iterable<string>): Promise<void>;
}

/** The part of the REST client the uploader uses. */
export interface UploadApi {
  uploadTaps(taps: readonly Tap[]): Promise<TapsUploadReply>;
}

export interface DeliveryResult {
  /** Taps the server answered for: new to it (`stored`) or held already (`known`). */
  stored: number;
  known: number;
  /** Taps the server refused for good: taken out of the store. */
  refused: number;
  /** Taps still waiting when the delivery ended (added meanwhile, or not sent for a failure). */
  left: number;
}

export interface TapUploaderOptions {
  /** Hears of taps the server refused for good, after they left the store. */
  onRefused?: (taps: Tap[], reason: TapRefusalReason | null) => void;
  /** Hears of each answered request, for progress. */
  onProgress?: (done: DeliveryResult) => void;
  /** Taps per request (tests use fewer); at most TAPS_UPLOAD_LIMIT. */
  batchSize?: number;
}

const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 60_000;

export class TapUploader {
  private _running: Promise<DeliveryResult> | null = null;
  /** A delivery was asked for while one ran: it runs again after, for the taps added meanwhile. */
  private _again = false;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _retryMs = FIRST_RETRY_MS;
  private _disposed = false;
  private readonly _batchSize: number;

  constructor(
    private readonly _store: UploadOutbox,
    private readonly _api: UploadApi,
    private readonly _options: TapUploaderOptions = {},
  ) {
    this._batchSize = Math.max(1, Math.min(TAPS_UPLOAD_LIMIT, _options.batchSize ?? TAPS_UPLOAD_LIMIT));
  }

  /**
   * Delivers every waiting tap, batch after batch; fails with the first failed request (the taps not
   * answered keep waiting). Calls during a delivery share it and, when they came after it started, are
   * followed by one more pass, so a tap stored meanwhile is not left behind.
   */
  deliver(): Promise<DeliveryResult> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    const run = (async () => {
      const total: DeliveryResult = { stored: 0, known: 0, refused: 0, left: 0 };
      try {
        do {
          this._again = false;
          await this._pass(total);
        } while (this._again && !this._disposed);
      } finally {
        this._running = null;
      }
      total.left = this._store.pendingTapCount();
      return total;
    })();
    this._running = run;
    return run;
  }

  /**
   * Delivers now and, while it fails, again later (1 s, doubling to 60 s) until nothing waits. For
   * callers that do not wait: the outcome shows in the store.
   */
  deliverSoon(): void {
    if (this._disposed) return;
    this._cancelRetry();
    this.deliver().then(
      () => {
        this._retryMs = FIRST_RETRY_MS;
      },
      () => {
        if (this._disposed) return;
        this._cancelRetry();
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          this.deliverSoon();
        }, this._retryMs);
        this._retryMs = Math.min(this._retryMs * 2, MAX_RETRY_MS);
      },
    );
  }

  /** Whether a delivery is under way. */
  get busy(): boolean {
    return this._running !== null;
  }

  dispose(): void {
    this._disposed = true;
    this._cancelRetry();
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private async _pass(total: DeliveryResult): Promise<void> {
    const waiting = this._store.pendingTaps();
    for (let at = 0; at < waiting.length && !this._disposed; at += this._batchSize) {
      // Answered by the live link meanwhile, or let go by a logout: nothing to send.
      let batch = waiting
        .slice(at, at + this._batchSize)
        .filter((t) => this._store.isTapPending(t.clientUuid));
      while (batch.length > 0) {
        let reply: TapsUploadReply;
        try {
          reply = await this._api.uploadTaps(batch);
        } catch (error) {
          if (!(error instanceof TapUploadRefused)) throw error;
          // One bad tap sinks the request: it leaves the store, and the rest goes again.
          const bad = batch[error.index]!;
          await this._store.dropTaps([bad.clientUuid]);
          total.refused++;
          this._options.onRefused?.([bad], error.reason);
          batch = batch.filter((_, i) => i !== error.index);
          continue;
        }
        await this._store.settleTaps(batch.map((t) => t.clientUuid));
        total.stored += reply.stored;
        total.known += reply.known;
        this._options.onProgress?.({ ...total });
        break;
      }
    }
  }
}
