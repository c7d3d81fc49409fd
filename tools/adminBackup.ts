import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DB_FILE_NAME } from '../server/src/storage/index';
import type { AdminIo } from './adminCli';

export const BACKUP_USAGE = `Usage: npm run admin -- backup FILE [--data-dir DIR]

Copies the database in GLIMMORA_DATA_DIR (default ./data) to FILE, consistently, while the server runs.
FILE must not exist yet.`;

/** Copies every remaining page in one step: a single read of one snapshot, never restarted by writes. */
const ALL_PAGES = 0x7fffffff;

/** The command of an admin command line, skipping `--data-dir DIR` wherever it stands. */
export function adminCommandOf(argv: readonly string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--data-dir') i++;
    else return argv[i];
  }
  return undefined;
}

/**
 * `backup FILE`: an online copy of the database through SQLite's backup interface, from a connection of
 * its own, so that the server keeps taking taps. The copy holds every tap committed before it began; it
 * is written beside FILE, checked, made a self-contained single file, and only then named FILE.
 */
export async function runBackup(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  io: AdminIo,
): Promise<number> {
  if (env.DATABASE_URL?.trim()) {
    io.err('admin: with DATABASE_URL the database is PostgreSQL; back it up with pg_dump');
    return 1;
  }
  const args = [...argv];
  const at = args.indexOf('--data-dir');
  let dataDir = env.GLIMMORA_DATA_DIR?.trim() || './data';
  if (at >= 0) {
    const value = args[at + 1];
    if (value === undefined || value.startsWith('--')) return usage(io, '--data-dir needs a value');
    dataDir = value;
    args.splice(at, 2);
  }
  if (args[0] === 'backup') args.shift();
  if (args.length !== 1 || args[0]!.startsWith('--')) return usage(io, 'backup takes one FILE');
  const target = resolve(args[0]!);
  const source = join(dataDir, DB_FILE_NAME);
  if (!existsSync(source)) {
    io.err(`admin: there is no database at ${source}`);
    return 1;
  }
  if (existsSync(target)) {
    io.err(`admin: ${target} exists already; give a new file name`);
    return 1;
  }
  if (!existsSync(dirname(target))) {
    io.err(`admin: the directory ${dirname(target)} does not exist`);
    return 1;
  }
  const partial = `${target}.part-${process.pid}`;
  const started = performance.now();
  const db = new Database(source, { fileMustExist: true });
  try {
    // The copy holds every session's taps: made the owner's alone before a byte goes in, whatever the umask.
    closeSync(openSync(partial, 'wx', 0o600));
    db.pragma('busy_timeout = 5000');
    await db.backup(partial, { progress: () => ALL_PAGES });
  } catch (err) {
    rmSync(partial, { force: true });
    io.err(`admin: the backup failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    db.close();
  }
  let taps: number;
  try {
    const copy = new Database(partial, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`);
      // A restored copy is one file, with no write-ahead log to carry beside it; nor does it carry the running
      // server's stamp, so a -wal that server leaves is never taken for this copy's.
      copy.pragma('journal_mode = DELETE');
      copy.pragma('application_id = 0');
      taps = (copy.prepare('SELECT count(*) AS n FROM taps').get() as { n: number }).n;
    } finally {
      copy.close();
    }
    chmodSync(partial, 0o600);
    renameSync(partial, target);
  } catch (err) {
    rmSync(partial, { force: true });
    io.err(`admin: the backup failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  const mb = statSync(target).size / 1e6;
  io.out(
    `backup of ${source} written to ${target}: ${taps} taps, ${mb.toFixed(1)} MB in ${(performance.now() - started).toFixed(0)} ms`,
  );
  return 0;
}

function usage(io: AdminIo, message: string): number {
  io.err(`admin: ${message}\n\n${BACKUP_USAGE}`);
  return 2;
}
