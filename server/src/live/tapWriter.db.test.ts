/*
 * Runs TapWriter against a test storage that each test opens through `setUp` and `afterEach`
 * closes, and checks which taps are acknowledged, to whom and when. Sinks from `recorder` keep the
 * ids of each send, so a test queues taps with `add`, awaits `drain` and compares the lists.
 * `drain` must come before the final checks because it waits for the storage steps and also for
 * the syncs that follow them. The last group checks the bytes that `tapAckFrame` writes by parsing
 * them back.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { SqliteStore } from '../storage/sqlite/sqliteStore';
import type { TapRecord } from '../storage/storage';
import { openTestStorage, type TestStorage } from '../testing';
import { uuidBytes } from '../uuid';
import { tapAckFrame } from './tapAcks';
import { type AckSink, TapWriter } from './tapWriter';

let data: TestStorage | null = null;
afterEach(async () => {
  await data?.close();
  data = null;
});

async function setUp() {
  data = await openTestStorage();
  const store = data.store;
  const session = (await store.sessionForToken((await store.createSession()).token))!.seq;
  // An id already in lower case gets a null `uuidText`; one with capitals keeps its text there,
  // since the bytes alone cannot give the client's spelling back.
  const tap = (id: string, mood = 'happy'): TapRecord => ({
    session,
    uuid: uuidBytes(id)!,
    uuidText: id === id.toLowerCase() ? null : id,
    tappedAtUs: Date.now() * 1000,
    mood,
    receivedAtUs: Date.now() * 1000,
  });
  return { store, tap };
}

/** A sink that records each send's ids. */
function recorder(): AckSink & { sends: string[][] } {
  let noted: string[] = [];
  const sends: string[][] = [];
  return {
    sends,
    // A frame of one tap turns the record's bytes back into id text, so index 0 is that tap's id.
    committed: (t) => noted.push(JSON.parse(tapAckFrame([t]).toString()).client_uuids[0]),
    send: () => {
      // The list is handed over and a fresh one started, so later commits cannot change a send
      // already recorded.
      sends.push(noted);
      noted = [];
    },
  };
}

const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('TapWriter acknowledgements', () => {
  it('acknowledges a flush in one send per sink, replays included', async () => {
    const { store, tap } = await setUp();
    const a = recorder();
    const b = recorder();
    const writer = new TapWriter(
      store,
      () => {},
      () => {},
    );
    // No await stands between the adds, so the writer's `setImmediate` cannot fire among them; if
    // they span less than its 4000 µs limit, `drain` stores all four as one step.
    writer.add(tap(ID(1)), a);
    writer.add(tap(ID(2)), b);
    writer.add(tap(ID(1)), a);
    writer.add(tap(ID(3)));
    await writer.drain();
    expect(a.sends).toEqual([[ID(1), ID(1)]]);
    expect(b.sends).toEqual([[ID(2)]]);
  });

  it.runIf(!process.env.GLIMMORA_TEST_BACKEND || process.env.GLIMMORA_TEST_BACKEND === 'sqlite')(
    'acknowledges SQLite commits only once they are synced, and none whose sync failed',
    async () => {
      const { store, tap } = await setUp();
      const sqlite = store as SqliteStore;
      const syncs: { resolve: () => void; reject: (e: Error) => void }[] = [];
      const real = sqlite.durable.bind(sqlite);
      // Each sync is parked here for the test to end: `resolve` runs the real sync first, `reject`
      // fails without running it.
      sqlite.durable = () =>
        new Promise<void>((resolve, reject) =>
          syncs.push({ resolve: () => real().then(resolve, reject), reject }),
        );
      const errors: unknown[] = [];
      const a = recorder();
      const writer = new TapWriter(
        store,
        () => {},
        (err) => errors.push(err),
      );
      writer.add(tap(ID(1)), a);
      writer.flush();
      // Gives an acknowledgement that did not wait for the sync time to show up.
      await new Promise((r) => setTimeout(r, 20));
      // Committed, yet not acknowledged while the log is not on disk.
      expect(await store.tapsSince(tap(ID(1)).session, 0)).toHaveLength(1);
      expect(a.sends).toEqual([]);
      syncs[0]!.resolve();
      writer.add(tap(ID(2)), a);
      writer.flush();
      await new Promise((r) => setTimeout(r, 20));
      syncs[1]!.reject(Object.assign(new Error('I/O error'), { code: 'EIO' }));
      await writer.drain();
      // The second tap was committed, but its sync failed: nothing was noted for it, so there is
      // no second send, not even an empty one.
      expect(a.sends).toEqual([[ID(1)]]);
      expect(errors).toEqual([expect.objectContaining({ code: 'EIO' })]);
    },
  );

  it('acknowledges only the taps that went in when a batch fails', async () => {
    const { store, tap } = await setUp();
    // The database itself refuses one row of the batch.
    if (data!.env.DATABASE_URL) {
      const client = new pg.Client({ connectionString: data!.env.DATABASE_URL });
      await client.connect();
      await client.query(`
        CREATE FUNCTION no_sad() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.mood = 'sad' THEN RAISE check_violation USING MESSAGE = 'refused'; END IF; RETURN NEW; END $$;
        CREATE TRIGGER no_sad BEFORE INSERT ON taps FOR EACH ROW EXECUTE FUNCTION no_sad();`);
      await client.end();
    } else {
      (store as SqliteStore).db.exec(
        `CREATE TRIGGER no_sad BEFORE INSERT ON taps WHEN NEW.mood = 'sad' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
    }
    const a = recorder();
    const lost: TapRecord[] = [];
    const writer = new TapWriter(
      store,
      () => {},
      (_err, t) => lost.push(...t),
    );
    // The refused row makes the whole batch fail, and the writer then stores the taps one by one.
    // The outcome is true, false, true, which still ends in a single send with ids 1 and 3.
    writer.add(tap(ID(1)), a);
    writer.add(tap(ID(2), 'sad'), a);
    writer.add(tap(ID(3)), a);
    await writer.drain();
    expect(a.sends).toEqual([[ID(1), ID(3)]]);
    expect(lost).toHaveLength(1);
  });
});

describe('tapAckFrame', () => {
  it.each([
    ['no id', []],
    ['one id', [ID(7)]],
    ['ids in their own spelling', [ID(1), 'ABCDEF01-2345-4678-89AB-CDEF01234567', ID(2)]],
  ])('writes %s as the JSON message', async (_what, ids) => {
    const { tap } = await setUp();
    const frame = tapAckFrame(ids.map((id) => tap(id)));
    expect(JSON.parse(frame.toString('utf8'))).toEqual({ type: 'tap_ack', client_uuids: ids });
  });
});
