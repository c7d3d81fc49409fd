import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { AccountWire, ConfigWire, MoodWire, QuoteWire, TapWire } from '../../protocol/wire';
import { parseAccount } from './account';
import type { DataDirLock, Db } from './database';
import { formatIsoInstant, nowUs, US_PER_DAY, utcDay } from './isoTime';
import { SeenTapIds } from './seenTapIds';
import {
  checkedConfig,
  checkedVersion,
  configFromRows,
  GLOBAL_PIN_KEY,
  globalPinFrom,
  unknownSession,
} from './storage/adminValues';
import type {
  ChangeWatch,
  SessionRef,
  SessionState,
  SessionStates,
  SessionSummary,
  Storage,
  StorageChange,
  TapRecord,
} from './storage/storage';
import { currentStreak, layoutVersion } from './streak';
import type { TapIdSet } from './tapIdSet';
import { uuidText } from './uuid';
import type { WalCheckpointer } from './walCheckpointer';

export type { SessionRef, SessionState, SessionSummary, TapRecord } from './storage/storage';

/** Taps per insert statement at most. */
const INSERT_ROWS = 64;

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export interface SqliteStoreOptions {
  /** The thread that takes the checkpoints, stopped on close. */
  checkpointer?: WalCheckpointer | null;
  /** The data directory's lock, released on close. */
  dirLock?: DataDirLock | null;
  /** How often the change counter is read for changes made by the command line (default 250 ms). */
  changePollMs?: number;
}

/** The SQLite storage: every query of the server, as prepared statements with bound parameters. */
export class Store implements Storage {
  readonly kind = 'sqlite';
  private readonly _insertSession;
  private readonly _sessionByHash;
  private readonly _sessionById;
  /** Insert statements by the number of rows they take (times two, plus one with spelled ids), made when first needed. */
  private readonly _insertTaps = new Map<number, Database.Statement>();
  private readonly _tapsSince;
  private readonly _latestTap;
  private readonly _hasTapBetween;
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
  private readonly _insertFresh: Database.Transaction<Store['_keepFresh']>;
  private _moodKeys: Set<string> | null = null;

  constructor(
    readonly db: Db,
    private _options: SqliteStoreOptions = {},
  ) {
    this._insertSession = db.prepare('INSERT INTO sessions (id, token_hash, created_at_us) VALUES (?, ?, ?)');
    this._sessionByHash = db.prepare('SELECT seq, id FROM sessions WHERE token_hash = ?');
    this._sessionById = db.prepare('SELECT seq, id FROM sessions WHERE id = ?');
    this._tapsSince = db.prepare(
      `SELECT uuid, uuid_text, tapped_at_us, mood FROM taps WHERE session = ? AND tapped_at_us >= ?
       ORDER BY tapped_at_us, uuid`,
    );
    this._latestTap = db
      .prepare('SELECT max(tapped_at_us) FROM taps WHERE session = ? AND tapped_at_us < ?')
      .pluck();
    this._hasTapBetween = db
      .prepare('SELECT 1 FROM taps WHERE session = ? AND tapped_at_us >= ? AND tapped_at_us < ? LIMIT 1')
      .pluck();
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
    this._tapIdsOf = db.prepare('SELECT uuid FROM taps WHERE session = ?').pluck();
    this._accountOf = db.prepare('SELECT email, name FROM session_accounts WHERE session = ?');
    this._upsertAccount = db.prepare(
      `INSERT INTO session_accounts (session, email, name, linked_at_us) VALUES (?, ?, ?, ?)
       ON CONFLICT (session) DO UPDATE SET email = excluded.email, name = excluded.name,
         linked_at_us = excluded.linked_at_us`,
    );
    this._seen = new SeenTapIds((session) => this._tapIdsOf.all(session) as Buffer[]);
    this._insertFresh = db.transaction((taps, fresh, sets, touched) =>
      this._keepFresh(taps, fresh, sets, touched),
    );
  }

  createSession(): { token: string; sessionId: string } {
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

  /** Stores the taps in one transaction, each client id once per session; answers the sessions that got a new tap. */
  insertTaps(taps: readonly TapRecord[]): Set<number> {
    const touched = new Set<number>();
    const fresh: TapRecord[] = [];
    /** The id set each fresh tap went into, to take it out again if the transaction fails. */
    const sets: TapIdSet[] = [];
    try {
      this._insertFresh(taps, fresh, sets, touched);
      this._seen.adjust(fresh.length);
    } catch (err) {
      // Rolled back: none of these ids is stored after all.
      for (let i = 0; i < fresh.length; i++) sets[i]!.delete(fresh[i]!.uuid);
      throw err;
    } finally {
      this._seen.trim();
    }
    return touched;
  }

  /** The body of insertTaps' transaction: keeps the taps whose ids are new to their session and inserts them. */
  private _keepFresh(
    taps: readonly TapRecord[],
    fresh: TapRecord[],
    sets: TapIdSet[],
    touched: Set<number>,
  ): void {
    for (const t of taps) {
      const ids = this._seen.of(t.session);
      if (!ids.add(t.uuid)) continue;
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

  /** Streak and layout version of a session now; marks the session once it has reached the streak. */
  sessionState(session: number, at = nowUs(), config = this.config()): SessionState {
    return this._state(session, at, config) ?? { button_version: 1, current_streak: 0 };
  }

  sessionStates(sessions: readonly number[], at = nowUs()): SessionStates {
    const config = this.config();
    const states = new Map<number, SessionState>();
    for (const seq of sessions) {
      const state = this._state(seq, at, config);
      if (state !== null) states.set(seq, state);
    }
    return { config, states };
  }

  /** The state of a session, or null for an unknown one. */
  private _state(session: number, at: number, config: ConfigWire): SessionState | null {
    const row = this._sessionPin.get(session) as
      | { pinned_version: number | null; streak_reached: number }
      | undefined;
    if (!row) return null;
    const today = utcDay(at);
    const latestUs = this._latestTap.get(session, (today + 1) * US_PER_DAY) as number | null;
    const streak = currentStreak(
      latestUs === null ? null : utcDay(latestUs),
      today,
      (day) => this._hasTapBetween.get(session, day * US_PER_DAY, (day + 1) * US_PER_DAY) !== undefined,
    );
    let reached = row.streak_reached === 1;
    if (!reached && streak >= config.streak_days_required) {
      this._setReached.run(session);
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
      const state = this.sessionState(r.seq, at, config);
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

  checkHealth(): void {
    this._ping.get();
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
    if (this.db.open) this.db.close();
    const lock = this._options.dirLock;
    this._options = { ...this._options, dirLock: null };
    lock?.release();
  }
}
