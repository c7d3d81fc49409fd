/*
 * Tests the paged taps answer, once by reading the stream directly and otherwise through GET
 * /api/taps. One large set of taps is stored before the tests and the server is then started on
 * the same data. The page tests only read that set, so they do not depend on each other's order.
 * The test of the text form opens storage of its own, which keeps its odd times out of the large
 * set.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TAPS_PAGE_LIMIT, type TapsReply } from '../../../protocol/wire';
import { formatIsoInstant, parseIsoInstant } from '../isoTime';
import type { TapRecord } from '../storage/storage';
import { authed, openTestStorage, startTestServer, type TestServer, type TestStorage } from '../testing';
import { TapsAnswer } from './tapsAnswer';

/**
 * One full page and 1234 more, so that the second page is the last and is not full.
 */
const TAPS = TAPS_PAGE_LIMIT + 1234;
const START = parseIsoInstant('2024-05-01T00:00:00Z')!;
let data: TestStorage;
let token: string;
let t: TestServer;

/** Tap n's time: one millisecond apart, except that taps 9998 to 10003 share one time across the page end. */
function timeOf(n: number): number {
  // Times are in microseconds, so n * 1000 is n milliseconds. Taps 0 to 9997 come before the
  // shared time, which leaves room on the first page for two of the six that share it; the other
  // four open the second page. A position made of the time alone would repeat or lose some of
  // them.
  return START + (n >= 9998 && n <= 10003 ? 9998 : n) * 1000;
}

beforeAll(async () => {
  data = await openTestStorage();
  const store = data.store;
  const created = await store.createSession();
  token = created.token;
  const seq = (await store.sessionById(created.sessionId))!.seq;
  const taps: TapRecord[] = [];
  // Stored newest first, so that the order of the answer is the order of the times, not of storing.
  for (let n = TAPS - 1; n >= 0; n--) {
    // The number in the last four bytes makes each id unique; bytes 6 and 8 mark it as a version 4
    // UUID. Tap 1 becomes 00000000-0000-4000-8000-000000000001.
    const uuid = Buffer.alloc(16);
    uuid.writeUInt32BE(n, 12);
    uuid[6] = 0x40;
    uuid[8] = 0x80;
    taps.push({
      session: seq,
      uuid,
      uuidText: null,
      tappedAtUs: timeOf(n),
      mood: 'happy',
      receivedAtUs: START,
    });
  }
  await store.insertTaps(taps);
  // The server opens the same data on its own.
  await store.close();
  t = await startTestServer({
    dataDir: data.dataDir,
    ...(data.env.DATABASE_URL && { databaseUrl: data.env.DATABASE_URL }),
  });
});
afterAll(async () => {
  // The server goes first, since it is still using the data closed after it.
  await t.close();
  await data.close();
});

async function page(query: string): Promise<{ status: number; body: TapsReply & { error?: string } }> {
  const res = await fetch(`${t.url}/api/taps?${query}`, authed(token));
  return { status: res.status, body: (await res.json()) as TapsReply & { error?: string } };
}

describe('TapsAnswer', () => {
  it("writes each time as the tap form has it, and an id in the client's spelling when it kept one", async () => {
    const own = await openTestStorage();
    const store = own.store;
    try {
      const seq = (await store.sessionById((await store.createSession()).sessionId))!.seq;
      // Times before 1970 are negative, and rounding toward zero would spoil them. The first one
      // is -1 microsecond: rounded down it lies in second -1 with 999,999 microseconds left, which
      // gives .999999.
      const times = [
        '1969-12-31T23:59:59.999999Z',
        '1900-02-28T12:00:00.000001Z',
        '2024-05-01T08:30:00.000Z',
        '2024-05-01T08:30:00.250007Z',
        '2024-05-01T08:30:00.999Z',
        '2024-05-01T08:30:01.000100Z',
        '0001-01-01T00:00:00.000Z',
      ].map((x) => parseIsoInstant(x)!);
      await store.insertTaps(
        times.map((us, n) => ({
          session: seq,
          uuid: Buffer.alloc(16, n === 3 ? 0xab : n + 1),
          uuidText: n === 3 ? 'ABABABAB-ABAB-ABAB-ABAB-ABABABABABAB' : null,
          tappedAtUs: us,
          mood: 'sad',
          receivedAtUs: us,
        })),
      );
      let text = '';
      await new Promise<void>((resolve, reject) => {
        // The start, -1e17 microseconds, is more than 3,000 years before 1970 and so earlier than
        // the year 1 in the list.
        new TapsAnswer(store, seq, -1e17, 0)
          .on('data', (c: Buffer) => {
            text += c.toString();
          })
          .on('end', resolve)
          .on('error', reject);
      });
      const body = JSON.parse(text) as TapsReply;
      const sorted = [...times].sort((a, b) => a - b);
      // The expected text comes from formatIsoInstant in full, while the stream takes only the
      // date and clock from it and writes the fraction itself, so the two are checked against each
      // other.
      expect(body.taps.map((x) => x.tapped_at)).toEqual(sorted.map(formatIsoInstant));
      expect(body.taps.find((x) => x.client_uuid === 'ABABABAB-ABAB-ABAB-ABAB-ABABABABABAB')).toBeDefined();
      // The seventh time, in the year 1, is the earliest and comes first; its id is sixteen bytes
      // of 7.
      expect(body.taps[0]).toEqual({
        client_uuid: '07070707-0707-0707-0707-070707070707',
        tapped_at: '0001-01-01T00:00:00.000Z',
        mood: 'sad',
      });
      expect(body.next).toBeNull();
    } finally {
      await own.close();
    }
  });
});

describe('GET /api/taps in pages', () => {
  it('answers at most 10,000 taps oldest first, and the next page the rest, none twice or left out', async () => {
    const first = await page('since=2024-01-01T00:00:00Z');
    expect(first.status).toBe(200);
    expect(first.body.taps).toHaveLength(TAPS_PAGE_LIMIT);
    const last = first.body.taps[TAPS_PAGE_LIMIT - 1]!;
    expect(first.body.next).toEqual({ since: last.tapped_at, after: last.client_uuid });

    // The fields of `next` bear the names of the query parameters, so the object can be sent back
    // as it is.
    const q = new URLSearchParams(first.body.next!);
    const second = await page(q.toString());
    expect(second.status).toBe(200);
    expect(second.body.next).toBeNull();
    const all = [...first.body.taps, ...second.body.taps];
    expect(all).toHaveLength(TAPS);
    expect(new Set(all.map((x) => x.client_uuid)).size).toBe(TAPS);
    const times = all.map((x) => parseIsoInstant(x.tapped_at)!);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBe(START);
  });

  // The time asked for is the one that taps 9998 to 10003 share. The second id is well formed and
  // belongs to tap 1, but that tap lies at another time, so it is no position here.
  it.each([
    ['an id that is no UUID', 'after=nope'],
    ['an id of no tap at since', 'after=00000000-0000-4000-8000-000000000001'],
  ])('refuses %s as the position', async (_what, after) => {
    const r = await page(`since=2024-05-01T00:00:09.998Z&${after}`);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('invalid_after');
  });

  it('builds nothing for clients that do not read, and answers /healthz meanwhile', async () => {
    // Node has this function only when started with --expose-gc; without it the calls below do
    // nothing.
    const gc = (globalThis as { gc?: () => void }).gc;
    gc?.();
    const before = process.memoryUsage();
    const readers: net.Socket[] = [];
    try {
      for (let i = 0; i < 40; i++) {
        const s = net.connect(t.server.port, '127.0.0.1');
        // A socket error without a listener would be thrown and end the test run.
        s.on('error', () => {});
        s.write(
          `GET /api/taps?since=2024-01-01T00:00:00Z HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`,
        );
        // Reads nothing: what the server sends piles up in the socket buffers, until it must wait.
        s.pause();
        readers.push(s);
      }
      // Gives the server time to build as much as it is going to for readers that take nothing.
      await new Promise((r) => setTimeout(r, 500));
      const res = await fetch(`${t.url}/healthz`);
      expect(res.status).toBe(200);
      gc?.();
      const after = process.memoryUsage();
      const grown =
        after.heapUsed +
        after.external +
        after.arrayBuffers -
        (before.heapUsed + before.external + before.arrayBuffers);
      // Whole answers would hold 40 x 1.2 MB in buffers and more as text.
      expect(grown).toBeLessThan(100e6);
    } finally {
      for (const s of readers) s.destroy();
    }
    // Clients that leave in the middle of an answer are no fault of the server's: nothing at warn or above.
    await new Promise((r) => setTimeout(r, 200));
    // Level 40 is warn in the server's JSON log lines.
    expect(t.lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 40)).toEqual([]);
  });
});
