import { randomInt } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { ServerError } from '../../errors';
import { SEED_MOODS, SEED_QUOTES } from '../seedData';
import { liveHolder, processMark } from './processClaim';

export type Db = Database.Database;

export const DB_FILE_NAME = 'glimmora.db';
/** Held by the one server process that serves a data directory. */
export const LOCK_FILE_NAME = 'server.lock';
/** The holder's process id, for the message a second server gives. */
export const PID_FILE_NAME = 'server.pid';
/** The stamp the serving process put in its database's header: what a -wal left behind belongs to. */
export const STAMP_FILE_NAME = 'server.stamp';
/** Where the header keeps the stamp: its application id, 4 bytes big-endian at offset 68. */
const STAMP_OFFSET = 68;
/** A -wal of its 32-byte header alone holds nothing to replay. */
const WAL_HEADER_BYTES = 32;

export interface DataDirLock {
  release(): void;
}

/**
 * Makes this process the only server of `dataDir`: the server alone writes taps and refuses replays
 * from its own record of stored ids, so a second one would store a replayed tap twice. The lock is an
 * exclusive SQLite lock on a file of its own, which the system lets go when the process ends in any
 * way, SIGKILL included; the admin tool never takes it.
 */
export function lockDataDir(dataDir: string): DataDirLock {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const dir = resolve(dataDir);
  // A lock file that was deleted under a running server locks nothing: the process it names must be gone.
  const named = liveHolder(readText(join(dir, PID_FILE_NAME)));
  if (named !== null) throw inUse(dir, named);
  const lockFile = join(dir, LOCK_FILE_NAME);
  const lock = new Database(lockFile, { timeout: 0 });
  try {
    lock.pragma('journal_mode = MEMORY');
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock, and in this mode it is kept until the connection closes.
    lock.exec(
      'CREATE TABLE IF NOT EXISTS holder (id INTEGER PRIMARY KEY CHECK (id = 1), pid INTEGER NOT NULL)',
    );
    lock.prepare('INSERT OR REPLACE INTO holder (id, pid) VALUES (1, ?)').run(process.pid);
  } catch (err) {
    lock.close();
    if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      const pid = /^(\d+)/.exec(readText(join(dir, PID_FILE_NAME)) ?? '')?.[1];
      throw inUse(dir, pid === undefined ? null : Number(pid));
    }
    throw err;
  }
  try {
    chmodSync(lockFile, 0o600);
    writeFileSync(join(dir, PID_FILE_NAME), `${processMark()}\n`, { mode: 0o600 });
  } catch {
    // Only the message of a second server would miss it.
  }
  return {
    release: () => {
      // A clean stop names no holder, so that a later server on this directory (in a process that lives on) starts.
      if (readText(join(dir, PID_FILE_NAME))?.trim() === processMark())
        rmSync(join(dir, PID_FILE_NAME), { force: true });
      lock.close();
    },
  };
}

function inUse(dir: string, pid: number | null): ServerError {
  return new ServerError(
    'data_dir_in_use',
    `the data directory ${dir} is in use by another Glimmora server${
      pid === null ? '' : ` (process ${pid})`
    }; stop it or choose another GLIMMORA_DATA_DIR`,
    500,
  );
}

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The settings row in the database itself that names the server serving it: no operator removes that. */
const CLAIM_KEY = 'server_process';

/**
 * Makes the database this process's: refused while the process it names still runs (its lock file may have
 * been deleted), taken over when that process is gone.
 */
export function claimDatabase(db: Db, dataDir: string): () => void {
  let mark: string | null = null;
  try {
    mark = db.prepare('SELECT value FROM settings WHERE key = ?').pluck().get(CLAIM_KEY) as string | null;
  } catch {
    // A database made before settings existed names no server.
  }
  const holder = liveHolder(mark);
  if (holder !== null) throw inUse(resolve(dataDir), holder);
  const own = processMark();
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(CLAIM_KEY, own);
  return () => {
    if (db.open) db.prepare('DELETE FROM settings WHERE key = ? AND value = ?').run(CLAIM_KEY, own);
  };
}

/**
 * What the data directory says before anything is opened: a write-ahead log without its database would be
 * replayed into whatever file takes the database's name, so that is refused; and a directory that served a
 * database before (its lock and pid files stay) gets no new, empty one unless `allowNew` says so. Answers
 * whether a new database will be made.
 */
export function checkDataDir(dataDir: string, allowNew: boolean): 'exists' | 'new' | 'replaced' {
  const file = join(dataDir, DB_FILE_NAME);
  if (existsSync(file)) return 'exists';
  const dir = resolve(dataDir);
  for (const log of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(log)) {
      throw new ServerError(
        'database_missing',
        `${log} is there but its database ${DB_FILE_NAME} is not; restore the database (with its -wal) from where it went, or move the -wal and -shm away to begin anew`,
        500,
      );
    }
  }
  const held = [LOCK_FILE_NAME, PID_FILE_NAME].some((f) => existsSync(join(dir, f)));
  if (!held) return 'new';
  if (!allowNew) {
    throw new ServerError(
      'database_missing',
      `the data directory ${dir} held a database (${DB_FILE_NAME}) that is gone; restore it from a backup, or start with --create (or GLIMMORA_CREATE_DATABASE=1) to begin with an empty one`,
      500,
    );
  }
  return 'replaced';
}

/** The stamp in the database file's own header (not what its -wal may hold), or null for a short file. */
function fileStamp(file: string): number | null {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    return readSync(fd, head, 0, 4, STAMP_OFFSET) === 4 ? head.readInt32BE(0) : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * A -wal left by a server that stopped without closing belongs to the database it ran on, whose header got
 * that run's stamp (`stampDatabase`). SQLite would replay it into any file of the database's name: another
 * database, or an older copy of this one put back from a backup, which it would corrupt. So a -wal with
 * frames beside a database of another stamp is refused; `allowNew` (--create) sets the -wal and -shm aside.
 * Called with the data directory's lock held, so that no running server's log is ever moved.
 */
export function checkLogBelongs(dataDir: string, allowNew: boolean): void {
  const file = join(dataDir, DB_FILE_NAME);
  const log = `${file}-wal`;
  const stampFile = join(dataDir, STAMP_FILE_NAME);
  if (!existsSync(log) || statSync(log).size <= WAL_HEADER_BYTES || !existsSync(stampFile)) return;
  const ran = Number.parseInt(readFileSync(stampFile, 'utf8').trim(), 10);
  if (!Number.isSafeInteger(ran) || fileStamp(file) === ran) return;
  if (!allowNew) {
    throw new ServerError(
      'database_replaced',
      `${file} is not the database the last server ran on, but its ${DB_FILE_NAME}-wal is that one's; replaying it would corrupt this database. Put the database that belongs to the -wal back, or start with --create (or GLIMMORA_CREATE_DATABASE=1) to set the -wal and -shm aside`,
      500,
    );
  }
  const aside = `.stale-${Date.now()}`;
  for (const f of [log, `${file}-shm`]) if (existsSync(f)) renameSync(f, `${f}${aside}`);
}

/**
 * Gives the database a fresh stamp in its header, copies the log into the file so that the file carries it,
 * and names it in STAMP_FILE_NAME: every -wal this process leaves behind belongs to a file of this stamp.
 * The old name goes first, so that a stop in between leaves no name to mistake.
 */
export function stampDatabase(db: Db, dataDir: string): void {
  const stampFile = join(dataDir, STAMP_FILE_NAME);
  rmSync(stampFile, { force: true });
  let stamp = 0;
  while (stamp === 0) stamp = randomInt(-0x80000000, 0x7fffffff);
  db.pragma(`application_id = ${stamp}`);
  const [done] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
  // Not all copied (another connection reads): the file's header may lag, so no stamp is named this run.
  if (done?.busy !== 0) return;
  const part = `${stampFile}.part`;
  writeFileSync(part, `${stamp}\n`, { mode: 0o600 });
  const fd = openSync(part, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(part, stampFile);
}

/** Reads every page's structure; answers null when sound, else SQLite's first complaint. */
export function quickCheck(db: Db): string | null {
  const rows = db.pragma('quick_check') as { quick_check: string }[];
  const first = rows[0]?.quick_check ?? 'no answer';
  return first === 'ok' ? null : first.slice(0, 300);
}

/** Schema steps, applied in order once each; PRAGMA user_version counts how many have run. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    token_hash BLOB NOT NULL UNIQUE,
    created_at_us INTEGER NOT NULL
  );
  CREATE TABLE taps (
    session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    client_uuid TEXT NOT NULL,
    tapped_at TEXT NOT NULL,
    tapped_at_us INTEGER NOT NULL,
    mood TEXT NOT NULL,
    received_at_us INTEGER NOT NULL,
    PRIMARY KEY (session_id, client_uuid)
  ) WITHOUT ROWID;
  CREATE INDEX taps_by_time ON taps (session_id, tapped_at_us);
  CREATE TABLE moods (
    mood TEXT PRIMARY KEY,
    color TEXT NOT NULL,
    label TEXT,
    sort_order INTEGER NOT NULL
  );
  CREATE TABLE quotes (
    id INTEGER PRIMARY KEY,
    category TEXT NOT NULL,
    text TEXT NOT NULL,
    author TEXT
  );
  CREATE INDEX quotes_by_category ON quotes (category, id);
  CREATE TABLE config (
    key TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  `,
  // Layout pins, the streak a session has reached, the day index for streaks, the time a tap was stored,
  // and the counter that tells a running server that the command line changed something.
  `
  ALTER TABLE sessions ADD COLUMN pinned_version INTEGER CHECK (pinned_version IN (1, 2));
  ALTER TABLE sessions ADD COLUMN streak_reached INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE taps ADD COLUMN tapped_day INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE taps ADD COLUMN stored_at_us INTEGER NOT NULL DEFAULT 0;
  UPDATE taps SET tapped_day = tapped_at_us / 86400000000 - (tapped_at_us < 0 AND tapped_at_us % 86400000000 != 0);
  UPDATE taps SET stored_at_us = received_at_us;
  CREATE INDEX taps_by_day ON taps (session_id, tapped_day);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE change_counter (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    value INTEGER NOT NULL
  );
  INSERT INTO change_counter (id, value) VALUES (1, 0);
  `,
  // Compact tap rows for write speed: sessions get a small integer key, a client id is kept as its
  // 16 bytes (with the client's own spelling only when it is not the lowercase form), and the time as
  // microseconds alone, written out when read.
  `
  CREATE TABLE sessions_v3 (
    seq INTEGER PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at_us INTEGER NOT NULL,
    pinned_version INTEGER CHECK (pinned_version IN (1, 2)),
    streak_reached INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO sessions_v3 (id, token_hash, created_at_us, pinned_version, streak_reached)
    SELECT id, token_hash, created_at_us, pinned_version, streak_reached FROM sessions ORDER BY created_at_us, id;
  CREATE TABLE taps_v3 (
    session INTEGER NOT NULL REFERENCES sessions_v3(seq) ON DELETE CASCADE,
    uuid BLOB NOT NULL CHECK (length(uuid) = 16),
    uuid_text TEXT,
    tapped_at_us INTEGER NOT NULL,
    mood TEXT NOT NULL,
    received_at_us INTEGER NOT NULL,
    stored_at_us INTEGER NOT NULL,
    UNIQUE (session, uuid)
  );
  INSERT INTO taps_v3 (session, uuid, uuid_text, tapped_at_us, mood, received_at_us, stored_at_us)
    SELECT s.seq, unhex(replace(t.client_uuid, '-', '')),
           CASE WHEN t.client_uuid = lower(t.client_uuid) THEN NULL ELSE t.client_uuid END,
           t.tapped_at_us, t.mood, t.received_at_us, t.stored_at_us
    FROM taps t JOIN sessions_v3 s ON s.id = t.session_id
    ORDER BY t.stored_at_us;
  DROP TABLE taps;
  DROP TABLE sessions;
  ALTER TABLE sessions_v3 RENAME TO sessions;
  ALTER TABLE taps_v3 RENAME TO taps;
  CREATE INDEX taps_by_time ON taps (session, tapped_at_us);
  `,
  // Replays are refused by the server's own record of stored client ids, so the unique index on
  // (session, client id), whose random keys made every insert a write at a random place, goes.
  `
  CREATE TABLE taps_v4 (
    session INTEGER NOT NULL REFERENCES sessions(seq) ON DELETE CASCADE,
    uuid BLOB NOT NULL CHECK (length(uuid) = 16),
    uuid_text TEXT,
    tapped_at_us INTEGER NOT NULL,
    mood TEXT NOT NULL,
    received_at_us INTEGER NOT NULL,
    stored_at_us INTEGER NOT NULL
  );
  INSERT INTO taps_v4 (rowid, session, uuid, uuid_text, tapped_at_us, mood, received_at_us, stored_at_us)
    SELECT rowid, session, uuid, uuid_text, tapped_at_us, mood, received_at_us, stored_at_us FROM taps ORDER BY rowid;
  DROP TABLE taps;
  ALTER TABLE taps_v4 RENAME TO taps;
  CREATE INDEX taps_by_time ON taps (session, tapped_at_us);
  `,
  // The account an administrator attached to a session; a table of its own, so no session row is rewritten.
  `
  CREATE TABLE session_accounts (
    session INTEGER PRIMARY KEY REFERENCES sessions(seq) ON DELETE CASCADE,
    email TEXT NOT NULL,
    name TEXT,
    linked_at_us INTEGER NOT NULL
  );
  `,
  // Each session's runs of consecutive tap days, kept as taps are stored, so that a streak is one look-up
  // instead of one per day (a tap may be dated back to year 1). Day numbers round down before 1970.
  `
  CREATE TABLE tap_runs (
    session INTEGER NOT NULL REFERENCES sessions(seq) ON DELETE CASCADE,
    first_day INTEGER NOT NULL,
    last_day INTEGER NOT NULL,
    PRIMARY KEY (session, first_day)
  ) WITHOUT ROWID;
  INSERT INTO tap_runs (session, first_day, last_day)
    SELECT session, min(day), max(day) FROM (
      SELECT session, day, day - row_number() OVER (PARTITION BY session ORDER BY day) AS run FROM (
        SELECT DISTINCT session,
          (tapped_at_us - (((tapped_at_us % 86400000000) + 86400000000) % 86400000000)) / 86400000000 AS day
        FROM taps
      )
    )
    GROUP BY session, run;
  `,
  // The time index ends in the client id: a re-sent tap is found by one look-up, and a page goes on after
  // its last tap with one seek, however many taps share an instant.
  `
  DROP INDEX taps_by_time;
  CREATE INDEX taps_by_time ON taps (session, tapped_at_us, uuid);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export interface OpenOptions {
  /** Make the directory and the database when there is none (default true); else that is an error. */
  create?: boolean;
  /** Read only: nothing is created, migrated, seeded or written. */
  readOnly?: boolean;
  /** Every page is read for damage before anything is written (a server's start); damage is refused. */
  quickCheck?: boolean;
}

/** Opens (creating if needed) the database in `dataDir`, brings its schema up to date and seeds it. */
export function openDatabase(
  dataDir: string,
  { create = true, readOnly = false, quickCheck: check = false }: OpenOptions = {},
): Db {
  const file = join(dataDir, DB_FILE_NAME);
  if ((readOnly || !create) && !existsSync(file)) {
    throw new ServerError(
      'no_database',
      `there is no database in ${dataDir} (${DB_FILE_NAME}); check the data directory`,
      500,
    );
  }
  if (readOnly) return openReadOnly(file);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  keepPrivate(dataDir, file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // Commits are not synced here: that would hold the event loop for each. Taps are acknowledged only
    // after the log is synced off the loop (`Store.durable`), which the app relies on, as it then forgets them.
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // 32 MiB of page cache, so that the time index of many busy sessions stays in memory.
    db.pragma('cache_size = -32768');
    if (check) {
      const damage = quickCheck(db);
      if (damage !== null) throw damaged(file, damage);
    }
    migrate(db);
    seed(db);
  } catch (err) {
    db.close();
    const code = (err as { code?: string }).code;
    if (check && (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB'))
      throw damaged(file, (err as Error).message);
    throw err;
  }
  return db;
}

function damaged(file: string, what: string): ServerError {
  return new ServerError(
    'database_corrupt',
    `the database ${file} is damaged (${what}); restore it from a backup`,
    500,
  );
}

/**
 * The data directory and the database are the server's alone (sessions, tap history): 0700 and 0600,
 * whatever the umask. SQLite gives its -wal and -shm files the database file's mode.
 */
function keepPrivate(dataDir: string, file: string): void {
  chmodSync(dataDir, 0o700);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/**
 * A read-only connection that leaves no trace: SQLite would make the -wal and -shm files of a WAL database
 * that has none (no server has it open), so such a database is read as a copy in memory instead.
 */
function openReadOnly(file: string): Db {
  let db: Db;
  if (existsSync(`${file}-wal`) && existsSync(`${file}-shm`)) {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } else {
    const bytes = readFileSync(file);
    // The header's WAL marks (bytes 18 and 19) say "rollback journal", which a copy in memory can read.
    if (bytes.length >= 20 && bytes[18] === 2 && bytes[19] === 2) bytes[18] = bytes[19] = 1;
    db = new Database(bytes, { readonly: true });
  }
  try {
    db.pragma('busy_timeout = 5000');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== SCHEMA_VERSION) {
      throw new ServerError(
        version > SCHEMA_VERSION ? 'schema_too_new' : 'schema_too_old',
        `the database has schema version ${version}, this program reads ${SCHEMA_VERSION}; ${
          version > SCHEMA_VERSION ? 'use a newer version' : 'start the server once to bring it up to date'
        }`,
        500,
      );
    }
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new ServerError(
      'schema_too_new',
      `the database has schema version ${current}, newer than this server's ${SCHEMA_VERSION}; use a newer server`,
      500,
    );
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    const step = MIGRATIONS[v]!;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Seed rows are refreshed at every start, so a newer server's texts replace older ones. */
function seed(db: Db): void {
  const mood = db.prepare(
    `INSERT INTO moods (mood, color, label, sort_order) VALUES (@mood, @color, @label, @sort_order)
     ON CONFLICT (mood) DO UPDATE SET color = excluded.color, label = excluded.label, sort_order = excluded.sort_order`,
  );
  const quote = db.prepare(
    `INSERT INTO quotes (id, category, text, author) VALUES (@id, @category, @text, @author)
     ON CONFLICT (id) DO UPDATE SET category = excluded.category, text = excluded.text, author = excluded.author`,
  );
  db.transaction(() => {
    for (const m of SEED_MOODS) mood.run(m);
    for (const q of SEED_QUOTES) quote.run(q);
  })();
}
