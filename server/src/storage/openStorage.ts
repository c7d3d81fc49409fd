import { lockDataDir, openDatabase } from '../database';
import { Store } from '../store';
import { WalCheckpointer } from '../walCheckpointer';
import { PostgresStore } from './postgresStore';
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
  onWarning?: (message: string, err: unknown) => void;
}

/** Opens the storage that the options name, its schema brought up to date. */
export async function openStorage(options: StorageOptions): Promise<Storage> {
  const url = options.databaseUrl?.trim();
  if (url) {
    return PostgresStore.open({
      url,
      ...(options.poolSize !== undefined && { poolSize: options.poolSize }),
      ...(options.onWarning && { onWarning: options.onWarning }),
    });
  }
  const dirLock = options.serverProcess ? lockDataDir(options.dataDir) : null;
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(options.dataDir);
  } catch (err) {
    dirLock?.release();
    throw err;
  }
  let checkpointer: WalCheckpointer | null = null;
  if (options.serverProcess) {
    checkpointer = await WalCheckpointer.start(db, {
      onError: (message) =>
        options.onWarning?.('checkpoint thread failed; the server checkpoints by itself', message),
    }).catch((err: unknown) => {
      // Without the thread the connection checkpoints by itself, as SQLite does by default.
      options.onWarning?.('checkpoint thread could not start', err);
      return null;
    });
  }
  return new Store(db, {
    checkpointer,
    dirLock,
    ...(options.changePollMs !== undefined && { changePollMs: options.changePollMs }),
  });
}
