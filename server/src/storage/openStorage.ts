import { join } from 'node:path';
import type { FaultLog } from '../faultLog';
import type { ServerMetrics } from '../metrics';
import { PostgresStore } from './postgres/postgresStore';
import {
  checkDataDir,
  checkLogBelongs,
  claimDatabase,
  DB_FILE_NAME,
  lockDataDir,
  openDatabase,
  stampDatabase,
} from './sqlite/database';
import { HealthCheck } from './sqlite/healthCheck';
import { SqliteStore } from './sqlite/sqliteStore';
import { WalCheckpointer } from './sqlite/walCheckpointer';
import type { Storage } from './storage';

export interface StorageOptions {
  /** Where the SQLite database lives, when there is no `databaseUrl`. */
  dataDir: string;
  /** postgres://... : PostgreSQL instead of SQLite. */
  databaseUrl?: string | undefined;
  /** PostgreSQL connections in the pool (default 10). */
  poolSize?: number | undefined;
  /** SQLite: how often the change counter is read (default 250 ms). */
  changePollMs?: number | undefined;
  /**
   * For a server: SQLite's data directory is locked against a second server, and a thread takes the
   * checkpoints (a short command needs neither).
   */
  serverProcess?: boolean;
  /** A database that does not exist yet is made (default); otherwise it is refused (`no_database`). */
  create?: boolean;
  /**
   * For a server: a new database is made even in a data directory that held one before (whose database
   * is gone); without it that is refused.
   */
  createAnew?: boolean;
  /** Who asked for `createAnew`, for the warning. */
  createdBy?: string;
  /** SQLite: how often a server's database is read whole for damage (default 15 minutes). */
  quickCheckMs?: number;
  /** Reads only: no schema step, no seed, no write. */
  readOnly?: boolean;
  /** The storage's recent faults, which its health check reports (a server has one). */
  faults?: FaultLog;
  /** SQLite: how many stored client ids are kept in memory to refuse replays. */
  replayIdBudget?: number;
  onWarning?: (message: string, err: unknown) => void;
  /** Told of what an operator should know at start (a new database made). */
  onNotice?: (message: string) => void;
  /** A server's figures: taps stored and replayed, and over PostgreSQL its pool and notifications. */
  metrics?: ServerMetrics | null;
}

/** Opens the storage that the options name, its schema brought up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const url = options.databaseUrl?.trim();
  if (url) {
    return PostgresStore.open({
      url,
      create: options.create ?? true,
      readOnly: options.readOnly ?? false,
      ...(options.faults && { faults: options.faults }),
      ...(options.poolSize !== undefined && { poolSize: options.poolSize }),
      ...(options.onWarning && { onWarning: options.onWarning }),
      ...(options.metrics && { metrics: options.metrics }),
    });
  }
  const file = join(options.dataDir, DB_FILE_NAME);
  const found = options.serverProcess ? checkDataDir(options.dataDir, options.createAnew ?? false) : null;
  const dirLock = options.serverProcess ? lockDataDir(options.dataDir) : null;
  let db: ReturnType<typeof openDatabase>;
  let unclaim: (() => void) | null = null;
  try {
    if (found === 'exists') checkLogBelongs(options.dataDir, options.createAnew ?? false);
    db = openDatabase(options.dataDir, {
      create: options.create ?? true,
      readOnly: options.readOnly ?? false,
      quickCheck: options.serverProcess ?? false,
    });
    if (options.serverProcess) {
      try {
        unclaim = claimDatabase(db, options.dataDir);
        stampDatabase(db, options.dataDir);
      } catch (err) {
        unclaim?.();
        db.close();
        throw err;
      }
    }
  } catch (err) {
    dirLock?.release();
    throw err;
  }
  if (found === 'new') options.onNotice?.(`made a new database at ${file}`);
  else if (found === 'replaced')
    options.onWarning?.(
      `made a new, empty database at ${file}, where one was before (asked for by ${options.createdBy ?? 'createAnew'})`,
      null,
    );
  let health: HealthCheck | null = null;
  let checkpointer: WalCheckpointer | null = null;
  if (options.serverProcess) {
    checkpointer = await WalCheckpointer.start(db, {
      quickCheckMs: options.quickCheckMs ?? 15 * 60_000,
      onQuickCheck: (damage) => health?.setDamage(damage),
      onError: (message) =>
        options.onWarning?.('checkpoint thread failed; the server checkpoints by itself', message),
    }).catch((err: unknown) => {
      // Without the thread the connection checkpoints by itself, as SQLite does by default.
      options.onWarning?.('checkpoint thread could not start', err);
      return null;
    });
  }
  if (options.faults) {
    try {
      health = new HealthCheck(db, file, options.dataDir, options.faults);
    } catch (err) {
      await checkpointer?.stop();
      unclaim?.();
      db.close();
      dirLock?.release();
      throw err;
    }
  }
  return new SqliteStore(db, {
    checkpointer,
    dirLock,
    unclaim,
    health,
    metrics: options.metrics ?? null,
    ...(options.replayIdBudget !== undefined && { replayIdBudget: options.replayIdBudget }),
    ...(options.changePollMs !== undefined && { changePollMs: options.changePollMs }),
  });
}
