import { randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AccountWire, ConfigWire, MoodWire, QuoteWire, TapWire } from '../../../../protocol/wire';
import { ServerError } from '../../errors';
import { formatIsoInstant, nowUs, utcDay } from '../../isoTime';
import type { ServerMetrics } from '../../metrics';
import { uuidText } from '../../uuid';
import { parseAccount } from '../account';
import {
  checkedConfig,
  checkedVersion,
  configFromRows,
  GLOBAL_PIN_KEY,
  globalPinFrom,
  unknownSession,
} from '../adminValues';
import { hashToken, unreachableHash } from '../hashToken';
import {
  type ChangeWatch,
  type HealthReport,
  type SessionRef,
  type SessionState,
  type SessionStates,
  type SessionSummary,
  type Storage,
  type StorageChange,
  StorageUnavailableError,
  type StoredTap,
  type TapCursor,
  type TapRecord,
} from '../storage';
import { type DayRun, layoutVersion, streakOfRun } from '../streak';
import type { DataDirLock, Db } from './database';
import type { HealthCheck } from './healthCheck';
import { SeenTapIds } from './seenTapIds';
import type { TapIdSet } from './tapIdSet';
import type { WalCheckpointer } from './walCheckpointer';
import { WalSync } from './walSync';

export type { SessionRef, SessionState, SessionSummary, StoredTap, TapRecord } from '../storage';

const NO_ID = Buffer.alloc(0);

/** Taps per insert statement at most. */
const INSERT_ROWS = 64;

export interface SqliteStoreOptions {
  /** The thread that takes the checkpoints, stopped on close. */
  checkpointer?: WalCheckpointer | null;
  /** The data directory's lock, released on close. */
  dirLock?: DataDirLock | null;
  /** Takes this server's name out of the database, on close. */
  unclaim?: (() => void) | null;
  /** How often the change counter is read for changes made by the command line (default 250 ms). */
  changePollMs?: number;
  /** How many stored client ids are kept in memory to refuse replays. */
  replayIdBudget?: number;
  /** The server's check of the database's health; without one, a read must answer. */
  health?: HealthCheck | null;
  /** Hears how many taps each committed insert stored and how many were stored already. */
  metrics?: ServerMetrics | null;
}

/** The SQLite storage: every query of the server, as prepared statements with bound parameters. */
export class SqliteStore implements Storage {
  readonly kind = 'sqlite';
  private readonly _insertSession;
  private readonly _sessionByHash;
  private readonly _sessionById;
  private readonly _revokeByHash;
  private readonly _revokeById;
  /** Insert statements by the number of rows they take (times two, plus one with spelled ids), made when first needed. */
  private readonly _insertTaps = new Map<number, Database.Statement>();
  private readonly _tapsSince;
  private readonly _tapsAfter;
  private readonly _tapRow;
  private readonly _runAtOrBefore;
  private readonly _runEndStartingAt;
  private readonly _insertRun;
  private readonly _setRunEnd;
  private readonly _setRunStart;
  private readonly _deleteRun;
  /** Per session, the last tap day known to be in its runs, so that a busy day costs no look-up. */
  private readonly _dayKnown = new Map<number, number>();
  /** The (session, day) pairs of the open transaction, known once it commits. */
  private _daysAdded: number[] = [];
  private readonly _moods;
  private readonly _quoteIds;
  private readonly _quoteById;
  private readonly _configRows;
  private readonly _upsertConfig;
  private readonly _sessionPin;
  private readonly _setReached;
  private readonly _setting;
  private readonly _upsertSetting;
  private readonly _deleteSetting;
  private readonly _setSessionPin;
  private readonly _clearSessionPins;
  private readonly _bump;
  private readonly _counter;
  private readonly _ping;
  private readonly _sessions;
  private readonly _tapIdsOf;
  private readonly _accountOf;
  private readonly _upsertAccount;
  private readonly _seen: SeenTapIds;
  private readonly _insertFresh: Database.Transaction<SqliteStore['_keepFresh']>;
  private _moodKeys: Set<string> | null = null;
  private _walSync: WalSync | null = null;

  constructor(
    readonly db: Db,
    private _options: SqliteStoreOptions = {},
  ) {
    this._insertSession = db.prepare('INSERT INTO sessions (id, token_hash, created_at_us) VALUES (?, ?, ?)');
    this._sessionByHash = db.prepare('SELECT seq, id FROM sessions WHERE token_hash = ?');
    this._sessionById = db.prepare('SELECT seq, id FROM sessions WHERE id = ?');
    this._revokeByHash = db.prepare(
      'UPDATE sessions SET token_hash = ? WHERE token_hash = ? RETURNING seq, id',
    );
    this._revokeById = db.prepare('UPDATE sessions SET token_hash = ? WHERE id = ? RETURNING seq, id');
    this._tapsSince = db.prepare(
      `SELECT uuid, uuid_text, tapped_at_us, mood FROM taps WHERE session = ? AND tapped_at_us >= ?
       ORDER BY tapped_at_us, uuid`,
    );
    // In the order of the time index, whose entries end in the client id: one seek to the position (a row
    // value), then read straight from it, a page at a time, as plain rows with the id already in hex.
    this._tapsAfter = db
      .prepare(
        `SELECT uuid, lower(hex(uuid)), uuid_text, tapped_at_us, mood FROM taps
         WHERE session = ? AND (tapped_at_us, uuid) > (?, ?)
         ORDER BY tapped_at_us, uuid LIMIT ?`,
      )
      .raw();
    this._tapRow = db
      .prepare('SELECT uuid FROM taps WHERE session = ? AND tapped_at_us = ? AND uuid = ?')
      .pluck();
    this._runAtOrBefore = db.prepare(
      'SELECT first_day, last_day FROM tap_runs WHERE session = ? AND first_day <= ? ORDER BY first_day DESC LIMIT 1',
    );
    this._runEndStartingAt = db
      .prepare('SELECT last_day FROM tap_runs WHERE session = ? AND first_day = ?')
      .pluck();
    this._insertRun = db.prepare('INSERT INTO tap_runs (session, first_day, last_day) VALUES (?, ?, ?)');
    this._setRunEnd = db.prepare('UPDATE tap_runs SET last_day = ? WHERE session = ? AND first_day = ?');
    this._setRunStart = db.prepare('UPDATE tap_runs SET first_day = ? WHERE session = ? AND first_day = ?');
    this._deleteRun = db.prepare('DELETE FROM tap_runs WHERE session = ? AND first_day = ?');
    this._moods = db.prepare('SELECT mood, color, label, sort_order FROM moods ORDER BY sort_order, mood');
    this._quoteIds = db.prepare('SELECT id FROM quotes WHERE category = ? ORDER BY id').pluck();
    this._quoteById = db.prepare('SELECT id, text, author FROM quotes WHERE id = ?');
    this._configRows = db.prepare('SELECT key, value FROM config');
    this._upsertConfig = db.prepare(
      'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this._sessionPin = db.prepare('SELECT pinned_version, streak_reached FROM sessions WHERE seq = ?');
    this._setReached = db.prepare('UPDATE sessions SET streak_reached = 1 WHERE seq = ?');
    this._setting = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
    this._upsertSetting = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this._deleteSetting = db.prepare('DELETE FROM settings WHERE key = ?');
    this._setSessionPin = db.prepare('UPDATE sessions SET pinned_version = ? WHERE seq = ?');
    this._clearSessionPins = db.prepare(
      'UPDATE sessions SET pinned_version = NULL WHERE pinned_version IS NOT NULL',
    );
    this._bump = db.prepare('UPDATE change_counter SET value = value + 1 WHERE id = 1');
    this._counter = db.prepare('SELECT value FROM change_counter WHERE id = 1').pluck();
    this._ping = db.prepare('SELECT 1').pluck();
    this._sessions = db.prepare(
      `SELECT s.seq, s.id, s.created_at_us, s.pinned_version, (SELECT count(*) FROM taps t WHERE t.session = s.seq) AS taps
       FROM sessions s ORDER BY s.seq`,
    );
    this._tapIdsOf = db.prepare('SELECT uuid FROM taps WHERE session = ? LIMIT ?').pluck();
    this._accountOf = db.prepare('SELECT email, name FROM session_accounts WHERE session = ?');
    this._upsertAccount = db.prepare(
      `INSERT INTO session_accounts (session, email, name, linked_at_us) VALUES (?, ?, ?, ?)
       ON CONFLICT (session) DO UPDATE SET email = excluded.email, name = excluded.name,
         linked_at_us = excluded.linked_at_us`,
    );
    this._seen = new SeenTapIds(
      (session, limit) => this._tapIdsOf.iterate(session, limit) as Iterable<Buffer>,
      _options.replayIdBudget,
    );
    this._insertFresh = db.transaction((taps, fresh, sets, touched) =>
      this._keepFresh(taps, fresh, sets, touched),
    );
  }

  createSession(): { token: string; sessionId: string } {
    const refused = this._options.health?.refusal();
    // A session made now would be lost with the database it went into.
    if (refused) throw new ServerError(refused.error, refused.message, 503);
    const token = randomBytes(32).toString('base64url');
    const sessionId = randomUUID();
    this._insertSession.run(sessionId, hashToken(token), nowUs());
    return { token, sessionId };
  }

  /** The session of a token, or null; the token itself is never stored. */
  sessionForToken(token: string): SessionRef | null {
    return (this._sessionByHash.get(hashToken(token)) as SessionRef | undefined) ?? null;
  }

  sessionById(sessionId: string): SessionRef | null {
    return (this._sessionById.get(sessionId) as SessionRef | undefined) ?? null;
  }

  revokeToken(token: string): SessionRef | null {
    return (this._revokeByHash.get(unreachableHash(), hashToken(token)) as SessionRef | undefined) ?? null;
  }

  revokeSession(sessionId: string): SessionRef {
    const ref = this._revokeById.get(unreachableHash(), sessionId) as SessionRef | undefined;
    if (!ref) throw unknownSession(sessionId);
    return ref;
  }

  /** Stores the taps in one transaction, each client id once per session; answers the sessions that got a new tap. */
  insertTaps(taps: readonly TapRecord[]): Set<number> {
    return this._insert(taps).touched;
  }

  insertTapBatch(taps: readonly TapRecord[]): number {
    return this._insert(taps).stored;
  }

  private _insert(taps: readonly TapRecord[]): { touched: Set<number>; stored: number } {
    // Into a deleted, replaced or damaged file a commit is no safe keeping: nothing is acknowledged, and
    // the apps send again.
    const refused = this._options.health?.refusal();
    if (refused) throw new StorageUnavailableError(new ServerError(refused.error, refused.message, 503));
    const touched = new Set<number>();
    const fresh: TapRecord[] = [];
    /** The id set each fresh tap went into (null: a session checked by the index), to undo a failed transaction. */
    const sets: (TapIdSet | null)[] = [];
    try {
      this._insertFresh(taps, fresh, sets, touched);
      this._options.metrics?.tapsInserted(fresh.length, taps.length - fresh.length);
      this._seen.adjust(sets.reduce((n, ids) => n + (ids === null ? 0 : 1), 0));
      // Committed: these days are in the runs now.
      if (this._dayKnown.size > 100_000) this._dayKnown.clear();
      const days = this._daysAdded;
      for (let i = 0; i < days.length; i += 2) this._dayKnown.set(days[i]!, days[i + 1]!);
    } catch (err) {
      // Rolled back: none of these ids is stored after all.
      for (let i = 0; i < fresh.length; i++) sets[i]?.delete(fresh[i]!.uuid);
      throw err;
    } finally {
      this._daysAdded = [];
      this._seen.trim();
    }
    return { touched, stored: fresh.length };
  }

  /** The body of insertTaps' transaction: keeps the taps whose ids are new to their session and inserts them. */
  private _keepFresh(
    taps: readonly TapRecord[],
    fresh: TapRecord[],
    sets: (TapIdSet | null)[],
    touched: Set<number>,
  ): void {
    /** Ids of this batch in sessions too large to keep in memory, which the index does not hold yet. */
    let batchOfLarge: Set<string> | null = null;
    for (const t of taps) {
      const ids = this._seen.of(t.session);
      if (ids === null) {
        // A re-sent tap comes with its time: found by the time index.
        const key = `${t.session}:${t.tappedAtUs}:${t.uuid.toString('hex')}`;
        batchOfLarge ??= new Set();
        if (batchOfLarge.has(key) || this._tapRow.get(t.session, t.tappedAtUs, t.uuid) !== undefined)
          continue;
        batchOfLarge.add(key);
      } else if (!ids.add(t.uuid)) continue;
      sets.push(ids);
      touched.add(t.session);
      fresh.push(t);
    }
    // Grouped by mood and by whether the id keeps its own spelling, so that a statement binds those
    // once instead of per row (a bound value costs about as much as the rest of a row). Within a group
    // in the order of the time index, so that each session's new entries go in side by side: far fewer
    // index pages are touched than in arrival order, where busy sessions take turns.
    const ordered = fresh
      .slice()
      .sort(
        (a, b) =>
          (a.mood === b.mood ? 0 : a.mood < b.mood ? -1 : 1) ||
          (a.uuidText === null ? 0 : 1) - (b.uuidText === null ? 0 : 1) ||
          a.session - b.session ||
          a.tappedAtUs - b.tappedAtUs,
      );
    let lastSession = -1;
    let lastDay = Number.NaN;
    for (const t of ordered) {
      const day = utcDay(t.tappedAtUs);
      if (t.session === lastSession && day === lastDay) continue;
      lastSession = t.session;
      lastDay = day;
      if (this._dayKnown.get(t.session) === day) continue;
      this._addDay(t.session, day);
      this._daysAdded.push(t.session, day);
    }
    // Rows go in with one statement per many taps: each statement costs far more than a row.
    const values: unknown[] = [];
    let rows = 0;
    for (let i = 0; i < ordered.length; i++) {
      const t = ordered[i]!;
      if (t.uuidText === null) values.push(t.session, t.uuid, t.tappedAtUs, t.receivedAtUs);
      else values.push(t.session, t.uuid, t.uuidText, t.tappedAtUs, t.receivedAtUs);
      const next = ordered[i + 1];
      if (
        ++rows === INSERT_ROWS ||
        next === undefined ||
        next.mood !== t.mood ||
        (next.uuidText === null) !== (t.uuidText === null)
      ) {
        this._insertRows(values, rows, t.mood, t.uuidText !== null);
        values.length = 0;
        rows = 0;
      }
    }
  }

  /** Answers once what was committed is on disk, in the file that is still the database. */
  async durable(): Promise<void> {
    this._walSync ??= new WalSync(`${this.db.name}-wal`);
    await this._walSync.durable();
    // Deleted or replaced while the sync ran: what it synced is in no database any more.
    const refused = this._options.health?.refusal();
    if (refused) throw new StorageUnavailableError(new ServerError(refused.error, refused.message, 503));
  }

  /** Puts a tap day into the session's runs: inside one already, extending one, joining two, or a new one. */
  private _addDay(session: number, day: number): void {
    const before = this._runAtOrBefore.get(session, day) as DayRun | undefined;
    if (before && before.last_day >= day) return;
    const nextEnd = this._runEndStartingAt.get(session, day + 1) as number | undefined;
    if (before && before.last_day === day - 1) {
      if (nextEnd !== undefined) this._deleteRun.run(session, day + 1);
      this._setRunEnd.run(nextEnd ?? day, session, before.first_day);
    } else if (nextEnd !== undefined) {
      this._setRunStart.run(day, session, day + 1);
    } else {
      this._insertRun.run(session, day, day);
    }
  }

  /**
   * Inserts `rows` taps of one mood whose other columns are in `values` (with the client's spelling of
   * the id when `spelled`); the mood and the storing time are bound once.
   */
  private _insertRows(values: unknown[], rows: number, mood: string, spelled: boolean): void {
    const key = rows * 2 + (spelled ? 1 : 0);
    let statement = this._insertTaps.get(key);
    if (!statement) {
      const row = spelled ? '(?, ?, ?, ?, @mood, ?, @at)' : '(?, ?, NULL, ?, @mood, ?, @at)';
      statement = this.db.prepare(
        `INSERT INTO taps (session, uuid, uuid_text, tapped_at_us, mood, received_at_us, stored_at_us)
         VALUES ${Array(rows).fill(row).join(', ')}`,
      );
      this._insertTaps.set(key, statement);
    }
    statement.run(values, { mood, at: nowUs() });
  }

  tapsSince(session: number, sinceUs: number): TapWire[] {
    const rows = this._tapsSince.all(session, sinceUs) as {
      uuid: Buffer;
      uuid_text: string | null;
      tapped_at_us: number;
      mood: string;
    }[];
    return rows.map((r) => ({
      client_uuid: r.uuid_text ?? uuidText(r.uuid),
      tapped_at: formatIsoInstant(r.tapped_at_us),
      mood: r.mood,
    }));
  }

  /** Up to `limit` taps after the position (`atUs`, then the client id `after`; null takes every tap at `atUs`). */
  tapsAfter(session: number, atUs: number, after: TapCursor, limit: number): StoredTap[] {
    // Any id sorts after the empty blob.
    const from = Buffer.isBuffer(after) ? after : NO_ID;
    return this._tapsAfter.all(session, atUs, from, limit) as StoredTap[];
  }

  /** The cursor (its client id) of a session's tap with this id at this time, or null. */
  tapRow(session: number, atUs: number, uuid: Buffer): Buffer | null {
    return (this._tapRow.get(session, atUs, uuid) as Buffer | undefined) ?? null;
  }

  moods(): MoodWire[] {
    return this._moods.all() as MoodWire[];
  }

  /** The mood keys, read once: moods are seed data, fixed while the server runs. */
  moodKeys(): ReadonlySet<string> {
    this._moodKeys ??= new Set(this.moods().map((m) => m.mood));
    return this._moodKeys;
  }

  isMood(key: string): boolean {
    return this.moodKeys().has(key);
  }

  randomQuote(category: string): QuoteWire | null {
    const ids = this._quoteIds.all(category) as number[];
    if (ids.length === 0) return null;
    const id = ids[Math.floor(Math.random() * ids.length)]!;
    return (this._quoteById.get(id) as QuoteWire | undefined) ?? null;
  }

  config(): ConfigWire {
    return configFromRows(this._configRows.all() as { key: string; value: number }[]);
  }

  setConfig(key: string, value: unknown): void {
    const checked = checkedConfig(key, value);
    this.db.transaction(() => {
      this._upsertConfig.run(checked.key, checked.value);
      this._bump.run();
    })();
  }

  /**
   * Streak and layout version of a session now; marks the session once it has reached the streak
   * (unless `persist` is false: a listing writes nothing).
   */
  sessionState(session: number, at = nowUs(), config = this.config(), persist = true): SessionState {
    return this._state(session, at, config, persist) ?? { button_version: 1, current_streak: 0 };
  }

  sessionStates(sessions: readonly number[], at = nowUs()): SessionStates {
    const config = this.config();
    const states = new Map<number, SessionState>();
    for (const seq of sessions) {
      const state = this._state(seq, at, config, true);
      if (state !== null) states.set(seq, state);
    }
    return { config, states };
  }

  /** The state of a session, or null for an unknown one. */
  private _state(session: number, at: number, config: ConfigWire, persist: boolean): SessionState | null {
    const row = this._sessionPin.get(session) as
      | { pinned_version: number | null; streak_reached: number }
      | undefined;
    if (!row) return null;
    const today = utcDay(at);
    const streak = streakOfRun(this._runAtOrBefore.get(session, today) as DayRun | undefined, today);
    let reached = row.streak_reached === 1;
    if (!reached && streak >= config.streak_days_required) {
      if (persist) this._setReached.run(session);
      reached = true;
    }
    const pin = row.pinned_version ?? this._globalPin();
    return { button_version: layoutVersion(pin, reached), current_streak: streak };
  }

  private _globalPin(): number | null {
    return globalPinFrom(this._setting.get(GLOBAL_PIN_KEY));
  }

  /** Pins the layout version of one session, or of everyone (which replaces every session's own pin). */
  setVersion(version: unknown, sessionId?: string | null): void {
    const v = checkedVersion(version);
    this.db.transaction(() => {
      if (sessionId != null) {
        this._setSessionPin.run(v, this._requireSession(sessionId).seq);
      } else {
        this._upsertSetting.run(GLOBAL_PIN_KEY, String(v));
        this._clearSessionPins.run();
      }
      this._bump.run();
    })();
  }

  /** Removes the pin of one session, or every pin. */
  unpin(sessionId?: string | null): void {
    this.db.transaction(() => {
      if (sessionId != null) {
        this._setSessionPin.run(null, this._requireSession(sessionId).seq);
      } else {
        this._deleteSetting.run(GLOBAL_PIN_KEY);
        this._clearSessionPins.run();
      }
      this._bump.run();
    })();
  }

  /** Attaches an account to a session, replacing any earlier one; answers the account as stored. */
  linkAccount(sessionId: string, email: unknown, name?: unknown): AccountWire {
    const account = parseAccount(email, name);
    this._upsertAccount.run(this._requireSession(sessionId).seq, account.email, account.name, nowUs());
    return account;
  }

  /** The account of a session, or null when none is attached. */
  accountOf(session: number): AccountWire | null {
    return (this._accountOf.get(session) as AccountWire | undefined) ?? null;
  }

  private _requireSession(sessionId: string): SessionRef {
    const ref = this.sessionById(sessionId);
    if (!ref) throw unknownSession(sessionId);
    return ref;
  }

  listSessions(): SessionSummary[] {
    const at = nowUs();
    const config = this.config();
    const globalPin = this._globalPin();
    const rows = this._sessions.all() as {
      seq: number;
      id: string;
      created_at_us: number;
      pinned_version: number | null;
      taps: number;
    }[];
    return rows.map((r) => {
      const state = this.sessionState(r.seq, at, config, false);
      return {
        session_id: r.id,
        created_at: new Date(Math.floor(r.created_at_us / 1000)).toISOString(),
        taps: r.taps,
        current_streak: state.current_streak,
        button_version: state.button_version,
        pinned_version: r.pinned_version ?? globalPin,
      };
    });
  }

  /** Grows with every administrative change, from this process or another. */
  changeCounter(): number {
    return this._counter.get() as number;
  }

  checkHealth(): HealthReport {
    if (this._options.health) return this._options.health.check();
    try {
      this._ping.get();
      return { ok: true };
    } catch (err) {
      return { ok: false, error: 'database_unavailable', message: (err as Error).message };
    }
  }

  /** Reads the change counter now and then: only the command line changes this database besides the server. */
  watchChanges(onChange: (change: StorageChange) => void, onError: (err: unknown) => void): ChangeWatch {
    let last = this.changeCounter();
    const poll = setInterval(() => {
      try {
        const counter = this.changeCounter();
        if (counter !== last) {
          last = counter;
          onChange({ kind: 'admin' });
        }
      } catch (err) {
        onError(err);
      }
    }, this._options.changePollMs ?? 250);
    poll.unref();
    return {
      stop: async () => clearInterval(poll),
    };
  }

  async close(): Promise<void> {
    await this._options.checkpointer?.stop();
    try {
      this._options.unclaim?.();
    } catch {
      // A database that takes no write keeps the name; the next server sees that this process is gone.
    }
    if (this.db.open) this.db.close();
    const lock = this._options.dirLock;
    this._options = { ...this._options, dirLock: null };
    lock?.release();
  }
}
