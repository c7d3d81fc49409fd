/*
 * Runs `TapImporter` over a real store in a temporary directory, while mood keys, write failures
 * and delivery are simulated through its ports. `importerOver` opens the store, wraps its writes
 * and returns counters in `seen`, which a test can read and also set. The module-wide `temp` holds
 * one store at a time, removed after each test. Small files are written out by hand to pin single
 * rows; larger ones come from `exportOf`, so that an import spans several writes or can be
 * interrupted.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';
import { generateUuidV4, Tap } from './models';
import { type ImportPorts, TapImporter } from './tapImporter';
import { openTempStore, type TempStore } from './testing/tempStore';

const HEADER = 'client_uuid,tapped_at,mood';
const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const C = 'f47ac10b-58cc-4372-a567-0e02b2c3d479';

/** An export of `count` fresh taps of the last days. */
function exportOf(count: number): { file: Blob; ids: string[] } {
  const now = Date.now();
  const ids: string[] = [];
  const rows = [HEADER];
  for (let i = 0; i < count; i++) {
    const id = generateUuidV4();
    ids.push(id);
    // Times rise by one second per row and end one second before now: with a count of 5000 the
    // first tap lies 5000 seconds back. Even rows are sad, odd ones happy.
    rows.push(`${id},${new Date(now - (count - i) * 1000).toISOString()},${i % 2 ? 'happy' : 'sad'}`);
  }
  // Rows end in CRLF here, while the files written out in the tests use a bare LF, so both endings
  // are read.
  return { file: new Blob([`${rows.join('\r\n')}\r\n`]), ids };
}

let temp: TempStore | null = null;
afterEach(async () => {
  await temp?.remove();
  temp = null;
});

/** An importer over a real store in a temporary directory; the server's part in the test's hand. */
async function importerOver(opts: { moods?: () => Promise<ReadonlySet<string>> } = {}) {
  temp = await openTempStore();
  const { store } = temp;
  // Writes are counted from 0, so -1 matches none of them.
  const seen = { deliveries: 0, writes: 0, failWrite: -1 };
  const ports: ImportPorts = {
    addWaitingTaps: (taps) => {
      // Compares the number before counting, and a failed write counts too, so only one write
      // fails and a later import gets past it.
      if (seen.writes++ === seen.failWrite) return Promise.reject(new Error('disk full'));
      return store.addWaitingTaps(taps);
    },
    moodKeys: opts.moods ?? (async () => new Set(['happy', 'sad'])),
    deliver: () => {
      seen.deliveries++;
    },
  };
  return { store, seen, importer: new TapImporter(ports) };
}

describe('TapImporter', () => {
  it('stores the new taps as waiting, leaves the held ones as they are, and starts their delivery', async () => {
    const { store, seen, importer } = await importerOver();
    const held = new Tap(A, DateTime.utc(2024, 1, 1), 'sad');
    await store.addTap(held);
    // Settled, so A is no longer pending; the import must not put it back to waiting.
    await store.settleTap(A);
    const file = new Blob([
      `${HEADER}\n${A},2024-05-01T08:30:00.000Z,happy\n${B},2024-05-01T08:31:00.000Z,happy\n` +
        `${C},2024-05-01T08:32:00.000Z,sad\n${B},2024-05-01T09:00:00.000Z,sad\n`,
    ]);
    // The two known are A, held before, and the second row for B, whose first row wins with its
    // time and mood.
    expect(await importer.importFile(file)).toEqual({ kind: 'imported', added: 2, known: 2 });
    expect(store.getAllTaps().map((t) => t.toJson())).toEqual([
      held.toJson(),
      { client_uuid: B, tapped_at: '2024-05-01T08:31:00.000Z', mood: 'happy' },
      { client_uuid: C, tapped_at: '2024-05-01T08:32:00.000Z', mood: 'sad' },
    ]);
    expect([A, B, C].map((id) => store.isTapPending(id))).toEqual([false, true, true]);
    expect(seen.deliveries).toBe(1);
    expect(importer.busy).toBe(false);

    // Again: nothing new, nothing to deliver.
    expect(await importer.importFile(file)).toEqual({ kind: 'imported', added: 0, known: 4 });
    expect(seen.deliveries).toBe(1);
  });

  it("checks moods against the server's keys, and without them when the server does not answer", async () => {
    const file = new Blob([`${HEADER}\n${A},2024-05-01T08:30:00.000Z,calm\n`]);
    const known = await importerOver();
    expect(await known.importer.importFile(file)).toEqual({
      kind: 'bad_line',
      line: 2,
      problem: 'the mood "calm" is not one this server knows',
    });
    expect(known.store.tapCount()).toBe(0);
    // The next `importerOver` overwrites `temp`, and `afterEach` would then remove only the second
    // store.
    await temp?.remove();
    const offline = await importerOver({ moods: () => Promise.reject(new TypeError('fetch failed')) });
    expect(await offline.importer.importFile(file)).toEqual({ kind: 'imported', added: 1, known: 0 });
  });

  it('one import at a time; a logout while it checks stores nothing', async () => {
    const { store, seen, importer } = await importerOver();
    const { file } = exportOf(5000);
    const states: string[] = [];
    importer.changes.listen((s) => states.push(s.phase));
    const first = importer.importFile(file);
    // Set before `importFile` returns, so a second call made at once finds the job and answers
    // busy.
    expect(importer.state).toEqual({ phase: 'running', checked: 0, total: 0 });
    expect(await importer.importFile(file)).toEqual({ kind: 'busy' });
    await importer.beforeLogout();
    expect(await first).toEqual({ kind: 'stopped' });
    expect(importer.state).toEqual({ phase: 'idle' });
    expect(store.tapCount()).toBe(0);
    expect(seen.deliveries).toBe(0);

    // The next import runs, its progress and end kept for any page that asks.
    expect(await importer.importFile(file)).toEqual({ kind: 'imported', added: 5000, known: 0 });
    expect(importer.state).toEqual({ phase: 'ended', outcome: { kind: 'imported', added: 5000, known: 0 } });
    await Promise.resolve();
    expect(states[0]).toBe('running');
    expect(states.at(-1)).toBe('ended');
    // Each of the two imports publishes one running state at its start, so more than three means
    // at least two came from checking progress.
    expect(states.filter((s) => s === 'running').length).toBeGreaterThan(3);
  });

  it('a logout during storing waits until every tap is stored and waiting', async () => {
    const { store, seen, importer } = await importerOver();
    const { file, ids } = exportOf(25_000);
    const running = importer.importFile(file);
    // The timer gives the import turns to run; the loop ends once a first write has landed, when a
    // logout can no longer abort.
    while (store.tapCount() === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    await importer.beforeLogout();
    expect(store.tapCount()).toBe(25_000);
    expect(store.pendingTapIds()).toEqual([...ids].sort());
    expect(await running).toEqual({ kind: 'imported', added: 25_000, known: 0 });
    expect(importer.state.phase).toBe('ended');
    importer.forgetLastImport();
    expect(importer.state).toEqual({ phase: 'idle' });
    // 25,000 taps at 5,000 per write.
    expect(seen.writes).toBe(5);
    expect(seen.deliveries).toBe(1);
  });

  it('a write that fails keeps what was stored before it, delivers that, and says so', async () => {
    const { store, seen, importer } = await importerOver();
    // Fails the third write: 12,000 taps go as 5,000, 5,000 and 2,000, so 10,000 are stored before
    // it.
    seen.failWrite = 2;
    const { file } = exportOf(12_000);
    expect(await importer.importFile(file)).toEqual({ kind: 'not_stored', added: 10_000 });
    expect(store.pendingTapIds()).toHaveLength(10_000);
    expect(seen.deliveries).toBe(1);
    // The same file later brings the rest.
    expect(await importer.importFile(file)).toEqual({ kind: 'imported', added: 2000, known: 10_000 });
  });

  it('a file that cannot be read imports nothing', async () => {
    const { store, importer } = await importerOver();
    const gone = {
      size: 10,
      // Only an `AbortError` counts as a stop; any other error while reading ends as unreadable.
      arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')),
    };
    expect(await importer.importFile(gone as unknown as Blob)).toEqual({ kind: 'unreadable' });
    expect(store.tapCount()).toBe(0);
  });
});
