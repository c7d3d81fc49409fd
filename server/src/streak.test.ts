/*
 * Stores taps through the real storage and checks the streak it reports, then checks the layout
 * version as a pure function. One storage is shared by the file, while sessionWith opens a new
 * session per call, so cases do not see one another's taps. Days are whole numbers counted from
 * 1970-01-01 and the clock is fixed, so results do not depend on the date of the run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase } from './database';
import { US_PER_DAY } from './isoTime';
import type { Storage } from './storage/storage';
import { Store } from './store';
import { layoutVersion } from './streak';
import { openTestStorage, type TestStorage, testBackend } from './testing';

const today = 20_000;
/**
 * Noon UTC of day 20,000: both the arrival time of the taps and the moment the streak is asked
 * for.
 */
const at = today * US_PER_DAY + 12 * 3600 * 1_000_000;
let data: TestStorage;
let store: Storage;
let n = 0;

/** A new session whose taps land on `days`, stored in that order, one batch per element. */
async function sessionWith(batches: number[][]): Promise<number> {
  const seq = (await store.sessionById((await store.createSession()).sessionId))!.seq;
  for (const days of batches) {
    await store.insertTaps(
      days.map((d) => {
        const uuid = Buffer.alloc(16);
        // The counter is never reset, so no two taps share a uuid, whichever session they go to.
        uuid.writeUInt32BE(++n, 12);
        return {
          session: seq,
          uuid,
          uuidText: null,
          tappedAtUs: d * US_PER_DAY + 3_600_000_000,
          mood: 'happy',
          receivedAtUs: at,
        };
      }),
    );
  }
  return seq;
}

beforeAll(async () => {
  data = await openTestStorage();
  store = data.store;
});
afterAll(() => data.close());

describe('current streak', () => {
  // Each inner array is a separate insert, so runs must also join across batches: 19999-20000 and
  // 19996-19997, then 19998, give one run of 5.
  it.each([
    ['no taps', [], 0],
    ['today only', [[today]], 1],
    ['yesterday only (not broken yet)', [[today - 1]], 1],
    ['three days to today', [[today - 2], [today - 1], [today]], 3],
    ['three days to yesterday, stored newest first', [[today - 1], [today - 2], [today - 3]], 3],
    [
      'a gap ends it',
      [
        [today, today - 1],
        [today - 3, today - 4],
      ],
      2,
    ],
    ['a gap filled later joins two runs', [[today, today - 1], [today - 3, today - 4], [today - 2]], 5],
    ['two days ago is broken', [[today - 2, today - 3]], 0],
    ['future days are ignored', [[today + 1], [today, today - 1]], 2],
    ['a run ending tomorrow counts to today', [[today - 1, today, today + 1]], 2],
    ['days stored out of order in one batch', [[today - 4, today, today - 2, today - 1, today - 3]], 5],
    ['a day before 1970 next to others', [[-2, -1, 0]].concat([[today]]), 1],
  ])('%s', async (_what, batches, expected) => {
    expect((await store.sessionState(await sessionWith(batches), at)).current_streak).toBe(expected);
  });

  // SQLite keeps the runs of tap days in a table of their own.
  it.runIf(testBackend() === 'sqlite')(
    'reads a 20,000-day streak, back into 1970, with one look-up',
    async () => {
      const days = Array.from({ length: 20_000 }, (_, i) => today - i);
      // Days 20000 to 10001 go in newest first, then 1 to 10000 oldest first, so the halves touch
      // only at 10000 and 10001 and must end as one row.
      const seq = await sessionWith([days.slice(0, 10_000), days.slice(10_000).reverse()]);
      expect((await store.sessionState(seq, at)).current_streak).toBe(20_000);
      expect(
        (store as Store).db.prepare('SELECT count(*) FROM tap_runs WHERE session = ?').pluck().get(seq),
      ).toBe(1);
    },
  );

  it.runIf(testBackend() === 'sqlite')(
    'is built from the stored taps when an older database is brought up to date',
    async () => {
      const old = mkdtempSync(join(tmpdir(), 'glimmora-streak-old-'));
      try {
        const first = new Store(openDatabase(old));
        // sessionWith writes to the shared `store`, so that is pointed at the old database for one
        // call and then put back.
        const keep = store;
        store = first;
        const seq = await sessionWith([[today - 3, today - 1, today, -5, -4]]);
        store = keep;
        first.db.close();
        // As the last schema step found it: no runs yet.
        const raw = new Database(join(old, DB_FILE_NAME));
        raw.exec('DROP TABLE tap_runs');
        // One version lower makes openDatabase run the last schema step again, which has to
        // rebuild the dropped table from the taps.
        raw.pragma(`user_version = ${(raw.pragma('user_version', { simple: true }) as number) - 1}`);
        raw.close();
        const again = new Store(openDatabase(old));
        // Days 19999 and 20000 count; the gap at 19998 cuts off 19997.
        expect(again.sessionState(seq, at).current_streak).toBe(2);
        expect(again.db.prepare('SELECT first_day, last_day FROM tap_runs ORDER BY first_day').all()).toEqual(
          [
            { first_day: -5, last_day: -4 },
            { first_day: today - 3, last_day: today - 3 },
            { first_day: today - 1, last_day: today },
          ],
        );
        again.db.close();
      } finally {
        rmSync(old, { recursive: true, force: true });
      }
    },
  );
});

describe('layoutVersion', () => {
  // A pin wins both ways: 1 holds after the streak is reached, 2 applies before it.
  it.each([
    [null, false, 1],
    [null, true, 2],
    [1, true, 1],
    [2, false, 2],
  ] as const)('pin %s, reached %s gives %s', (pin, reached, expected) => {
    expect(layoutVersion(pin, reached)).toBe(expected);
  });
});
