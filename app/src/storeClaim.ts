/**
 * Which window holds the store. The window that starts last takes it over: it takes the window lock
 * from the holder (`steal`), which tells the holder to let go, then waits a bounded time for the
 * store lock, which the holder keeps until its store is closed and its storage worker stopped.
 */

/** Held by the window that should hold the store; taken, never waited for. */
export const kWindowLock = 'glimmora-window';
/** Held while a window's store is open, from before its opening until its files are let go. */
export const kStoreLock = 'glimmora-store';
/** How long a window that starts waits for the holder to let go before it takes the files anyway. */
export const kHandOverWaitMs = 1500;

export interface StoreClaim {
  /**
   * True when the store lock came free within the wait (no holder, or one that let go); false when
   * it was taken from a holder that did not answer (frozen, hung), whose files must be taken too.
   */
  readonly handedOver: boolean;
  /** Whether another window has taken the store over since. */
  readonly lost: boolean;
  /** Settles once another window has taken the store over. */
  readonly whenLost: Promise<void>;
  /** Lets go of both locks: call once this window's files are closed. */
  release(): void;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Holds `name` until the returned release is called; resolves once it is granted. */
function hold(
  locks: LockManager,
  name: string,
  options: LockOptions,
  onTaken: () => void,
): Promise<(() => void) | null> {
  return new Promise((resolve, reject) => {
    let granted = false;
    locks
      .request(name, options, (lock) => {
        if (lock === null) {
          resolve(null);
          return;
        }
        granted = true;
        return new Promise<void>((release) => resolve(release));
      })
      .catch((error: unknown) => {
        if (granted && isAbort(error)) onTaken();
        else reject(error);
      });
  });
}

/**
 * Takes the store over for this window: the window lock at once, then the store lock, waiting at most
 * `waitMs` for a holder to let go before taking it from that holder. A later window's take-over,
 * even while this one still waits, sets `lost`.
 */
export async function claimStore(locks: LockManager, waitMs = kHandOverWaitMs): Promise<StoreClaim> {
  let lost = false;
  let onLost!: () => void;
  const whenLost = new Promise<void>((resolve) => {
    onLost = () => {
      lost = true;
      resolve();
    };
  });
  const releaseWindow = await hold(locks, kWindowLock, { steal: true }, onLost);

  const waiting = new AbortController();
  const timer = setTimeout(() => waiting.abort(), waitMs);
  void whenLost.then(() => waiting.abort());
  let releaseStore: (() => void) | null = null;
  let handedOver = true;
  try {
    releaseStore = await hold(locks, kStoreLock, { signal: waiting.signal }, () => {});
  } catch (error) {
    if (!isAbort(error)) throw error;
    handedOver = false;
  } finally {
    clearTimeout(timer);
  }
  // A holder that did not answer keeps its lock for ever: this window takes it.
  if (releaseStore === null && !lost) releaseStore = await hold(locks, kStoreLock, { steal: true }, () => {});

  let released = false;
  return {
    handedOver,
    get lost() {
      return lost;
    },
    whenLost,
    release() {
      if (released) return;
      released = true;
      releaseStore?.();
      releaseWindow?.();
    },
  };
}
