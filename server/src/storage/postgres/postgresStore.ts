import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import {
  type AccountWire,
  CONFIG_DEFAULTS,
  type ConfigWire,
  type MoodWire,
  type QuoteWire,
  type TapWire,
} from '../../../../protocol/wire';
import type { FaultLog } from '../../faultLog';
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
  writeRefused,
} from '../storage';
import { layoutVersion } from '../streak';
import { CHANNEL, ChangeListener } from './postgresChanges';
import { INSERT_TAPS, SESSION_STATES, TYPES } from './postgresQueries';
import { migratePostgres } from './postgresSchema';

export interface PostgresStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections in the pool (default 10). */
  poolSize?: number;
  /** Told of a failure that costs nothing but is worth a log line (an idle connection that broke). */
  onWarning?: (message: string, err: unknown) => void;
  /** The storage's recent faults, which the health check reports. */
  faults?: FaultLog;
  /** A database without the schema gets it (default); otherwise it is refused (`no_database`). */
  create?: boolean;
  /** Reads only: the schema must be this server's already, and nothing is written. */
  readOnly?: boolean;
  /** A server's figures: taps stored and replayed, the pool, the notifications received. */
  metrics?: ServerMetrics;
}

/** The PostgreSQL storage: several server instances share one database and hear of each other's changes. */
export class PostgresStore implements Storage {
  readonly kind = 'postgres';
  /** Tags this process's notifications, so that it does not act on its own changes twice. */
  private readonly _origin = randomUUID();
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _pool: pg.Pool,
    private readonly _clientConfig: pg.ClientConfig,
    private readonly _moodKeys: ReadonlySet<string>,
    private readonly _faults: FaultLog | null,
    private readonly _metrics: ServerMetrics | null,
  ) {}

  /** Connects, brings the schema up to date and seeds it. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const clientConfig: pg.ClientConfig = {
      connectionString: options.url,
      types: TYPES,
      application_name: 'glimmora',
      connectionTimeoutMillis: 10_000,
    };
    const pool = new pg.Pool({
      ...clientConfig,
      max: options.poolSize ?? 10,
      // The tap-day merge re-reads a session's runs after waiting on its lock, which only read committed
      // does; a database whose default is stricter would split runs or refuse inserts. The pool hands a
      // new connection out only once this is done, so that no query is sent beside it on the connection.
      onConnect: (client) =>
        client.query('SET SESSION CHARACTERISTICS AS TRANSACTION ISOLATION LEVEL READ COMMITTED'),
    });
    // A connection that breaks while idle in the pool is dropped by the pool; without a listener it
    // would end the process.
    pool.on('error', (err) => options.onWarning?.('an idle database connection failed', err));
    options.metrics?.watchPool(() => ({
      waiting: pool.waitingCount,
      total: pool.totalCount,
      idle: pool.idleCount,
    }));
    try {
      await migratePostgres(pool, { create: options.create ?? true, readOnly: options.readOnly ?? false });
      const moods = await pool.query<{ mood: string }>('SELECT mood FROM moods');
      return new PostgresStore(
        pool,
        clientConfig,
        new Set(moods.rows.map((r) => r.mood)),
        options.faults ?? null,
        options.metrics ?? null,
      );
    } catch (err) {
      await pool.end().catch(() => {});
      throw err;
    }
  }

  async createSession(): Promise<{ token: string; sessionId: string }> {
    const token = randomBytes(32).toString('base64url');
    const sessionId = randomUUID();
    await this._pool.query({
      name: 'create_session',
      text: 'INSERT INTO sessions (id, token_hash, created_at_us) VALUES ($1, $2, $3)',
      values: [sessionId, hashToken(token), nowUs()],
    });
    return { token, sessionId };
  }

  async sessionForToken(token: string): Promise<SessionRef | null> {
    const r = await this._pool.query<SessionRef>({
      name: 'session_by_hash',
      text: 'SELECT seq, id FROM sessions WHERE token_hash = $1',
      values: [hashToken(token)],
    });
    return r.rows[0] ?? null;
  }

  async revokeToken(token: string): Promise<SessionRef | null> {
    const r = await this._pool.query<SessionRef>({
      name: 'revoke_token',
      text: 'UPDATE sessions SET token_hash = $1 WHERE token_hash = $2 RETURNING seq, id',
      values: [unreachableHash(), hashToken(token)],
    });
    return r.rows[0] ?? null;
  }

  async revokeSession(sessionId: string): Promise<SessionRef> {
    const r = await this._pool.query<SessionRef>({
      name: 'revoke_session',
      text: 'UPDATE sessions SET token_hash = $1 WHERE id = $2 RETURNING seq, id',
      values: [unreachableHash(), sessionId],
    });
    const ref = r.rows[0];
    if (!ref) throw unknownSession(sessionId);
    return ref;
  }

  async sessionById(sessionId: string): Promise<SessionRef | null> {
    const r = await this._pool.query<SessionRef>({
      name: 'session_by_id',
      text: 'SELECT seq, id FROM sessions WHERE id = $1',
      values: [sessionId],
    });
    return r.rows[0] ?? null;
  }

  async insertTaps(taps: readonly TapRecord[]): Promise<Set<number>> {
    return new Set((await this._insert(taps)).map((row) => row.session));
  }

  async insertTapBatch(taps: readonly TapRecord[]): Promise<number> {
    let stored = 0;
    for (const row of await this._insert(taps)) stored += row.stored;
    return stored;
  }

  /** Inserts the taps in one statement; answers each session that got new taps, with how many. */
  private async _insert(taps: readonly TapRecord[]): Promise<{ session: number; stored: number }[]> {
    if (taps.length === 0) return [];
    const ordered = taps.slice().sort((a, b) => a.session - b.session || Buffer.compare(a.uuid, b.uuid));
    const n = ordered.length;
    const sessions = new Array<number>(n);
    const uuids = Buffer.allocUnsafe(n * 16);
    const spelled = new Array<string | null>(n);
    const tapped = new Array<number>(n);
    const moods = new Array<number>(n);
    const received = new Array<number>(n);
    const moodList: string[] = [];
    for (let i = 0; i < n; i++) {
      const t = ordered[i]!;
      sessions[i] = t.session;
      uuids.set(t.uuid, i * 16);
      spelled[i] = t.uuidText;
      tapped[i] = t.tappedAtUs;
      let m = moodList.indexOf(t.mood);
      if (m < 0) m = moodList.push(t.mood) - 1;
      moods[i] = m + 1;
      received[i] = t.receivedAtUs;
    }
    // Whole numbers need no escaping: their array text is written in one join.
    const ints = (values: number[]) => `{${values.join(',')}}`;
    try {
      const r = await this._pool.query<{ session: number; stored: number }>({
        name: 'insert_taps',
        text: INSERT_TAPS,
        values: [
          ints(sessions),
          uuids,
          spelled,
          ints(tapped),
          ints(moods),
          ints(received),
          nowUs(),
          this._origin,
          moodList,
        ],
      });
      let stored = 0;
      for (const row of r.rows) stored += row.stored;
      this._metrics?.tapsInserted(stored, n - stored);
      return r.rows;
    } catch (err) {
      // A refused row (bad data, a session that is gone, a lock cycle) sinks its statement only; anything
      // else (no connection, no answer) would sink each row alike.
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && /^(22|23|40)/.test(code)) throw err;
      throw new StorageUnavailableError(err);
    }
  }

  async tapsSince(session: number, sinceUs: number): Promise<TapWire[]> {
    const r = await this._pool.query<{
      uuid: Buffer;
      uuid_text: string | null;
      tapped_at_us: number;
      mood: string;
    }>({
      name: 'taps_since',
      text: `SELECT uuid, uuid_text, tapped_at_us, mood FROM taps WHERE session = $1 AND tapped_at_us >= $2
             ORDER BY tapped_at_us, uuid`,
      values: [session, sinceUs],
    });
    return r.rows.map((row) => ({
      client_uuid: row.uuid_text ?? uuidText(row.uuid),
      tapped_at: formatIsoInstant(row.tapped_at_us),
      mood: row.mood,
    }));
  }

  async tapsAfter(session: number, atUs: number, after: TapCursor, limit: number): Promise<StoredTap[]> {
    const r = await this._pool.query<StoredTap>({
      name: 'taps_after',
      text: `SELECT row, encode(uuid, 'hex'), uuid_text, tapped_at_us, mood FROM taps
             WHERE session = $1 AND (tapped_at_us, row) > ($2, $3)
             ORDER BY tapped_at_us, row LIMIT $4`,
      // As one row value, so that a page deep among the taps of one instant is one seek in the index.
      values: [session, atUs, typeof after === 'number' ? after : 0, limit],
      rowMode: 'array',
    });
    return r.rows;
  }

  async tapRow(session: number, atUs: number, uuid: Buffer): Promise<number | null> {
    const r = await this._pool.query<{ row: number }>({
      name: 'tap_row',
      text: 'SELECT row FROM taps WHERE session = $1 AND uuid = $2 AND tapped_at_us = $3',
      values: [session, uuid, atUs],
    });
    return r.rows[0]?.row ?? null;
  }

  async moods(): Promise<MoodWire[]> {
    const r = await this._pool.query<MoodWire>(
      'SELECT mood, color, label, sort_order FROM moods ORDER BY sort_order, mood',
    );
    return r.rows;
  }

  moodKeys(): ReadonlySet<string> {
    return this._moodKeys;
  }

  isMood(key: string): boolean {
    return this._moodKeys.has(key);
  }

  async randomQuote(category: string): Promise<QuoteWire | null> {
    const r = await this._pool.query<QuoteWire>({
      name: 'random_quote',
      text: 'SELECT id, text, author FROM quotes WHERE category = $1 ORDER BY random() LIMIT 1',
      values: [category],
    });
    return r.rows[0] ?? null;
  }

  async config(): Promise<ConfigWire> {
    const r = await this._pool.query<{ key: string; value: number }>('SELECT key, value FROM config');
    return configFromRows(r.rows);
  }

  async setConfig(key: string, value: unknown): Promise<void> {
    const checked = checkedConfig(key, value);
    await this._pool.query(
      `WITH up AS (
         INSERT INTO config (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value
       )
       SELECT pg_notify('${CHANNEL}', $3)`,
      [checked.key, checked.value, this._adminNotice()],
    );
  }

  async sessionState(session: number, at = nowUs()): Promise<SessionState> {
    const { states } = await this.sessionStates([session], at);
    return states.get(session) ?? { button_version: 1, current_streak: 0 };
  }

  /** `persist` false: a listing, which marks no session as having reached the streak. */
  async sessionStates(sessions: readonly number[], at = nowUs(), persist = true): Promise<SessionStates> {
    const today = utcDay(at);
    const r = await this._pool.query<{
      states: [number, number | null, boolean, number][];
      config: Record<string, number>;
      global_pin: string | null;
    }>({
      name: 'session_states',
      text: SESSION_STATES,
      values: [sessions, today, CONFIG_DEFAULTS.streak_days_required, persist],
    });
    const row = r.rows[0]!;
    const globalPin = globalPinFrom(row.global_pin);
    const states = new Map<number, SessionState>();
    for (const [seq, pin, reached, streak] of row.states) {
      states.set(seq, { button_version: layoutVersion(pin ?? globalPin, reached), current_streak: streak });
    }
    return {
      config: configFromRows(Object.entries(row.config).map(([key, value]) => ({ key, value }))),
      states,
    };
  }

  async setVersion(version: unknown, sessionId?: string | null): Promise<void> {
    const v = checkedVersion(version);
    if (sessionId != null) {
      await this._pinSession(v, sessionId);
      return;
    }
    await this._pool.query(
      `WITH up AS (
         INSERT INTO settings (key, value) VALUES ('${GLOBAL_PIN_KEY}', $1)
         ON CONFLICT (key) DO UPDATE SET value = excluded.value
       ), cleared AS (
         UPDATE sessions SET pinned_version = NULL WHERE pinned_version IS NOT NULL
       )
       SELECT pg_notify('${CHANNEL}', $2)`,
      [String(v), this._adminNotice()],
    );
  }

  async unpin(sessionId?: string | null): Promise<void> {
    if (sessionId != null) {
      await this._pinSession(null, sessionId);
      return;
    }
    await this._pool.query(
      `WITH gone AS (
         DELETE FROM settings WHERE key = '${GLOBAL_PIN_KEY}'
       ), cleared AS (
         UPDATE sessions SET pinned_version = NULL WHERE pinned_version IS NOT NULL
       )
       SELECT pg_notify('${CHANNEL}', $1)`,
      [this._adminNotice()],
    );
  }

  private async _pinSession(version: 1 | 2 | null, sessionId: string): Promise<void> {
    const r = await this._pool.query(
      `WITH pinned AS (UPDATE sessions SET pinned_version = $1 WHERE id = $2 RETURNING seq)
       SELECT pg_notify('${CHANNEL}', $3) FROM pinned`,
      [version, sessionId, this._adminNotice()],
    );
    if (r.rowCount === 0) throw unknownSession(sessionId);
  }

  private _adminNotice(): string {
    return `${this._origin} admin`;
  }

  async listSessions(): Promise<SessionSummary[]> {
    const r = await this._pool.query<{
      seq: number;
      id: string;
      created_at_us: number;
      pinned_version: number | null;
      taps: number;
      global_pin: string | null;
    }>(
      `SELECT s.seq, s.id, s.created_at_us, s.pinned_version,
         (SELECT count(*) FROM taps t WHERE t.session = s.seq) AS taps,
         (SELECT value FROM settings WHERE key = '${GLOBAL_PIN_KEY}') AS global_pin
       FROM sessions s ORDER BY s.seq`,
    );
    const { states } = await this.sessionStates(
      r.rows.map((row) => row.seq),
      nowUs(),
      false,
    );
    return r.rows.map((row) => {
      const state = states.get(row.seq) ?? { button_version: 1, current_streak: 0 };
      return {
        session_id: row.id,
        created_at: new Date(Math.floor(row.created_at_us / 1000)).toISOString(),
        taps: row.taps,
        current_streak: state.current_streak,
        button_version: state.button_version,
        pinned_version: row.pinned_version ?? globalPinFrom(row.global_pin),
      };
    });
  }

  async linkAccount(sessionId: string, email: unknown, name?: unknown): Promise<AccountWire> {
    const account = parseAccount(email, name);
    const r = await this._pool.query(
      `INSERT INTO session_accounts (session, email, name, linked_at_us)
       SELECT seq, $2, $3, $4 FROM sessions WHERE id = $1
       ON CONFLICT (session) DO UPDATE
         SET email = excluded.email, name = excluded.name, linked_at_us = excluded.linked_at_us`,
      [sessionId, account.email, account.name, nowUs()],
    );
    if (r.rowCount === 0) throw unknownSession(sessionId);
    return account;
  }

  async accountOf(session: number): Promise<AccountWire | null> {
    const r = await this._pool.query<AccountWire>({
      name: 'account_of',
      text: 'SELECT email, name FROM session_accounts WHERE session = $1',
      values: [session],
    });
    return r.rows[0] ?? null;
  }

  async checkHealth(): Promise<HealthReport> {
    const fault = this._faults?.recent()[0];
    if (fault) {
      return {
        ok: false,
        error: 'storage_failing',
        message: `${fault.what} (${fault.code}: ${fault.message}), ${fault.count} times in the last ${
          this._faults!.intervalMs / 1000
        } s`,
      };
    }
    try {
      // A write and its read, as a tap's would go.
      const stamp = String(nowUs());
      const r = await this._pool.query<{ value: string }>({
        name: 'health_probe',
        text: `INSERT INTO settings (key, value) VALUES ('health_probe', $1)
               ON CONFLICT (key) DO UPDATE SET value = excluded.value RETURNING value`,
        values: [stamp],
      });
      if (r.rows[0]?.value !== stamp) throw new Error('the value written was not read back');
    } catch (err) {
      return writeRefused(err);
    }
    return { ok: true };
  }

  /**
   * Listens on the change channel with a connection of its own, reconnecting when it breaks (then every
   * open session is checked again, since notifications may have been missed). Resolves once listening.
   */
  async watchChanges(
    onChange: (change: StorageChange) => void,
    onError: (err: unknown) => void,
  ): Promise<ChangeWatch> {
    const watch = new ChangeListener(this._clientConfig, this._origin, onChange, onError, this._metrics);
    await watch.start();
    return watch;
  }

  async close(): Promise<void> {
    this._closing ??= this._pool.end();
    await this._closing;
  }
}
