/*
 * Exercises what a server's start does with the state of its data directory, using real files and,
 * where a crash or a living process matters, real child processes. Tests put a directory into some
 * state by opening and closing a store, deleting or overwriting files, or killing a server, then
 * open it again through `openStorage` and check the error code or what was kept. `serverOptions`
 * supplies the options of a server's open; an open with `dataDir` alone is used to prepare data.
 * The tests share `dir`, which is new for each of them, so options must be built inside a test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FaultLog } from '../../faultLog';
import { nowUs } from '../../isoTime';
import { authed, newSession, spawnServer, tapFrame } from '../../testing';
import { openStorage, type StorageOptions } from '../openStorage';
import { StorageUnavailableError } from '../storage';
import { DB_FILE_NAME, LOCK_FILE_NAME, PID_FILE_NAME } from './database';
import { processMark } from './processClaim';
import type { SqliteStore } from './sqliteStore';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'glimmora-start-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const silent = pino({ level: 'silent' });

function serverOptions(extra: Partial<StorageOptions> = {}): StorageOptions {
  // `extra` is spread last, so a test can replace any default, `dataDir` included.
  return { dataDir: dir, serverProcess: true, faults: new FaultLog(silent), ...extra };
}

/** A database with enough taps to span many pages, closed (so it is one file, its log copied in). */
async function filledDatabase(): Promise<void> {
  const store = (await openStorage({ dataDir: dir })) as SqliteStore;
  const { sessionId } = store.createSession();
  // Taps refer to their session by `seq`, not by the id that `createSession` returns.
  const seq = store.sessionById(sessionId)!.seq;
  const at = nowUs();
  // The index in hex, padded to 32 digits, gives each tap its own 16 bytes: 255 becomes thirty
  // zeros and `ff`. The tap times step back one second each, so the last lies 2999 seconds before
  // `at`.
  store.insertTaps(
    Array.from({ length: 3000 }, (_, i) => ({
      session: seq,
      uuid: Buffer.from(i.toString(16).padStart(32, '0'), 'hex'),
      uuidText: null,
      tappedAtUs: at - i * 1_000_000,
      mood: 'happy',
      receivedAtUs: at,
    })),
  );
  await store.close();
}

/** Overwrites database pages past the schema with garbage, as a failing disk or a stray write would. */
function damagePages(file: string): void {
  const pages = Math.floor(statSync(file).size / 4096);
  // `r+` writes into the existing file without truncating it, so a store that already has it open
  // meets the damage too.
  const fd = openSync(file, 'r+');
  // Counting from 0, pages 0 to 2 stay whole and every second page from 3 on is lost: in a file of
  // 10 pages those are 3, 5, 7 and 9.
  for (let p = 3; p < pages; p += 2) writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, p * 4096);
  closeSync(fd);
}

describe('a server opening its data directory', () => {
  it('syncs the log of what it committed, off the event loop, however many ask at once', async () => {
    const store = (await openStorage(serverOptions())) as SqliteStore;
    try {
      store.createSession();
      await Promise.all(Array.from({ length: 50 }, () => store.durable()));
      rmSync(`${join(dir, DB_FILE_NAME)}-wal`);
      // A log that cannot be synced is no safe keeping: said, not passed over.
      await expect(store.durable()).rejects.toMatchObject({ code: 'ENOENT' });
    } finally {
      await store.close();
    }
  });

  // Each row gives the files left behind, whether a new database is asked for, and the message
  // expected. The -shm row asks for one and must still be refused.
  it.each([
    [
      'a -wal without its database',
      [`${DB_FILE_NAME}-wal`],
      false,
      /glimmora\.db-wal is there but its database/,
    ],
    [
      'a -shm without its database',
      [`${DB_FILE_NAME}-shm`],
      true,
      /glimmora\.db-shm is there but its database/,
    ],
    [
      'a lock and pid left by a server whose database is gone',
      [LOCK_FILE_NAME, PID_FILE_NAME],
      false,
      /held a database/,
    ],
  ])('refuses %s', async (_what, files, createAnew, says) => {
    for (const f of files) writeFileSync(join(dir, f), '');
    await expect(openStorage(serverOptions({ createAnew }))).rejects.toMatchObject({
      code: 'database_missing',
      message: expect.stringMatching(says),
    });
  });

  it('refuses a -wal left beside a database it does not belong to, and sets it aside when asked', async () => {
    // A copy of the database as an earlier server left it; then a server killed after acknowledging a tap
    // leaves that tap in the -wal.
    await (await openStorage(serverOptions())).close();
    const older = readFileSync(join(dir, DB_FILE_NAME));
    // A process of its own, because only a killed process leaves its log behind without the
    // copying that a normal close does.
    const run = spawnServer(dir);
    const url = await run.url;
    const { token } = await newSession(url);
    const res = await fetch(`${url}/api/taps`, {
      method: 'POST',
      headers: { ...authed(token).headers, 'content-type': 'application/json' },
      body: JSON.stringify({ taps: [tapFrame(randomUUID(), new Date().toISOString())] }),
    });
    expect(res.status).toBe(200);
    run.child.kill('SIGKILL');
    // The files are read only after the process has gone, so the copy taken below cannot change
    // halfway.
    await run.exited;
    const file = join(dir, DB_FILE_NAME);
    // A write-ahead log starts with a 32-byte header, so a larger file holds more than that: the
    // tap was not yet only in the database file.
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(32);
    const crashed = new Map(readdirSync(dir).map((f) => [f, readFileSync(join(dir, f))]));
    // Each open may change the directory, so every case starts again from the same bytes; files
    // that an earlier case added are removed as well.
    const putBack = () => {
      for (const f of readdirSync(dir)) rmSync(join(dir, f), { recursive: true });
      for (const [f, bytes] of crashed) writeFileSync(join(dir, f), bytes);
    };
    // Kept outside `dir`, which `putBack` empties; the hook after each test does not reach it, so
    // it is removed here.
    const other = join(tmpdir(), `glimmora-other-${randomUUID()}`);
    await (await openStorage({ dataDir: other })).close();
    const otherDb = readFileSync(join(other, DB_FILE_NAME));
    rmSync(other, { recursive: true });
    const taps = async (options: Partial<StorageOptions> = {}) => {
      const store = (await openStorage(serverOptions(options))) as SqliteStore;
      try {
        return store.db.prepare('SELECT count(*) FROM taps').pluck().get();
      } finally {
        await store.close();
      }
    };

    // Written over in place (as `cp` does) by another database, or by an older copy of this one.
    for (const replacement of [otherDb, older]) {
      putBack();
      writeFileSync(file, replacement);
      await expect(openStorage(serverOptions())).rejects.toMatchObject({
        code: 'database_replaced',
        message: expect.stringMatching(/not the database the last server ran on.*-wal/),
      });
    }
    // Asked for: the -wal and -shm are set aside, never replayed into the copy.
    expect(await taps({ createAnew: true })).toBe(0);
    expect(readdirSync(dir).filter((f) => f.includes('.stale-'))).toHaveLength(2);

    // The database the -wal belongs to: the crash's tap comes back from it.
    putBack();
    expect(await taps()).toBe(1);
  }, 30_000);

  it('makes a new database in a fresh directory, and where one was only when asked, saying which', async () => {
    const notices: string[] = [];
    const warnings: string[] = [];
    const log = { onNotice: (m: string) => notices.push(m), onWarning: (m: string) => warnings.push(m) };
    const fresh = join(dir, 'fresh');
    await (await openStorage(serverOptions({ dataDir: fresh, ...log }))).close();
    expect(notices).toEqual([`made a new database at ${join(fresh, DB_FILE_NAME)}`]);
    await (await openStorage(serverOptions({ dataDir: fresh, ...log }))).close();
    expect(notices).toHaveLength(1);

    // Only the database file goes; what else the first two opens left in the directory stays, and
    // the next open must not take it for a fresh one.
    rmSync(join(fresh, DB_FILE_NAME));
    await expect(openStorage(serverOptions({ dataDir: fresh }))).rejects.toMatchObject({
      code: 'database_missing',
    });
    await (
      await openStorage(serverOptions({ dataDir: fresh, createAnew: true, createdBy: '--create', ...log }))
    ).close();
    // The exact list also shows that the two earlier opens with these callbacks gave no warning.
    expect(warnings).toEqual([
      expect.stringMatching(
        /made a new, empty database at .*glimmora\.db, where one was before \(asked for by --create\)/,
      ),
    ]);
  });

  it('refuses a damaged database at start', async () => {
    await filledDatabase();
    damagePages(join(dir, DB_FILE_NAME));
    await expect(openStorage(serverOptions())).rejects.toMatchObject({
      code: 'database_corrupt',
      message: expect.stringMatching(/is damaged .*restore it from a backup/),
    });
  });

  it('finds pages damaged while it runs, reports them and stores nothing more', async () => {
    await filledDatabase();
    const store = (await openStorage(serverOptions({ quickCheckMs: 100 }))) as SqliteStore;
    try {
      // Healthy first, so the failure awaited below can only come from the damage done in between.
      expect(store.checkHealth()).toEqual({ ok: true });
      damagePages(join(dir, DB_FILE_NAME));
      const deadline = Date.now() + 5000;
      // Running out of time does not fail here; the loop just ends, and the expectation after it
      // reports the last state.
      while (
        (store.checkHealth() as { error?: string }).error !== 'database_corrupt' &&
        Date.now() < deadline
      )
        await new Promise((r) => setTimeout(r, 50));
      expect(store.checkHealth()).toMatchObject({ ok: false, error: 'database_corrupt' });
      // The tap is valid in itself, with an existing session and an id unlike the 3000 stored
      // ones, so a throw cannot be blamed on its data. Reading the session still works at this
      // point.
      const seq = store.sessionById(store.listSessions()[0]!.session_id)!.seq;
      const tap = {
        session: seq,
        uuid: Buffer.alloc(16, 1),
        uuidText: null,
        tappedAtUs: nowUs(),
        mood: 'happy',
        receivedAtUs: nowUs(),
      };
      expect(() => store.insertTaps([tap])).toThrow(StorageUnavailableError);
      expect(() => store.createSession()).toThrow(
        expect.objectContaining({ code: 'database_corrupt', status: 503 }),
      );
    } finally {
      await store.close();
    }
  });

  describe('whose last server is named in the database', () => {
    let other: ChildProcess | null = null;
    // Runs after a failed expectation too, so no `sleep` outlives its test.
    afterEach(() => {
      other?.kill('SIGKILL');
      other = null;
    });

    it('refuses while that process runs, even with the lock and pid files deleted, and takes over once it is gone', async () => {
      await (await openStorage(serverOptions())).close();
      other = spawn('sleep', ['30']);
      // Opens without `serverProcess`: the second claim is made while the first still names a
      // living process, and it must get through to replace that row.
      const claim = async (mark: string) => {
        const s = (await openStorage({ dataDir: dir })) as SqliteStore;
        s.db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('server_process', ?)").run(mark);
        await s.close();
      };
      // Named as a running server would be, then the files an operator might remove.
      await claim(processMark(other.pid!));
      rmSync(join(dir, LOCK_FILE_NAME), { force: true });
      rmSync(join(dir, PID_FILE_NAME), { force: true });
      // Asking for a new database does not override a living owner.
      await expect(openStorage(serverOptions({ createAnew: true }))).rejects.toMatchObject({
        code: 'data_dir_in_use',
        message: expect.stringContaining(`(process ${other.pid})`),
      });
      // The same id with another start time is another process: the server it named is gone.
      await claim(`${other.pid} 1`);
      // The `sleep` process is still alive here, so a check of the process id alone would refuse;
      // not throwing is the whole expectation.
      await (await openStorage(serverOptions())).close();
    });

    it('refuses a directory whose pid file names a running server', async () => {
      mkdirSync(dir, { recursive: true });
      await (await openStorage(serverOptions())).close();
      other = spawn('sleep', ['30']);
      // Here the pid file alone carries the mark, followed by a newline; the test writes nothing
      // into the settings table.
      writeFileSync(join(dir, PID_FILE_NAME), `${processMark(other.pid!)}\n`);
      await expect(openStorage(serverOptions())).rejects.toMatchObject({ code: 'data_dir_in_use' });
    });
  });
});
