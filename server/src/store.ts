import { createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  CONFIG_DEFAULTS,
  CONFIG_KEYS,
  type ConfigKey,
  type ConfigWire,
  type MoodWire,
  type QuoteWire,
  type TapWire,
} from '../../protocol/wire';
import type { Db } from './database';
import { ServerError } from './errors';
import { nowUs, utcDay } from './isoTime';
import { currentStreak, layoutVersion } from './streak';

/** A tap checked and ready to be stored. */
export interface TapRecord {
  sessionId: string;
  clientUuid: string;
  tappedAt: string;
  tappedAtUs: number;
  mood: string;
  receivedAtUs: number;
}

export interface SessionState {
  button_version: number;
  current_streak: number;
}

export interface SessionSummary {
  session_id: string;
  created_at: string;
  taps: number;
  current_streak: number;
  button_version: number;
  pinned_version: number | null;
}

/** Limits of the values an administrator may set, so that no client is handed a value it cannot use. */
const CONFIG_RANGES: Record<ConfigKey, [number, number]> = {
  fast_click_threshold_per_sec: [1, 1000],
  fast_click_sustain_ms: [0, 3_600_000],
  fast_click_disable_ms: [0, 3_600_000],
  streak_days_required: [1, 3650],
  client_poll_interval_sec: [10, 3600],
};

const GLOBAL_PIN_KEY = 'pinned_version';

export function hashToken(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

/** Every query of the server, as prepared statements with bound parameters. */
export class Store {
  private readonly _insertSession;
  private readonly _sessionByHash;
  private readonly _sessionExists;
  private readonly _insertTap;
  private readonly _tapsSince;
  private readonly _tapDays;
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
  private readonly _sessions;
  private _moodKeys: Set<string> | null = null;

  constructor(readonly db: Db) {
    this._insertSession = db.prepare('INSERT INTO sessions (id, token_hash, created_at_us) VALUES (?, ?, ?)');
    this._sessionByHash = db.prepare('SELECT id FROM sessions WHERE token_hash = ?').pluck();
    this._sessionExists = db.prepare('SELECT 1 FROM sessions WHERE id = ?').pluck();
    this._insertTap = db.prepare(
      `INSERT OR IGNORE INTO taps (session_id, client_uuid, tapped_at, tapped_at_us, tapped_day, mood, received_at_us, stored_at_us)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this._tapsSince = db.prepare(
      `SELECT client_uuid, tapped_at, mood FROM taps WHERE session_id = ? AND tapped_at_us >= ?
       ORDER BY tapped_at_us, client_uuid`,
    );
    this._tapDays = db
      .prepare(
        'SELECT DISTINCT tapped_day FROM taps WHERE session_id = ? AND tapped_day <= ? ORDER BY tapped_day DESC',
      )
      .pluck();
    this._moods = db.prepare('SELECT mood, color, label, sort_order FROM moods ORDER BY sort_order, mood');
    this._quoteIds = db.prepare('SELECT id FROM quotes WHERE category = ? ORDER BY id').pluck();
    this._quoteById = db.prepare('SELECT id, text, author FROM quotes WHERE id = ?');
    this._configRows = db.prepare('SELECT key, value FROM config');
    this._upsertConfig = db.prepare(
      'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this._sessionPin = db.prepare('SELECT pinned_version, streak_reached FROM sessions WHERE id = ?');
    this._setReached = db.prepare('UPDATE sessions SET streak_reached = 1 WHERE id = ?');
    this._setting = db.prepare('SELECT value FROM settings WHERE key = ?').pluck();
    this._upsertSetting = db.prepare(
      'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this._deleteSetting = db.prepare('DELETE FROM settings WHERE key = ?');
    this._setSessionPin = db.prepare('UPDATE sessions SET pinned_version = ? WHERE id = ?');
    this._clearSessionPins = db.prepare(
      'UPDATE sessions SET pinned_version = NULL WHERE pinned_version IS NOT NULL',
    );
    this._bump = db.prepare('UPDATE change_counter SET value = value + 1 WHERE id = 1');
    this._counter = db.prepare('SELECT value FROM change_counter WHERE id = 1').pluck();
    this._sessions = db.prepare(
      `SELECT s.id, s.created_at_us, (SELECT count(*) FROM taps t WHERE t.session_id = s.id) AS taps
       FROM sessions s ORDER BY s.created_at_us, s.id`,
    );
  }

  createSession(): { token: string; sessionId: string } {
    const token = randomBytes(32).toString('base64url');
    const sessionId = randomUUID();
    this._insertSession.run(sessionId, hashToken(token), nowUs());
    return { token, sessionId };
  }

  /** The session of a token, or null; the token itself is never stored. */
  sessionIdForToken(token: string): string | null {
    const id = this._sessionByHash.get(hashToken(token));
    return typeof id === 'string' ? id : null;
  }

  sessionExists(sessionId: string): boolean {
    return this._sessionExists.get(sessionId) !== undefined;
  }

  /** Stores the taps in one transaction; answers the ids of the sessions that got a new tap. */
  insertTaps(taps: readonly TapRecord[]): Set<string> {
    const touched = new Set<string>();
    const storedAt = nowUs();
    this.db.transaction(() => {
      for (const t of taps) {
        const r = this._insertTap.run(
          t.sessionId,
          t.clientUuid,
          t.tappedAt,
          t.tappedAtUs,
          utcDay(t.tappedAtUs),
          t.mood,
          t.receivedAtUs,
          storedAt,
        );
        if (r.changes > 0) touched.add(t.sessionId);
      }
    })();
    return touched;
  }

  tapsSince(sessionId: string, sinceUs: number): TapWire[] {
    return this._tapsSince.all(sessionId, sinceUs) as TapWire[];
  }

  moods(): MoodWire[] {
    return this._moods.all() as MoodWire[];
  }

  isMood(key: string): boolean {
    if (!this._moodKeys) this._moodKeys = new Set(this.moods().map((m) => m.mood));
    return this._moodKeys.has(key);
  }

  randomQuote(category: string): QuoteWire | null {
    const ids = this._quoteIds.all(category) as number[];
    if (ids.length === 0) return null;
    const id = ids[Math.floor(Math.random() * ids.length)]!;
    return (this._quoteById.get(id) as QuoteWire | undefined) ?? null;
  }

  config(): ConfigWire {
    const out: ConfigWire = { ...CONFIG_DEFAULTS };
    for (const row of this._configRows.all() as { key: string; value: number }[]) {
      if ((CONFIG_KEYS as readonly string[]).includes(row.key)) out[row.key as ConfigKey] = row.value;
    }
    return out;
  }

  setConfig(key: string, value: unknown): void {
    if (!(CONFIG_KEYS as readonly string[]).includes(key)) {
      throw new ServerError(
        'unknown_config_key',
        `unknown configuration key "${key}"; known: ${CONFIG_KEYS.join(', ')}`,
      );
    }
    const [min, max] = CONFIG_RANGES[key as ConfigKey];
    const n = typeof value === 'string' && /^-?\d{1,10}$/.test(value.trim()) ? Number(value) : value;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) {
      throw new ServerError('invalid_config_value', `"${key}" must be a whole number from ${min} to ${max}`);
    }
    this.db.transaction(() => {
      this._upsertConfig.run(key, n);
      this._bump.run();
    })();
  }

  /** Streak and layout version of a session now; marks the session once it has reached the streak. */
  sessionState(sessionId: string, at = nowUs(), config = this.config()): SessionState {
    const row = this._sessionPin.get(sessionId) as
      | { pinned_version: number | null; streak_reached: number }
      | undefined;
    if (!row) return { button_version: 1, current_streak: 0 };
    const streak = currentStreak(
      this._tapDays.iterate(sessionId, utcDay(at)) as Iterable<number>,
      utcDay(at),
    );
    let reached = row.streak_reached === 1;
    if (!reached && streak >= config.streak_days_required) {
      this._setReached.run(sessionId);
      reached = true;
    }
    const pin = row.pinned_version ?? this._globalPin();
    return { button_version: layoutVersion(pin, reached), current_streak: streak };
  }

  private _globalPin(): number | null {
    const v = this._setting.get(GLOBAL_PIN_KEY);
    return v === '1' ? 1 : v === '2' ? 2 : null;
  }

  /** Pins the layout version of one session, or of everyone (which replaces every session's own pin). */
  setVersion(version: unknown, sessionId?: string | null): void {
    const v = typeof version === 'string' ? Number(version) : version;
    if (v !== 1 && v !== 2) throw new ServerError('invalid_version', 'the layout version must be 1 or 2');
    this.db.transaction(() => {
      if (sessionId != null) {
        this._requireSession(sessionId);
        this._setSessionPin.run(v, sessionId);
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
        this._requireSession(sessionId);
        this._setSessionPin.run(null, sessionId);
      } else {
        this._deleteSetting.run(GLOBAL_PIN_KEY);
        this._clearSessionPins.run();
      }
      this._bump.run();
    })();
  }

  private _requireSession(sessionId: string): void {
    if (!this.sessionExists(sessionId))
      throw new ServerError('unknown_session', `no session "${sessionId}"`, 404);
  }

  listSessions(): SessionSummary[] {
    const at = nowUs();
    const config = this.config();
    const rows = this._sessions.all() as { id: string; created_at_us: number; taps: number }[];
    return rows.map((r) => {
      const state = this.sessionState(r.id, at, config);
      const pin = this._sessionPin.get(r.id) as { pinned_version: number | null };
      return {
        session_id: r.id,
        created_at: new Date(Math.floor(r.created_at_us / 1000)).toISOString(),
        taps: r.taps,
        current_streak: state.current_streak,
        button_version: state.button_version,
        pinned_version: pin.pinned_version ?? this._globalPin(),
      };
    });
  }

  /** Grows with every administrative change, from this process or another. */
  changeCounter(): number {
    return this._counter.get() as number;
  }
}
