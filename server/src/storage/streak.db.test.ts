/*
 * Checks, against the database backend the test setup selects, that stored taps are merged into
 * runs of consecutive days and that the current streak is read correctly from them. Most tests
 * share one storage, opened before the first and closed after the last, and keep apart by creating
 * a session of their own. They store batches of day numbers through the storage interface, then
 * compare the streak it answers, or the rows of `tap_runs` read by plain SQL. The upgrade tests
 * use a database of their own, because they take its schema back to an earlier version.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { US_PER_DAY } from '../isoTime';
import { freshDatabase, openTestStorage, type TestStorage, testBackend } from '../testing';
import { PostgresStore } from './postgres/postgresStore';
import { DB_FILE_NAME, openDatabase } from './sqlite/database';
import { SqliteStore } from './sqlite/sqliteStore';
import type { Storage, TapRecord } from './storage';
import { type DayRun, layoutVersion } from './streak';

/**
 * Days are counted from 1970-01-01 in UTC. The clock handed to the storage is noon of day 20,000,
 * so results do not depend on when the suite runs.
 */
const today = 20_000;
const at = today * US_PER_DAY + 12 * 3600 * 1_000_000;
let data: TestStorage;
let store: Storage;
/**
 * Grows across the whole file, so generated client ids do not repeat; tests that need a chosen id
 * pass one from 1,000,000 up, far above what the counter reaches.
 */
let n = 0;

/** A tap of `session` on `day`; its client id is the `id`th. */
function tapOn(session: number, day: number, id = ++n): TapRecord {
  // The id number fills the last four bytes, big-endian, and the other twelve stay zero: equal
  // numbers give equal client ids, which is how tests re-send a tap.
  const uuid = Buffer.alloc(16);
  uuid.writeUInt32BE(id, 12);
  // The tap falls at 01:00 UTC of its day. For day -1 that is 23 hours before the epoch, a
  // negative time that has to be rounded down, not towards zero, to land on day -1.
  return {
    session,
    uuid,
    uuidText: null,
    tappedAtUs: day * US_PER_DAY + 3_600_000_000,
    mood: 'happy',
    receivedAtUs: at,
  };
}

/** A new session whose taps land on `days`, stored in that order, one batch per element. */
async function sessionWith(batches: number[][], into = store): Promise<number> {
  // `createSession` answers the public id, while taps are stored under the internal key, hence the
  // second look-up.
  const seq = (await into.sessionById((await into.createSession()).sessionId))!.seq;
  // Awaited one by one: the cases depend on which runs exist already when a batch arrives.
  for (const days of batches) await into.insertTaps(days.map((d) => tapOn(seq, d)));
  return seq;
}

/**
 * Opens a connection of its own for each statement, apart from the store's, and ends it even when
 * the query fails.
 */
async function pgQuery<T extends pg.QueryResultRow>(url: string, sql: string, values: unknown[] = []) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/** The runs of tap days the storage keeps for a session, oldest first. */
async function runsOf(seq: number, url = data.env.DATABASE_URL): Promise<DayRun[]> {
  // Written with PostgreSQL's placeholder; the SQLite branch, taken when there is no database URL,
  // swaps it for `?` and reads through the shared store's connection.
  const sql = 'SELECT first_day, last_day FROM tap_runs WHERE session = $1 ORDER BY first_day';
  if (url) return pgQuery<DayRun>(url, sql, [seq]);
  return (store as SqliteStore).db.prepare(sql.replace('$1', '?')).all(seq) as DayRun[];
}

beforeAll(async () => {
  data = await openTestStorage();
  store = data.store;
});
afterAll(() => data.close());

describe('current streak', () => {
  // Each row gives the batches and the expected streak. With runs 19,996–19,997 and 19,999–20,000,
  // the later one counts: 20,000 - 19,999 + 1 = 2. A run ending at 19,998 gives 0, as it ends
  // before yesterday.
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
    ['a run grown a day at a time on both sides', [[today - 2], [today - 1], [today - 3], [today]], 4],
    ['one batch grows a run on both sides', [[today - 2], [today - 3, today - 1]], 3],
    [
      'one batch joins three runs and grows them',
      [[today - 6], [today - 3], [today], [today - 7, today - 5, today - 4, today - 2, today - 1]],
      8,
    ],
  ])('%s', async (_what, batches, expected) => {
    expect((await store.sessionState(await sessionWith(batches), at)).current_streak).toBe(expected);
  });

  // Here the expected value is the full list of runs. In the batch 6, 2, 4, 3 beside stored days 1
  // and 7, days 2 to 4 extend 1 into 1–4 and 6 joins 7; the missing day 5 keeps them apart.
  it.each([
    [
      'separate days',
      [[5], [1], [3]],
      [
        [1, 1],
        [3, 3],
        [5, 5],
      ],
    ],
    ['a day between two runs joins them', [[1, 2], [4, 5], [3]], [[1, 5]]],
    ['days beside a run on both sides, one batch', [[3], [2, 4]], [[2, 4]]],
    ['days already in a run change nothing', [[2, 3, 4], [3], [2, 4]], [[2, 4]]],
    [
      'a batch of days next to each other and to two runs',
      [[1], [7], [6, 2, 4, 3], [9]],
      [
        [1, 4],
        [6, 7],
        [9, 9],
      ],
    ],
    [
      'one batch, out of order, with repeats',
      [[8, 6, 7, 6, 1, 8, 2]],
      [
        [1, 2],
        [6, 8],
      ],
    ],
    [
      'days before 1970 and after today',
      [[-3, -1, -2, today + 1]],
      [
        [-3, -1],
        [today + 1, today + 1],
      ],
    ],
  ])('keeps runs of tap days: %s', async (_what, batches, runs) => {
    const seq = await sessionWith(batches);
    // Compares the complete list, so a row left behind after its run was absorbed by another fails
    // the test too.
    expect(await runsOf(seq)).toEqual(runs.map(([first_day, last_day]) => ({ first_day, last_day })));
  });

  it('counts the day of a re-sent tap only as first stored', async () => {
    const seq = await sessionWith([]);
    // Had the re-sent tap's earlier day counted, the streak would be 2 and the run would begin a
    // day sooner.
    await store.insertTaps([tapOn(seq, today, 1_000_000)]);
    // The same client id again, dated a day earlier: the tap is stored already, its day does not count.
    await store.insertTaps([tapOn(seq, today - 1, 1_000_000), tapOn(seq, today - 1, 1_000_000)]);
    expect((await store.sessionState(seq, at)).current_streak).toBe(1);
    expect(await runsOf(seq)).toEqual([{ first_day: today, last_day: today }]);
  });

  it('reads a 20,000-day streak, back into 1970, with one look-up', async () => {
    const days = Array.from({ length: 20_000 }, (_, i) => today - i);
    // The first batch runs from day 20,000 down to 10,001, the second from 1 up to 10,000, so the
    // two meet and must become one run.
    const seq = await sessionWith([days.slice(0, 10_000), days.slice(10_000).reverse()]);
    expect((await store.sessionState(seq, at)).current_streak).toBe(20_000);
    expect(await runsOf(seq)).toEqual([{ first_day: 1, last_day: today }]);
  });

  it.runIf(testBackend() === 'sqlite')(
    'is built from the stored taps when an older database is brought up to date',
    async () => {
      const old = mkdtempSync(join(tmpdir(), 'glimmora-streak-old-'));
      try {
        const first = new SqliteStore(openDatabase(old));
        const keep = store;
        // `sessionWith` reads its default store at the time of the call, so this swap sends the
        // taps into the old database; the shared store is put back straight after.
        store = first;
        const seq = await sessionWith([[today - 3, today - 1, today, -5, -4]]);
        store = keep;
        first.db.close();
        // As the schema step that made the runs found it (one step has come after it): no runs yet.
        const raw = new Database(join(old, DB_FILE_NAME));
        raw.exec('DROP TABLE tap_runs');
        raw.pragma(`user_version = ${(raw.pragma('user_version', { simple: true }) as number) - 2}`);
        raw.close();
        const again = new SqliteStore(openDatabase(old));
        expect(again.sessionState(seq, at).current_streak).toBe(2);
        // Needs no session filter: this database holds a single session.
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

describe.runIf(testBackend() === 'postgres')('tap-day runs over PostgreSQL', () => {
  it('are built from the stored taps when an older database is brought up to date', async () => {
    // A separate database, since dropping the trigger and table would break the shared store for
    // the other tests.
    const db = await freshDatabase();
    try {
      const first = await PostgresStore.open({ url: db.url });
      const seq = await sessionWith([[today - 3, today - 1, today, -5, -4]], first);
      await first.close();
      // As the last schema step found it: no runs yet.
      await pgQuery(
        db.url,
        `DROP TRIGGER taps_into_runs ON taps; DROP FUNCTION merge_tap_runs(); DROP TABLE tap_runs;
         UPDATE schema_version SET version = version - 1`,
      );
      const again = await PostgresStore.open({ url: db.url });
      try {
        expect((await again.sessionState(seq, at)).current_streak).toBe(2);
        expect(await runsOf(seq, db.url)).toEqual([
          { first_day: -5, last_day: -4 },
          { first_day: today - 3, last_day: today - 3 },
          { first_day: today - 1, last_day: today },
        ]);
        // And kept from then on.
        await again.insertTaps([tapOn(seq, today - 2)]);
        // Day today - 2 closes the gap between today - 3 and today - 1, so the streak goes from 2
        // to 4; this shows that newly stored taps are merged again after the upgrade.
        expect((await again.sessionState(seq, at)).current_streak).toBe(4);
      } finally {
        await again.close();
      }
    } finally {
      await db.drop();
    }
  });

  it.each([
    ['the server default', null],
    ['a database that defaults to serializable', 'serializable'],
  ])('stay whole while two instances store taps of one session at once, on %s', async (_what, level) => {
    const url = data.env.DATABASE_URL!;
    const name = decodeURIComponent(new URL(url).pathname.slice(1));
    // The setting applies to connections opened afterwards, so it has to come before the second
    // instance is opened.
    if (level) await pgQuery(url, `ALTER DATABASE "${name}" SET default_transaction_isolation = '${level}'`);
    const other = await PostgresStore.open({ url });
    try {
      const seq = await sessionWith([]);
      const DAYS = 400;
      // Each day goes to one worker of each instance, with the same client id, in an order of its own:
      // runs grow and join from both sides while the other instance merges beside them.
      const workers = [store, other].flatMap((s, k) =>
        [0, 1, 2, 3].map(async (w) => {
          for (let i = 0; i < DAYS / 4; i++) {
            // `i * 4 + w` gives the four workers of an instance the numbers 0 to 399 once each. As
            // 7 and 13 share no factor with 400, multiplying modulo 400 only reorders them: number
            // 9 becomes 63 days back for one instance and 117 for the other.
            const day = today - (((i * 4 + w) * (k === 0 ? 7 : 13)) % DAYS);
            await s.insertTaps([tapOn(seq, day, 2_000_000 + day)]);
          }
        }),
      );
      await Promise.all(workers);
      expect(await runsOf(seq)).toEqual([{ first_day: today - DAYS + 1, last_day: today }]);
      expect((await other.sessionState(seq, at)).current_streak).toBe(DAYS);
      // The instances send 800 taps between them, but each client id is sent by both, so 400
      // remain.
      expect(await store.tapsSince(seq, 0)).toHaveLength(DAYS);
    } finally {
      await other.close();
      // Runs even when an assertion fails, so that the changed default does not carry over to
      // later connections.
      if (level) await pgQuery(url, `ALTER DATABASE "${name}" RESET default_transaction_isolation`);
    }
  });
});

// A pin wins in both directions: 1 holds although the streak was reached, 2 holds although it was
// not. Without a pin, the reached flag decides.
describe('layoutVersion', () => {
  it.each([
    [null, false, 1],
    [null, true, 2],
    [1, true, 1],
    [2, false, 2],
  ] as const)('pin %s, reached %s gives %s', (pin, reached, expected) => {
    expect(layoutVersion(pin, reached)).toBe(expected);
  });
});
