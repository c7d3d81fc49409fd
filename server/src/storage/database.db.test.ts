/*
 * Exercises the storage through its public calls on whichever backend `testBackend` names: file
 * modes, schema upgrades, sessions, tap batches, replays, paging and the `TapWriter` in front of
 * it. Blocks under `runIf` depend on one backend's files or concurrency, and the others must hold
 * for both. Most tests make a session, turn its id into the numeric `seq` that taps carry, store
 * taps built by `tap`, and read them back. A tap is known by its session and uuid, so sending one
 * again must store nothing and leave its session out of the set that `insertTaps` returns.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { parseIsoInstant } from '../isoTime';
import { TapWriter } from '../live/tapWriter';
import { freshDatabase, openTestStorage, type TestDatabase, type TestStorage, testBackend } from '../testing';
import { uuidBytes } from '../uuid';
import { hashToken } from './hashToken';
import { openStorage } from './openStorage';
import { PG_SCHEMA_VERSION } from './postgres/postgresSchema';
import { DB_FILE_NAME, openDatabase, SCHEMA_VERSION } from './sqlite/database';
import { SqliteStore, type TapRecord } from './sqlite/sqliteStore';
import type { Storage, TapCursor } from './storage';

/**
 * Directories and storages wait in these lists until `afterEach` empties them with `splice(0)`, so
 * a failed test is cleaned up too and nothing is cleaned up twice. A database that a test opens
 * itself in a `tempDir` is not in either list and has to be closed by that test.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimmora-db-'));
  dirs.push(d);
  return d;
}
const opened: TestStorage[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  for (const o of opened.splice(0)) await o.close();
});

/** The storage under test on fresh data, closed after the test. */
async function storage(): Promise<Storage> {
  const o = await openTestStorage();
  opened.push(o);
  return o.store;
}

/**
 * `createSession` gives the public id and the token, but taps refer to a session by its number,
 * which takes a second lookup.
 */
async function newSeq(store: Storage): Promise<number> {
  return (await store.sessionById((await store.createSession()).sessionId))!.seq;
}

/**
 * The uuid follows from `n` alone, so the same `n` in the same session is a replay even at another
 * time. The decimal digits are read as hex: 10 ends the uuid in the byte 0x10. A null `uuidText`
 * means that the id came in the usual lower-case spelling and needs no text of its own.
 */
function tap(session: number, n: number, at = '2024-05-01T08:30:00Z'): TapRecord {
  const us = parseIsoInstant(at)!;
  return {
    session,
    uuid: uuidBytes(`00000000-0000-4000-8000-${String(n).padStart(12, '0')}`)!,
    uuidText: null,
    tappedAtUs: us,
    mood: 'happy',
    receivedAtUs: us,
  };
}

describe.runIf(testBackend() === 'sqlite')('SQLite database files', () => {
  it.each([
    ['a new data directory', false],
    ['one left readable by everyone', true],
  ])('are private to the server in %s', (_what, existing) => {
    const dir = join(tempDir(), 'data');
    if (existing) {
      // Makes a real database first and then loosens the directory, the main file and a leftover
      // `-wal`, so that the next opening has modes to tighten and not just files to create.
      openDatabase(dir).close();
      chmodSync(dir, 0o755);
      chmodSync(join(dir, DB_FILE_NAME), 0o644);
      writeFileSync(join(dir, `${DB_FILE_NAME}-wal`), '');
      chmodSync(join(dir, `${DB_FILE_NAME}-wal`), 0o666);
    }
    const db = openDatabase(dir);
    try {
      // The write brings the `-wal` and `-shm` files into being. Their modes have to be read
      // before `close`, because SQLite removes both when the last connection goes.
      new SqliteStore(db).createSession();
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(dir)).toBe(0o700);
      for (const f of ['', '-wal', '-shm']) expect(mode(join(dir, DB_FILE_NAME + f))).toBe(0o600);
    } finally {
      db.close();
    }
  });
});

describe.runIf(testBackend() === 'sqlite')('SQLite schema', () => {
  it('brings a first-version database up to date and keeps its taps', () => {
    const dir = tempDir();
    const old = new Database(join(dir, DB_FILE_NAME));
    // The first schema step as an older server left it, with one session and two taps.
    old.exec(`
      CREATE TABLE sessions (id TEXT PRIMARY KEY, token_hash BLOB NOT NULL UNIQUE, created_at_us INTEGER NOT NULL);
      CREATE TABLE taps (session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE, client_uuid TEXT NOT NULL,
        tapped_at TEXT NOT NULL, tapped_at_us INTEGER NOT NULL, mood TEXT NOT NULL, received_at_us INTEGER NOT NULL,
        PRIMARY KEY (session_id, client_uuid)) WITHOUT ROWID;
      CREATE INDEX taps_by_time ON taps (session_id, tapped_at_us);
      CREATE TABLE moods (mood TEXT PRIMARY KEY, color TEXT NOT NULL, label TEXT, sort_order INTEGER NOT NULL);
      CREATE TABLE quotes (id INTEGER PRIMARY KEY, category TEXT NOT NULL, text TEXT NOT NULL, author TEXT);
      CREATE INDEX quotes_by_category ON quotes (category, id);
      CREATE TABLE config (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      PRAGMA user_version = 1;
    `);
    // The row holds the hash of "tok", so the lookup by that token after the upgrade shows that
    // old tokens go on working.
    old.prepare('INSERT INTO sessions VALUES (?, ?, 0)').run('s1', hashToken('tok'));
    const ins = old.prepare('INSERT INTO taps VALUES (?, ?, ?, ?, ?, ?)');
    for (const [id, at] of [
      ['0f8fad5b-d9cb-469f-a165-70867728950e', '1969-12-31T23:00:00.000Z'],
      ['7C9E6679-7425-40DE-944B-E07FC1F90AE7', '2024-05-01T08:30:00.250007Z'],
    ] as const) {
      // The first time lies an hour before 1970 and becomes -3,600,000,000 µs. The second has six
      // decimals and an upper-case id. Both must come back spelled exactly as they were stored.
      ins.run('s1', id, at, parseIsoInstant(at), 'happy', 0);
    }
    old.close();

    const db = openDatabase(dir);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    const store = new SqliteStore(db);
    const ref = store.sessionForToken('tok')!;
    expect(ref.id).toBe('s1');
    // The lower bound is 1960 because a bound of 0 would leave out the tap from 1969.
    expect(store.tapsSince(ref.seq, parseIsoInstant('1960-01-01T00:00:00Z')!)).toEqual([
      {
        client_uuid: '0f8fad5b-d9cb-469f-a165-70867728950e',
        tapped_at: '1969-12-31T23:00:00.000Z',
        mood: 'happy',
      },
      {
        client_uuid: '7C9E6679-7425-40DE-944B-E07FC1F90AE7',
        tapped_at: '2024-05-01T08:30:00.250007Z',
        mood: 'happy',
      },
    ]);
    // Ids stored before the upgrade are still refused, in whatever case they come.
    const replay = { ...tap(ref.seq, 0), uuid: uuidBytes('7c9e6679-7425-40de-944b-e07fc1f90ae7')! };
    // The replay is dated 08:30:00 and the stored tap 08:30:00.250007, so it is the id that gives
    // it away, not the time.
    expect(store.insertTaps([replay]).size).toBe(0);
    // Sessions from before accounts existed have none, and can be given one.
    expect(store.accountOf(ref.seq)).toBeNull();
    store.linkAccount('s1', 'ada@example.com', 'Ada');
    expect(store.accountOf(ref.seq)).toEqual({ email: 'ada@example.com', name: 'Ada' });
    db.close();
    // Opening again changes nothing.
    const again = openDatabase(dir);
    expect(again.prepare('SELECT count(*) AS n FROM taps').get()).toEqual({ n: 2 });
    again.close();
  });

  it('refuses a database written by a newer server', () => {
    const dir = tempDir();
    const db = new Database(join(dir, DB_FILE_NAME));
    // The file has no tables at all: the version number by itself must be enough for the refusal.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dir)).toThrow(expect.objectContaining({ code: 'schema_too_new' }));
  });
});

describe.runIf(testBackend() === 'postgres')('PostgreSQL schema', () => {
  const dbs: TestDatabase[] = [];
  afterEach(async () => {
    for (const d of dbs.splice(0)) await d.drop();
  });

  // Uses a connection of its own, so that a test can look at or change the tables without going
  // through a store, even after the stores are closed.
  async function query(url: string, sql: string): Promise<pg.QueryResult> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return await client.query(sql);
    } finally {
      await client.end();
    }
  }

  it('is made once when several instances start on an empty database together', async () => {
    const db = await freshDatabase();
    dbs.push(db);
    // All three openings begin before any has finished, so they compete to create the tables. A
    // session made through the first store and found through the third shows that they ended up on
    // the same schema.
    const stores = await Promise.all([0, 1, 2].map(() => openStorage({ dataDir: '', databaseUrl: db.url })));
    const { token } = await stores[0]!.createSession();
    expect(await stores[2]!.sessionForToken(token)).not.toBeNull();
    await Promise.all(stores.map((s) => s.close()));
    // Comparing the whole result also catches a second version row left by an instance that lost
    // the race.
    expect((await query(db.url, 'SELECT version FROM schema_version')).rows).toEqual([
      { version: PG_SCHEMA_VERSION },
    ]);
  });

  it('refuses a database written by a newer server', async () => {
    const db = await freshDatabase();
    dbs.push(db);
    // Opening and closing once creates the version row, without which the update below would
    // change nothing.
    await (await openStorage({ dataDir: '', databaseUrl: db.url })).close();
    await query(db.url, `UPDATE schema_version SET version = ${PG_SCHEMA_VERSION + 1}`);
    await expect(openStorage({ dataDir: '', databaseUrl: db.url })).rejects.toMatchObject({
      code: 'schema_too_new',
    });
  });
});

describe('sessions', () => {
  it('store only the hash of a session token', async () => {
    const o = await openTestStorage();
    opened.push(o);
    const { token, sessionId } = await o.store.createSession();
    let row: Record<string, unknown>;
    // A database URL in the environment means PostgreSQL. Otherwise the store is a `SqliteStore`,
    // whose `db` handle can be read directly.
    if (o.env.DATABASE_URL) {
      const client = new pg.Client({ connectionString: o.env.DATABASE_URL });
      await client.connect();
      row = (await client.query('SELECT * FROM sessions WHERE id = $1', [sessionId])).rows[0];
      await client.end();
    } else {
      row = (o.store as SqliteStore).db
        .prepare('SELECT * FROM sessions WHERE id = ?')
        .get(sessionId) as Record<string, unknown>;
    }
    // The text check covers the columns as JSON shows them, where a binary column turns into a
    // list of numbers. The hash is therefore compared as bytes on the next line.
    expect(JSON.stringify(row)).not.toContain(token);
    expect(Buffer.from(row.token_hash as Uint8Array).equals(hashToken(token))).toBe(true);
  });
});

describe('insertTaps', () => {
  it('stores a mixed batch whole: moods, spelled ids and sessions interleaved, groups past one statement', async () => {
    const store = await storage();
    // Tap `n` goes to session `n % 3`, so neighbours in the batch never share a session and each
    // session gets 100 taps.
    const sessions = [await newSeq(store), await newSeq(store), await newSeq(store)];
    const base = parseIsoInstant('2024-05-01T08:30:00Z')!;
    const batch: TapRecord[] = [];
    // 300 taps: runs of one mood and one spelling longer than a statement's rows, and single ones between.
    for (let n = 0; n < 300; n++) {
      // Spelled ids only among the first sad ones, so that a change of mood alone must end a statement.
      const spelled = n % 7 === 0 && n < 150;
      const text = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
      // Times run against the order of sending: tap 0 is the latest and tap 299 the earliest, 1 ms
      // apart, so reading back in time order proves that the store sorts. The spelled ids contain
      // "ABC" because the others have digits only, where upper case would make no difference. From
      // 150 on the mood is "happy" except at multiples of 11, such as 154, which break the runs.
      batch.push({
        ...tap(sessions[n % 3]!, n),
        uuidText: spelled ? text.toUpperCase().replace('0000-4000', '0000-4ABC') : null,
        uuid: uuidBytes(spelled ? text.replace('0000-4000', '0000-4abc') : text)!,
        tappedAtUs: base + (300 - n) * 1000,
        mood: n < 150 || n % 11 === 0 ? 'sad' : 'happy',
      });
    }
    // Each session appears once however many of its taps were new. Both sides go through the same
    // default sort, which compares numbers as text, so they still line up.
    expect([...(await store.insertTaps(batch))].sort()).toEqual([...sessions].sort());
    for (const [i, session] of sessions.entries()) {
      const mine = batch.filter((_, n) => n % 3 === i);
      // An id comes back in its original spelling if it had one, otherwise rebuilt from the last
      // six bytes, which are the twelve digits of the final group.
      const expected = mine
        .sort((a, b) => a.tappedAtUs - b.tappedAtUs)
        .map((t) => ({
          client_uuid: t.uuidText ?? `00000000-0000-4000-8000-${t.uuid.subarray(10).toString('hex')}`,
          tapped_at: new Date(Math.floor(t.tappedAtUs / 1000)).toISOString(),
          mood: t.mood,
        }));
      expect(await store.tapsSince(session, 0)).toEqual(expected);
    }
    // Sent again, in part twice in one batch: nothing new, and no session touched.
    expect((await store.insertTaps([...batch.slice(0, 10), ...batch.slice(0, 10)])).size).toBe(0);
    expect(await store.tapsSince(sessions[0]!, 0)).toHaveLength(100);
  });
});

describe.runIf(testBackend() === 'postgres')('insertTaps from several instances', () => {
  it('stores each tap once when instances store overlapping batches at the same time', async () => {
    const o = await openTestStorage();
    opened.push(o);
    const others = await Promise.all(
      [0, 1].map(() => openStorage({ dataDir: '', databaseUrl: o.env.DATABASE_URL })),
    );
    try {
      const sessions = [await newSeq(o.store), await newSeq(o.store)];
      const all = Array.from({ length: 2000 }, (_, n) => tap(sessions[n % 2]!, n));
      // Each instance stores a shuffled, overlapping part in batches, all under way together.
      const instances = [o.store, ...others];
      const runs = instances.map(async (store, k) => {
        // Instance `k` leaves out the taps with `n % 3 === k`, so every tap is sent by exactly two
        // of the three: tap 0 by instances 1 and 2. The shuffle makes them reach the same rows in
        // different orders, the case in which concurrent writers can block one another.
        const mine = all.filter((_, n) => n % 3 !== k).sort(() => Math.random() - 0.5);
        const steps = [];
        // The promises are collected, not awaited one by one, so an instance's six batches overlap
        // with each other as well as with those of the other instances.
        for (let i = 0; i < mine.length; i += 250) steps.push(store.insertTaps(mine.slice(i, i + 250)));
        return Promise.all(steps);
      });
      await Promise.all(runs);
      for (const session of sessions) expect(await o.store.tapsSince(session, 0)).toHaveLength(1000);
    } finally {
      await Promise.all(others.map((s) => s.close()));
    }
  });
});

describe.runIf(testBackend() === 'sqlite')(
  'replays of a SQLite session too large to keep its ids in memory',
  () => {
    it('are refused by the time index, across restarts and inside one batch', () => {
      const dir = tempDir();
      // A budget of 80 ids keeps no session of more than 10.
      let store = new SqliteStore(openDatabase(dir), { replayIdBudget: 80 });
      const session = store.sessionById(store.createSession().sessionId)!.seq;
      const first = Array.from({ length: 30 }, (_, n) =>
        tap(session, n, `2024-05-01T08:${String(n).padStart(2, '0')}:00Z`),
      );
      // With 30 ids the session is past the 10 that this budget keeps, so the replays below cannot
      // be answered from memory.
      expect(store.insertTaps(first).size).toBe(1);
      store.db.close();
      // A second store on the same directory stands for a restart: it knows only what is on disk.
      store = new SqliteStore(openDatabase(dir), { replayIdBudget: 80 });
      const fresh = [tap(session, 100), tap(session, 101)];
      // The batch has 30 stored taps, two new ones, and then one of each again. Only the two new
      // ones may be added, which gives 32.
      expect([...store.insertTaps([...first, ...fresh, fresh[0]!, first[3]!])]).toEqual([session]);
      expect(store.tapsSince(session, 0)).toHaveLength(32);
      expect(store.insertTaps(first).size).toBe(0);
      expect(store.tapsSince(session, 0)).toHaveLength(32);
      store.db.close();
    });
  },
);

describe.runIf(testBackend() === 'sqlite')(
  'replays of SQLite sessions dropped from memory past the budget',
  () => {
    it('are refused by the time index from then on', () => {
      const dir = tempDir();
      // 12 sessions of 10 ids against a budget of 80: the least recently used ones are dropped.
      const store = new SqliteStore(openDatabase(dir), { replayIdBudget: 80 });
      const sessions = Array.from(
        { length: 12 },
        () => store.sessionById(store.createSession().sessionId)!.seq,
      );
      // Every session uses the same ten ids, which is allowed because an id has to be unique only
      // within its session.
      const taps = sessions.map((s) =>
        Array.from({ length: 10 }, (_, n) => tap(s, n, `2024-05-01T08:0${n}:00Z`)),
      );
      for (const batch of taps) store.insertTaps(batch);
      // The 120 ids cannot all fit in 80, so whichever sessions were dropped, each round meets
      // them again.
      for (let round = 0; round < 3; round++)
        for (const batch of taps) expect(store.insertTaps(batch).size).toBe(0);
      for (const s of sessions) expect(store.tapsSince(s, 0)).toHaveLength(10);
      store.db.close();
    });
  },
);

describe('pages among many taps of one instant', () => {
  it('go on right after the last tap sent, each tap once, by the cursor of any tap', async () => {
    const store = await storage();
    const session = await newSeq(store);
    const at = parseIsoInstant('2024-05-01T08:30:00Z')!;
    // Random ids bear no relation to the order of insertion, and one shared instant leaves the
    // time useless for telling taps apart. The cursor alone has to mark the place.
    const taps = Array.from({ length: 600 }, (_, n) => ({
      ...tap(session, n),
      uuid: randomBytes(16),
      tappedAtUs: at,
    }));
    await store.insertTaps([...taps, tap(session, 9999, '2024-05-01T08:30:01Z')]);
    const seen: string[] = [];
    let cursor: TapCursor = null;
    // 601 taps at 100 a page need seven pages. The cap of ten ends the loop if a cursor fails to
    // move on, and the counts below then fail.
    for (let page = 0; page < 10; page++) {
      const rows = await store.tapsAfter(session, at, cursor, 100);
      if (rows.length === 0) break;
      seen.push(...rows.map((r) => r[1]));
      cursor = rows[rows.length - 1]![0];
      // In a row, item 0 is its cursor, item 1 the id in hex and item 3 the time in µs. A last row
      // with another time means that the instant is used up, here on the seventh page, which holds
      // just the tap of 08:30:01.
      if (rows[rows.length - 1]![3] !== at) break;
    }
    expect(seen).toHaveLength(601);
    expect(new Set(seen).size).toBe(601);
    // A page that starts after one named tap begins with the tap that followed it.
    const named = await store.tapRow(session, at, Buffer.from(seen[299]!, 'hex'));
    expect((await store.tapsAfter(session, at, named, 1))[0]![1]).toBe(seen[300]);
    // An id that is not stored gives null, the same value that starts a listing from the
    // beginning, so a caller has to tell the two apart.
    expect(await store.tapRow(session, at, randomBytes(16))).toBeNull();
  });
});

describe('TapWriter', () => {
  it('stores a turn of taps together, and a bad one does not sink the others', async () => {
    const store = await storage();
    const session = await newSeq(store);
    const stored: number[][] = [];
    const failed: string[] = [];
    const writer = new TapWriter(
      store,
      (ids) => stored.push([...ids]),
      (_err, lost) => failed.push(...lost.map((t) => t.uuid.toString('hex'))),
    );
    writer.add(tap(session, 1));
    // No session has this number, so the storage refuses the tap. It sits between good ones to
    // show that they are still stored.
    writer.add(tap(999_999, 2));
    writer.add(tap(session, 3));
    writer.add(tap(session, 1));
    expect(writer.pending).toBe(4);
    // Taps added in one turn of the event loop are handed over by the time `setImmediate` fires.
    // `pending` is then 0, but a storage may still be working on them, which is why `drain`
    // follows.
    await new Promise((r) => setImmediate(r));
    expect(writer.pending).toBe(0);
    await writer.drain();
    // One call naming one session: the taps went in together, and neither the refused tap nor the
    // repeated one caused further news.
    expect(stored).toEqual([[session]]);
    expect(failed).toEqual(['00000000000040008000000000000002']);
    expect(await store.tapsSince(session, 0)).toHaveLength(2);

    writer.add(tap(session, 4));
    // Tap 4 has not been flushed when `close` is called, so `close` must store what waits before
    // it ends. From then on `add` returns false and takes nothing.
    await writer.close();
    expect(await store.tapsSince(session, 0)).toHaveLength(3);
    expect(writer.add(tap(session, 5))).toBe(false);
  });

  it('keeps storing when the news of stored taps fails', async () => {
    const store = await storage();
    const session = await newSeq(store);
    const notifyErrors: unknown[] = [];
    const writer = new TapWriter(
      store,
      () => {
        throw new Error('listener broke');
      },
      () => {},
      (err) => notifyErrors.push(err),
    );
    writer.add(tap(session, 1));
    // Splits the two taps into separate batches, so the listener throws twice. The second batch
    // shows that the first failure did not stop the writer.
    writer.flush();
    writer.add(tap(session, 2));
    await writer.close();
    expect(await store.tapsSince(session, 0)).toHaveLength(2);
    expect(notifyErrors).toHaveLength(2);
  });
});

describe.runIf(testBackend() === 'postgres')('TapWriter over a storage that answers later', () => {
  it('has a bounded number of steps under way, and the taps that wait go in together after them', async () => {
    const store = await storage();
    const session = await newSeq(store);
    // Bound and kept before the method is replaced below: the replacement would otherwise call
    // itself, or the original would lose its `this`.
    const real = store.insertTaps.bind(store);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const steps: number[] = [];
    let under = 0;
    let most = 0;
    // The real storage, held back until the gate opens.
    store.insertTaps = async (taps) => {
      steps.push(taps.length);
      // A step counts from its call until the real storage has answered, including its wait at the
      // gate, so `most` records the highest number under way at once.
      most = Math.max(most, ++under);
      await gate;
      try {
        // The `await` matters here: without it `finally` would lower the count before the storage
        // had answered.
        return await real(taps);
      } finally {
        under--;
      }
    };
    const writer = new TapWriter(
      store,
      () => {},
      () => {},
      () => {},
      10,
      60_000_000,
      2,
    );
    for (let n = 0; n < 55; n++) writer.add(tap(session, n));
    writer.flush();
    // With the gate shut, two steps of ten are under way and the other 35 taps wait in the writer.
    // `backlog` counts both kinds, hence 55.
    expect(steps).toEqual([10, 10]);
    expect(writer.backlog).toBe(55);
    // Asked for while the gate is still shut, so the promise has to be settled by the backlog
    // shrinking later and not by its state at the call.
    const below = writer.below(20);
    open();
    await below;
    await writer.close();
    // The waiting taps were grouped into full steps, with only the remainder in a short one: five
    // times 10 and then 5.
    expect(steps).toEqual([10, 10, 10, 10, 10, 5]);
    expect(most).toBe(2);
    expect(writer.backlog).toBe(0);
    expect(await store.tapsSince(session, 0)).toHaveLength(55);
  });
});
