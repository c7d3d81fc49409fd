import { closeSync, openSync, readSync, type Stats, statfsSync, statSync } from 'node:fs';
import type { FaultLog } from '../../faultLog';
import { nowUs } from '../../isoTime';
import { type HealthReport, writeRefused } from '../storage';
import type { Db } from './database';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/** Below this much free space the next taps may not fit: said before they are lost. */
const MIN_FREE_BYTES = 8 * 1024 * 1024;

/**
 * Whether the database really works: its file is still the one opened and still a database, there is room
 * on its disk, nothing failed to be stored lately, and a write and a read go through.
 */
export class HealthCheck {
  private readonly _identity: Stats;
  /** What the last whole read of the database found wrong, or null. */
  private _damage: string | null = null;
  private readonly _write;
  private readonly _read;

  constructor(
    db: Db,
    private readonly _file: string,
    private readonly _dataDir: string,
    private readonly _faults: FaultLog,
  ) {
    this._identity = statSync(_file);
    this._write = db.prepare(
      `INSERT INTO settings (key, value) VALUES ('health_probe', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    );
    this._read = db.prepare("SELECT value FROM settings WHERE key = 'health_probe'").pluck();
  }

  /** After a whole read of the database (off the event loop): what it found wrong, or null. */
  setDamage(damage: string | null): void {
    this._damage = damage;
  }

  /**
   * Why nothing may be stored or acknowledged now (the file gone, replaced or damaged), or null: cheap
   * enough for every batch of taps, and what the server refuses new sessions by.
   */
  refusal(): (HealthReport & { ok: false }) | null {
    let now: Stats;
    try {
      now = statSync(this._file);
    } catch {
      return { ok: false, error: 'database_missing', message: 'the database file is gone' };
    }
    if (now.ino !== this._identity.ino || now.dev !== this._identity.dev) {
      return { ok: false, error: 'database_missing', message: 'the database file was replaced' };
    }
    if (!this._hasHeader()) {
      return {
        ok: false,
        error: 'database_corrupt',
        message: 'the database file is not a database any more',
      };
    }
    if (this._damage !== null) {
      return { ok: false, error: 'database_corrupt', message: `the database is damaged (${this._damage})` };
    }
    return null;
  }

  check(): HealthReport {
    const refused = this.refusal();
    if (refused) return refused;
    try {
      const fs = statfsSync(this._dataDir);
      if (fs.bavail * fs.bsize < MIN_FREE_BYTES) {
        return { ok: false, error: 'disk_full', message: 'the data directory has less than 8 MiB free' };
      }
    } catch {
      // No free-space figure on this system: the write below still tells.
    }
    const fault = this._faults.recent()[0];
    if (fault) {
      return {
        ok: false,
        error: 'storage_failing',
        message: `${fault.what} (${fault.code}: ${fault.message}), ${fault.count} times in the last ${
          this._faults.intervalMs / 1000
        } s`,
      };
    }
    try {
      const stamp = String(nowUs());
      this._write.run(stamp);
      if (this._read.get() !== stamp) throw new Error('the value written was not read back');
    } catch (err) {
      return writeRefused(err);
    }
    return { ok: true };
  }

  private _hasHeader(): boolean {
    let fd: number | null = null;
    try {
      fd = openSync(this._file, 'r');
      const head = Buffer.alloc(SQLITE_HEADER.length);
      readSync(fd, head, 0, head.length, 0);
      return head.equals(SQLITE_HEADER);
    } catch {
      return false;
    } finally {
      if (fd !== null) closeSync(fd);
    }
  }
}
