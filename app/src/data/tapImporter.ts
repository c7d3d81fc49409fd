/**
 * Imports an export of taps into this device: the whole file is checked first, then the taps whose
 * client id is not held yet are stored as waiting for the server, and their delivery is started. One
 * import runs at a time, for the whole app and apart from any page: a settings page made afresh (a
 * visit, a restart) shows the import under way or how the last one ended, and a logout can find it.
 */
import { Broadcast } from './broadcast';
import type { Tap } from './models';
import { readTapsCsv, yieldToPage } from './tapsCsvReader';

/**
 * Taps stored per write. Each write encodes its taps and files them into the box's index in one go, and
 * a write that lands at once gives the page no turn of its own, so the import yields between writes:
 * 5,000 taps take about 50 ms of a phone-sized page's main thread.
 */
export const IMPORT_WRITE_TAPS = 5000;
/** How long the import waits for the server's mood keys before it checks the file without them. */
export const MOODS_WAIT_MS = 3000;

export type ImportOutcome =
  | { kind: 'imported'; added: number; known: number }
  | { kind: 'bad_line'; line: number; problem: string }
  | { kind: 'too_large' }
  | { kind: 'unreadable' }
  /** Storing failed after `added` taps were stored (they stay, and are delivered). */
  | { kind: 'not_stored'; added: number }
  /** Another import is under way; this one did nothing. */
  | { kind: 'busy' }
  /** Stopped while checking, for a logout: nothing was stored. */
  | { kind: 'stopped' };

export type ImportState =
  | { phase: 'idle' }
  /** `checked` of the file's `total` records are checked; then they are stored. */
  | { phase: 'running'; checked: number; total: number }
  | { phase: 'ended'; outcome: ImportOutcome };

export interface ImportPorts {
  /** Stores, as waiting, the taps whose id is not held; answers how many were added and held already. */
  addWaitingTaps(taps: Tap[]): Promise<{ added: number; known: number }>;
  /** The mood keys the server takes; fails when it cannot be asked. */
  moodKeys(): Promise<ReadonlySet<string>>;
  /** Starts sending the waiting taps to the server now. */
  deliver(): void;
}

interface Job {
  readonly stop: AbortController;
  /** Set once storing began: from then on the import runs to its end. */
  storing: Promise<void> | null;
  readonly done: Promise<ImportOutcome>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The server's mood keys, or null when it does not answer in time. */
async function moodsOrNull(ports: ImportPorts, signal: AbortSignal): Promise<ReadonlySet<string> | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), MOODS_WAIT_MS);
    signal.addEventListener('abort', () => resolve(null), { once: true });
  });
  try {
    return await Promise.race([ports.moodKeys().catch(() => null), late]);
  } finally {
    clearTimeout(timer);
  }
}

export class TapImporter {
  private _job: Job | null = null;
  private _state: ImportState = { phase: 'idle' };
  private readonly _changes = new Broadcast<ImportState>();

  constructor(private readonly _ports: ImportPorts) {}

  /** Whether an import is under way. */
  get busy(): boolean {
    return this._job !== null;
  }

  /** The import under way, or how the last one ended (until the next one or a logout). */
  get state(): ImportState {
    return this._state;
  }

  /** Each change of `state`. */
  get changes(): Broadcast<ImportState> {
    return this._changes;
  }

  /** Checks the file, then stores and delivers its new taps. */
  importFile(file: Blob): Promise<ImportOutcome> {
    if (this._job !== null) return Promise.resolve({ kind: 'busy' });
    const stop = new AbortController();
    const job: Job = {
      stop,
      storing: null,
      done: this._run(file, stop.signal, (storing) => {
        job.storing = storing;
      }).then((outcome) => {
        if (this._job === job) this._job = null;
        this._setState(outcome.kind === 'stopped' ? { phase: 'idle' } : { phase: 'ended', outcome });
        return outcome;
      }),
    };
    this._job = job;
    this._setState({ phase: 'running', checked: 0, total: 0 });
    return job.done;
  }

  /**
   * Before a logout: an import still checking stops (nothing of it is stored), one that is storing is
   * waited for, so that the logout finds all of its taps stored and waiting, or none.
   */
  async beforeLogout(): Promise<void> {
    const job = this._job;
    if (job === null) return;
    if (job.storing === null) job.stop.abort();
    await job.done;
  }

  /** After a logout the last import's end no longer describes this device. */
  forgetLastImport(): void {
    if (this._job === null && this._state.phase !== 'idle') this._setState({ phase: 'idle' });
  }

  private _setState(state: ImportState): void {
    this._state = state;
    this._changes.publish(state);
  }

  private async _run(
    file: Blob,
    signal: AbortSignal,
    began: (storing: Promise<void>) => void,
  ): Promise<ImportOutcome> {
    const ports = this._ports;
    let taps: Tap[];
    try {
      const moods = await moodsOrNull(ports, signal);
      const reading = await readTapsCsv(file, {
        signal,
        onProgress: (checked, total) => {
          if (!signal.aborted) this._setState({ phase: 'running', checked, total });
        },
        isMood: moods === null ? undefined : (key) => moods.has(key),
      });
      if (reading.kind !== 'taps') return reading;
      taps = reading.taps;
    } catch (error) {
      return isAbort(error) ? { kind: 'stopped' } : { kind: 'unreadable' };
    }
    // Nothing awaited between this check and the first write: a stop either came first or is too late.
    if (signal.aborted) return { kind: 'stopped' };
    let added = 0;
    let known = 0;
    const storing = (async () => {
      for (let i = 0; i < taps.length; i += IMPORT_WRITE_TAPS) {
        if (i > 0) await yieldToPage();
        const part = await ports.addWaitingTaps(taps.slice(i, i + IMPORT_WRITE_TAPS));
        added += part.added;
        known += part.known;
      }
    })();
    began(storing);
    try {
      await storing;
    } catch {
      return { kind: 'not_stored', added };
    } finally {
      if (added > 0) ports.deliver();
    }
    return { kind: 'imported', added, known };
  }
}
