/*
 * Drives TapUploader end to end: taps go into a temporary local store, travel through an ApiClient
 * to a real server started in the test process, and are then counted on both sides. The client's
 * requests pass through a fetch wrapper that notes the size of each bulk upload and can lose a
 * request on demand. The wrapper's record and its failure switch are shared by the tests, so both
 * are reset together with the store and the server before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/src/index';
import { ApiClient } from './apiClient';
import { DateTime } from './dateTime';
import { generateUuidV4, Tap } from './models';
import { TapUploader } from './tapUploader';
import { openTempStore, type TempStore } from './testing/tempStore';

let temp: TempStore;
let dataDir: TempStore;
let server: RunningServer;
/** Every upload request's tap count, in order; `failNext` makes requests fail before or after the server. */
let uploads: number[];
/**
 * Null lets everything through. The object is used up in place: `count` falls with each failed
 * upload, and at 0 later uploads pass again without a reset.
 */
let failNext: { when: 'before' | 'after'; count: number } | null;

function countingFetch(input: URL | string, init?: RequestInit): Promise<Response> {
  const isUpload = init?.method === 'POST' && String(input).endsWith('/api/taps');
  if (!isUpload) return fetch(input, init);
  // Noted before a failure is chosen, so a lost request shows up in `uploads` like an answered
  // one.
  uploads.push((JSON.parse(String(init.body)) as { taps: unknown[] }).taps.length);
  const fail = failNext;
  if (fail !== null && fail.count > 0) {
    fail.count--;
    if (fail.when === 'before') return Promise.reject(new TypeError('fetch failed'));
    // The server stores it, the answer is lost on the way back.
    return fetch(input, init).then(() => Promise.reject(new TypeError('connection reset')));
  }
  return fetch(input, init);
}

beforeEach(async () => {
  temp = await openTempStore();
  dataDir = await openTempStore();
  // Port 0 lets the system pick a free port; the clients take the real address from `server.url`.
  server = await startServer({ port: 0, dataDir: dataDir.dir, appDir: null, logLevel: 'silent' });
  uploads = [];
  failNext = null;
});

afterEach(async () => {
  // The server closes before its data directory is removed, so it does not lose files it still has
  // open.
  await server.close();
  await temp.remove();
  await dataDir.remove();
});

/**
 * 40,000 seconds ago, about 11 hours. The longest list, 23,456 taps one second apart, spans about
 * 6.5 hours, so even its last tap lies in the past and is not refused as too far ahead.
 */
const base = Date.now() - 40_000_000;
const taps = (n: number, from = 0) =>
  Array.from(
    { length: n },
    (_, i) =>
      new Tap(generateUuidV4(), DateTime.fromMillisecondsSinceEpoch(base + (from + i) * 1000, true), 'happy'),
  );

async function serverCount(api: ApiClient): Promise<number> {
  let count = 0;
  let page = await api.fetchTapPage('1970-01-01T00:00:00.000Z');
  count += page.taps.length;
  while (page.next !== null) {
    page = await api.fetchTapPage(page.next.since, page.next.after);
    count += page.taps.length;
  }
  return count;
}

describe('TapUploader', () => {
  it('delivers every waiting tap in requests of at most 10,000 and clears their marks', async () => {
    const api = new ApiClient(server.url, temp.store, countingFetch);
    const all = taps(23_456);
    expect(await temp.store.addWaitingTaps(all)).toEqual({ added: 23_456, known: 0 });
    const progress: number[] = [];
    const uploader = new TapUploader(temp.store, api, { onProgress: (d) => progress.push(d.stored) });
    expect(await uploader.deliver()).toEqual({ stored: 23_456, known: 0, refused: 0, left: 0 });
    expect(uploads).toEqual([10_000, 10_000, 3456]);
    // Progress carries the running total of the delivery, not the size of the latest request.
    expect(progress).toEqual([10_000, 20_000, 23_456]);
    expect(temp.store.pendingTapCount()).toBe(0);
    expect(temp.store.tapCount()).toBe(23_456);
    expect(await serverCount(api)).toBe(23_456);
  });

  it.each(['before', 'after'] as const)(
    'keeps what the server did not confirm (request lost %s reaching it) and sends it again, never doubled',
    async (when) => {
      const api = new ApiClient(server.url, temp.store, countingFetch);
      await temp.store.addWaitingTaps(taps(25));
      const uploader = new TapUploader(temp.store, api, { batchSize: 10 });
      failNext = { when, count: 1 };
      // The first batch is lost: the delivery stops there, all 25 still wait.
      await expect(uploader.deliver()).rejects.toThrow();
      // Marks are cleared only after a reply arrives, so the batch waits on even in the `after`
      // case, where the server already stored it.
      expect(temp.store.pendingTapCount()).toBe(25);
      const again = await uploader.deliver();
      // With the answer lost, the server already holds the first 10 ids and reports them as known,
      // leaving 15 new ones; lost on the way there, all 25 are new.
      expect(again).toEqual({
        stored: when === 'before' ? 25 : 15,
        known: when === 'before' ? 0 : 10,
        refused: 0,
        left: 0,
      });
      // The leading 10 is the lost request; 10, 10 and 5 are the second delivery starting over.
      expect(uploads).toEqual([10, 10, 10, 5]);
      expect(await serverCount(api)).toBe(25);
    },
  );

  it('takes a tap the server refuses out of the store and delivers the rest', async () => {
    const api = new ApiClient(server.url, temp.store, countingFetch);
    const good = taps(4);
    const ahead = new Tap(
      generateUuidV4(),
      DateTime.fromMillisecondsSinceEpoch(Date.now() + 3 * 86_400_000, true),
      'happy',
    );
    // The bad tap sits at index 1, between good ones, so dropping the wrong index from the batch
    // would show in the refused id below.
    await temp.store.addWaitingTaps([good[0]!, ahead, ...good.slice(1)]);
    const refused: string[] = [];
    const uploader = new TapUploader(temp.store, api, {
      onRefused: (list, reason) => refused.push(...list.map((t) => `${t.clientUuid}:${reason}`)),
    });
    // `known: 0` also shows that the refused request stored none of its good taps: all four count
    // as new when sent again.
    expect(await uploader.deliver()).toEqual({ stored: 4, known: 0, refused: 1, left: 0 });
    expect(refused).toEqual([`${ahead.clientUuid}:tapped_at_future`]);
    expect(temp.store.tapCount()).toBe(4);
    expect(await serverCount(api)).toBe(4);
  });

  it('shares one delivery between callers and goes again for taps stored meanwhile', async () => {
    const api = new ApiClient(server.url, temp.store, countingFetch);
    await temp.store.addWaitingTaps(taps(5));
    const uploader = new TapUploader(temp.store, api);
    // Not awaited: `deliver` takes its list of waiting taps synchronously, so this pass holds
    // exactly the first five.
    const first = uploader.deliver();
    await temp.store.addWaitingTaps(taps(3, 100));
    // Called while the first delivery still runs, so it asks for another pass and gets the same
    // promise back; the three later taps go up in that pass.
    const second = uploader.deliver();
    expect(second).toBe(first);
    expect(await first).toEqual({ stored: 8, known: 0, refused: 0, left: 0 });
    expect(uploads).toEqual([5, 3]);
    expect(await serverCount(api)).toBe(8);
  });

  it('leaves taps answered by the live link meanwhile out of the request', async () => {
    const api = new ApiClient(server.url, temp.store, countingFetch);
    const list = taps(3);
    await temp.store.addWaitingTaps(list);
    await temp.store.settleTap(list[1]!.clientUuid);
    expect(await new TapUploader(temp.store, api).deliver()).toMatchObject({ stored: 2, left: 0 });
    expect(uploads).toEqual([2]);
  });
});
