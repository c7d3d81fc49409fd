/**
 * Keeps the device's taps and the server's in step at the edges of the road between them: taps the
 * server refused leave the store (and a clock far ahead is told), a store write that fails pauses
 * tapping, taps the device lost are brought back from the server, every tap goes up again after the
 * server lost the session, and a logout happens only once nothing waits.
 */

import type { ApiClient } from './apiClient';
import { Broadcast } from './broadcast';
import type { LocalStore, SessionSwitch } from './localStore';
import type { Tap } from './models';
import { monotonicMs } from './monotonic';
import { TapUploader } from './tapUploader';
import type { WsClient } from './wsClient';

export const CLOCK_AHEAD_TEXT =
  "This device's clock is ahead, so taps can't be saved. Set the date and time, then tap again.";
export const STORAGE_FULL_TEXT =
  "This device's storage is full, so taps are paused. Free some space, then reopen Glimmora.";
export const LOGOUT_OFFLINE_TEXT =
  "Couldn't log out: the server can't be reached. Try again once you're online.";

/** A logout whose first write failed: nothing changed. */
export const LOGOUT_STORAGE_TEXT =
  "Couldn't log out: this device's storage is full. Free some space, then try again.";
/** A logout past its point of no return whose later writes failed: the next logout or start finishes it. */
export const LOGOUT_UNFINISHED_TEXT =
  "Couldn't finish logging out: this device's storage is full. Free some space, then reopen Glimmora.";

/** The notice of a logout held back by taps still on their way. */
export function logoutWaitingText(n: number): string {
  return n === 1
    ? "Couldn't log out: 1 tap hasn't reached the server yet. Try again once you're online."
    : `Couldn't log out: ${n} taps haven't reached the server yet. Try again once you're online.`;
}

/** How long a logout waits for the waiting taps to be answered. */
export const LOGOUT_DELIVERY_MS = 10_000;
/** How long a logout waits for the new session. */
export const LOGOUT_SESSION_MS = 10_000;
const RETRY_PAUSE_MS = 1000;
const FIRST_RESTORE_RETRY_MS = 1000;
const MAX_RESTORE_RETRY_MS = 60_000;
/** Where the oldest tap of any session lies: a restore pages from here. */
const BEGINNING = '1970-01-01T00:00:00.000Z';

export interface KeeperState {
  /** The server refused a tap as too far ahead; until a tap is acknowledged again. */
  clockAhead: boolean;
  /** A tap's store write failed; until the app is opened again. */
  storageFull: boolean;
}

export type LogoutResult = { ok: true; token: string } | { ok: false; notice: string };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Rejects when `ms` passed first; the work itself goes on. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class TapKeeper {
  readonly uploader: TapUploader;
  private _state: KeeperState = { clockAhead: false, storageFull: false };
  private readonly _changes = new Broadcast<KeeperState>();
  private readonly _subs: { cancel(): void }[] = [];
  private _started = false;
  private _disposed = false;
  private _restoring: Promise<number> | null = null;
  private _restoreTimer: ReturnType<typeof setTimeout> | null = null;
  private _restoreRetryMs = FIRST_RESTORE_RETRY_MS;
  private _loggingOut = false;
  /** From the last look at the waiting taps until the logout's switch is written: no tap may start. */
  private _switching = false;

  constructor(
    private readonly _store: LocalStore,
    private readonly _api: ApiClient,
    private readonly _ws: WsClient,
  ) {
    this.uploader = new TapUploader(_store, _api, {
      onRefused: (_taps, reason) => {
        if (reason === 'tapped_at_future') this._set({ clockAhead: true });
      },
    });
  }

  get state(): KeeperState {
    return { ...this._state };
  }

  get changes(): Broadcast<KeeperState> {
    return this._changes;
  }

  /** Whether a tap may not start now: storage full, or a logout switching the store to a new session. */
  get tapsPaused(): boolean {
    return this._state.storageFull || this._switching || this._store.logoutDue;
  }

  /**
   * Listens to the live link's answers and to the REST client's lost sessions, hands the link the bulk
   * delivery, and brings back the taps a damaged box or a failed write lost. Once per keeper.
   */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._ws.attach({
      bulk: this.uploader,
      answers: {
        tapsAcknowledged: () => this._set({ clockAhead: false }),
        tapRefused: (_id, reason) => {
          if (reason === 'tapped_at_future') this._set({ clockAhead: true });
        },
      },
    });
    // The server no longer knows the session: everything held goes up to the new one.
    this._subs.push(this._api.sessionLost.listen(() => void this._uploadAll()));
    // A logout that opening finished: the old session is ended on the server now.
    const ended = this._store.endedSessionToken;
    if (ended !== null) void this._api.endSession(ended);
    if (this._store.restoreDue || restoreDueElsewhere()) this.restoreSoon();
    // Taps left waiting by an earlier run go now, in bulk when there are many.
    if (this._store.pendingTapCount() > 0) this.uploader.deliverSoon();
  }

  /**
   * Stores a tap that was just sent. A failed write pauses tapping until the app is opened again (the
   * server has the tap, and the next start brings it back); answers whether the tap was stored.
   */
  async storeTap(tap: Tap): Promise<boolean> {
    try {
      await this._store.addTap(tap);
      return true;
    } catch {
      this._set({ storageFull: true });
      await this._store.setRestoreDue(true).catch(() => {
        // The note cannot be written either; the next start looks anyway, as its flag says below.
      });
      markRestoreDueElsewhere();
      return false;
    }
  }

  /** Brings back, now and while it fails later again, the session's taps the device lacks. */
  restoreSoon(): void {
    if (this._disposed) return;
    if (this._restoreTimer !== null) clearTimeout(this._restoreTimer);
    this._restoreTimer = null;
    this.restoreFromServer().then(
      () => {
        this._restoreRetryMs = FIRST_RESTORE_RETRY_MS;
      },
      () => {
        if (this._disposed) return;
        this._restoreTimer = setTimeout(() => {
          this._restoreTimer = null;
          this.restoreSoon();
        }, this._restoreRetryMs);
        this._restoreRetryMs = Math.min(this._restoreRetryMs * 2, MAX_RESTORE_RETRY_MS);
      },
    );
  }

  /**
   * Pages through the session's taps on the server and stores those the device lacks (as answered);
   * a held tap is never replaced. Answers how many came back; the note that a restore is due is
   * cleared once every page has been read.
   */
  restoreFromServer(): Promise<number> {
    this._restoring ??= (async () => {
      try {
        let added = 0;
        let page = await this._api.fetchTapPage(BEGINNING);
        for (;;) {
          added += (await this._store.addServerTaps(page.taps)).added;
          if (page.next === null || this._disposed) break;
          page = await this._api.fetchTapPage(page.next.since, page.next.after);
        }
        await this._store.setRestoreDue(false);
        clearRestoreDueElsewhere();
        return added;
      } finally {
        this._restoring = null;
      }
    })();
    return this._restoring;
  }

  /**
   * Logs out only when it can finish: first delivers the waiting taps (up to LOGOUT_DELIVERY_MS), then
   * makes the new session, writes it with the mark that the logout is under way (one frame), and only
   * then empties the store, leaves the new session in it and moves the live link onto it; the old
   * session is ended on the server last. Short of the mark nothing changes; past it, a failed write is
   * finished by the next logout or the next start. Answers the notice to show when it did not finish.
   */
  async logout(): Promise<LogoutResult> {
    if (this._loggingOut) return { ok: false, notice: LOGOUT_OFFLINE_TEXT };
    this._loggingOut = true;
    try {
      // An earlier logout got past its point of no return: only its finish is left.
      if (this._store.logoutDue) return await this._finishLogout();
      if (!(await this._deliverWaiting()))
        return { ok: false, notice: logoutWaitingText(this._waitingCount()) };
      let made: { token: string; sessionId: unknown };
      try {
        made = await this._api.createSession(LOGOUT_SESSION_MS);
      } catch {
        return { ok: false, notice: LOGOUT_OFFLINE_TEXT };
      }
      // Taps made while the session was being made go up first too.
      if (!(await this._deliverWaiting())) {
        void this._api.endSession(made.token);
        return { ok: false, notice: logoutWaitingText(this._waitingCount()) };
      }
      // No await since the last look: nothing waits, and no tap starts until the switch is written.
      this._switching = true;
      try {
        const old = this._store.getMeta('token');
        try {
          await this._store.beginLogout({
            token: made.token,
            sessionId: made.sessionId as never,
            oldToken: typeof old === 'string' && old !== '' ? old : null,
          });
        } catch {
          void this._api.endSession(made.token);
          return { ok: false, notice: LOGOUT_STORAGE_TEXT };
        }
        return await this._finishLogout();
      } finally {
        this._switching = false;
      }
    } finally {
      this._loggingOut = false;
    }
  }

  /** Delivers the waiting taps, retrying for up to LOGOUT_DELIVERY_MS; answers whether none waits now. */
  private async _deliverWaiting(): Promise<boolean> {
    const deadline = monotonicMs() + LOGOUT_DELIVERY_MS;
    while (this._waitingCount() > 0) {
      const left = deadline - monotonicMs();
      if (left <= 0) break;
      try {
        await within(this.uploader.deliver(), left);
      } catch {
        // Out of reach, or refused for now: again after a pause, while the time lasts.
        const pause = Math.min(RETRY_PAUSE_MS, deadline - monotonicMs());
        if (pause > 0) await sleep(pause);
      }
    }
    return this._waitingCount() === 0;
  }

  private _waitingCount(): number {
    return this._store.pendingTapCount();
  }

  /** Completes the switch of a written logout mark; a failed write pauses tapping until it is done. */
  private async _finishLogout(): Promise<LogoutResult> {
    let next: SessionSwitch | null;
    try {
      next = await this._store.finishLogout();
    } catch {
      this._set({ storageFull: true });
      return { ok: false, notice: LOGOUT_UNFINISHED_TEXT };
    }
    if (next === null) return { ok: false, notice: LOGOUT_OFFLINE_TEXT };
    // The store of the new session was just written: nothing of the old one is due any more.
    this._set({ clockAhead: false, storageFull: false });
    clearRestoreDueElsewhere();
    void this._ws.connect(next.token);
    if (next.oldToken !== null) void this._api.endSession(next.oldToken);
    return { ok: true, token: next.token };
  }

  dispose(): void {
    this._disposed = true;
    for (const sub of this._subs.splice(0)) sub.cancel();
    if (this._restoreTimer !== null) clearTimeout(this._restoreTimer);
    this._restoreTimer = null;
    this.uploader.dispose();
  }

  /** Every held tap waits again and goes up in bulk. */
  private async _uploadAll(): Promise<void> {
    // Every held tap is about to leave the store with the logout under way.
    if (this._switching || this._store.logoutDue) return;
    try {
      await this._store.markAllWaiting();
    } catch {
      // Those marked before the failure go; the rest wait for the next renewal.
    }
    this.uploader.deliverSoon();
  }

  private _set(change: Partial<KeeperState>): void {
    const next = { ...this._state, ...change };
    if (next.clockAhead === this._state.clockAhead && next.storageFull === this._state.storageFull) return;
    this._state = next;
    this._changes.publish({ ...next });
  }
}

/**
 * A full disk fails the store's own note too; the browser's small key-value storage often still
 * takes one, so the next start is told there as well.
 */
const RESTORE_DUE_KEY = 'glimmora.restore_due';

function browserStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

function markRestoreDueElsewhere(): void {
  try {
    browserStorage()?.setItem(RESTORE_DUE_KEY, '1');
  } catch {
    // Nothing more can be done: the tap is on the server, and the banner says to free space.
  }
}

function clearRestoreDueElsewhere(): void {
  try {
    browserStorage()?.removeItem(RESTORE_DUE_KEY);
  } catch {
    // Harmless: a restore too many brings nothing back.
  }
}

/** Whether an earlier run could note a due restore only outside the store. */
export function restoreDueElsewhere(): boolean {
  try {
    return browserStorage()?.getItem(RESTORE_DUE_KEY) === '1';
  } catch {
    return false;
  }
}
