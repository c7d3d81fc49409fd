import type { AccountWire, ConfigWire, MoodWire, QuoteWire, TapWire } from '../../../protocol/wire';

/** A value now (SQLite answers in the same step) or later (PostgreSQL answers over the network). */
export type Awaitable<T> = T | Promise<T>;

/** A tap checked and ready to be stored. */
export interface TapRecord {
  session: number;
  uuid: Buffer;
  /** The client's own spelling of its id, when that is not the lowercase form. */
  uuidText: string | null;
  tappedAtUs: number;
  mood: string;
  receivedAtUs: number;
}

/**
 * Where a page goes on among the taps of one instant: the position of the last tap sent (PostgreSQL's row,
 * SQLite's client id); null takes every tap at the time.
 */
export type TapCursor = number | Buffer | null;

/**
 * A stored tap as read for an answer: its cursor (the order of taps at one time), the id's 32 hex digits,
 * the client's spelling, time, mood.
 */
export type StoredTap = [
  cursor: number | Buffer,
  hex: string,
  text: string | null,
  tappedAtUs: number,
  mood: string,
];

/** A session: its small internal key and its public id. */
export interface SessionRef {
  seq: number;
  id: string;
}

export interface SessionState {
  button_version: number;
  current_streak: number;
}

/** The states of several sessions, with the configuration they were computed under. */
export interface SessionStates {
  config: ConfigWire;
  states: Map<number, SessionState>;
}

export interface SessionSummary {
  session_id: string;
  created_at: string;
  taps: number;
  current_streak: number;
  button_version: number;
  pinned_version: number | null;
}

/** What another process (a server instance, the command line) changed. */
export type StorageChange = { kind: 'admin' } | { kind: 'taps'; sessions: number[] };

export interface ChangeWatch {
  stop(): Promise<void>;
}

/**
 * Everything the server keeps, behind one interface with two implementations: SQLite in the data
 * directory (one process) and PostgreSQL (several server instances on one database).
 */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  createSession(): Awaitable<{ token: string; sessionId: string }>;
  /** The session of a token, or null; the token itself is never stored. */
  sessionForToken(token: string): Awaitable<SessionRef | null>;
  sessionById(sessionId: string): Awaitable<SessionRef | null>;
  /**
   * Makes the token worthless (its session and taps stay, reached by nothing); answers the session it
   * named, or null when it named none.
   */
  revokeToken(token: string): Awaitable<SessionRef | null>;
  /** As `revokeToken`, for whatever token a session has; an unknown session is an error. */
  revokeSession(sessionId: string): Awaitable<SessionRef>;
  /**
   * Stores the taps in one transaction, each client id once per session (a tap whose id is stored
   * already counts as stored); answers the sessions that got a new tap.
   */
  insertTaps(taps: readonly TapRecord[]): Awaitable<Set<number>>;
  /**
   * Answers once everything committed so far is on disk, for a storage whose commits are not durable by
   * themselves (SQLite's, synced off the event loop); absent where a commit is (PostgreSQL's).
   */
  durable?(): Promise<void>;
  /** Stores the taps as insertTaps does, in one transaction; answers how many were new to their session. */
  insertTapBatch(taps: readonly TapRecord[]): Awaitable<number>;
  tapsSince(session: number, sinceUs: number): Awaitable<TapWire[]>;
  /** Up to `limit` taps after the position (`atUs`, then `after` among the taps at `atUs`), in time order. */
  tapsAfter(session: number, atUs: number, after: TapCursor, limit: number): Awaitable<StoredTap[]>;
  /** The cursor of a session's tap with this client id at this time, or null when there is none. */
  tapRow(session: number, atUs: number, uuid: Buffer): Awaitable<TapCursor>;
  moods(): Awaitable<MoodWire[]>;
  /** The mood keys: seed data, read when the storage opens and fixed while it is open. */
  moodKeys(): ReadonlySet<string>;
  isMood(key: string): boolean;
  randomQuote(category: string): Awaitable<QuoteWire | null>;
  config(): Awaitable<ConfigWire>;
  setConfig(key: string, value: unknown): Awaitable<void>;
  /** Streak and layout version of a session now; marks the session once it has reached the streak. */
  sessionState(session: number, at?: number): Awaitable<SessionState>;
  /** As `sessionState` for several sessions at once (unknown ones are left out), with the configuration. */
  sessionStates(sessions: readonly number[], at?: number): Awaitable<SessionStates>;
  /** Pins the layout version of one session, or of everyone (which replaces every session's own pin). */
  setVersion(version: unknown, sessionId?: string | null): Awaitable<void>;
  /** Removes the pin of one session, or every pin. */
  unpin(sessionId?: string | null): Awaitable<void>;
  listSessions(): Awaitable<SessionSummary[]>;
  /** Attaches an account to a session, replacing any earlier one; answers the account as stored. */
  linkAccount(sessionId: string, email: unknown, name?: unknown): Awaitable<AccountWire>;
  /** The account of a session, or null when none is attached. */
  accountOf(session: number): Awaitable<AccountWire | null>;
  /** Whether the database really works: it answers, takes a write, and nothing failed to be stored lately. */
  checkHealth(): Awaitable<HealthReport>;
  /**
   * Hears of changes made by other processes from the moment it answers; `onError` is told when
   * watching fails (it goes on trying).
   */
  watchChanges(
    onChange: (change: StorageChange) => void,
    onError: (err: unknown) => void,
  ): Awaitable<ChangeWatch>;
  close(): Promise<void>;
}

export function isPromise<T>(value: Awaitable<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The database could not be reached or did not answer: storing the same rows one by one would not help. */
export class StorageUnavailableError extends Error {
  constructor(readonly reason: unknown) {
    super(`the database did not answer: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = 'StorageUnavailableError';
  }
}

export type HealthReport = { ok: true } | { ok: false; error: string; message: string };

/** The report for a probe write the database refused, with its driver's code where it has one. */
export function writeRefused(err: unknown): HealthReport {
  const code = (err as { code?: unknown }).code;
  return {
    ok: false,
    error: 'database_unavailable',
    message: `the database does not take a write (${typeof code === 'string' ? `${code}: ` : ''}${
      err instanceof Error ? err.message : String(err)
    })`,
  };
}
