import {
  API,
  SESSION_END_METHOD,
  TAP_REFUSAL_REASONS,
  TAPS_UPLOAD_LIMIT,
  type TapRefusalReason,
  type TapsUploadReply,
} from '../../../protocol/wire';
import { Broadcast } from './broadcast';
import type { DateTime } from './dateTime';
import { isJsonObject, type JsonFields, kindOf, readInt } from './jsonFields';
import type { LocalStore } from './localStore';
import { type JsonMap, type JsonValue, Tap } from './models';
import { readConfig } from './serverMessages';

export { isJsonObject, readInt };

/** An HTTP status that the operation does not accept; its text form is "ApiException(STATUS): CODE". */
export class ApiException extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
  ) {
    super(`ApiException(${status}): ${code}`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.status}): ${this.code}`;
  }
}

/** The server refused an upload for one bad tap: nothing of it was stored. */
export class TapUploadRefused extends ApiException {
  constructor(
    /** The bad tap's place in the upload. */
    readonly index: number,
    readonly reason: TapRefusalReason | null,
  ) {
    super('invalid_tap', 400);
    this.name = 'TapUploadRefused';
  }
}

/** A call made with an argument that the client cannot send. */
export class ArgumentError extends Error {
  readonly code = 'invalid_argument';
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A reply body larger than the client accepts. */
export class ResponseTooLargeError extends Error {
  readonly code = 'response_too_large';
  constructor(readonly limit: number) {
    super(`response body exceeds ${limit} bytes`);
    this.name = 'ResponseTooLargeError';
  }
}

/** Bodies past this size are refused before they are decoded; a week of heavy tapping stays far below it. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
/** How long the live link's question whether its session is gone may take. */
export const RENEWAL_CHECK_TIMEOUT_MS = 10_000;
/** An upload unanswered for this long is given up (its taps stay waiting and go again later). */
export const UPLOAD_TIMEOUT_MS = 30_000;

type FetchImpl = (input: URL | string, init?: RequestInit) => Promise<Response>;
type MetaValue = Parameters<LocalStore['setMeta']>[1];

function requireObject(v: unknown, what: string): JsonMap {
  if (!isJsonObject(v)) throw new TypeError(`${what} must be an object, got ${kindOf(v)}`);
  return v;
}

function requireList(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what} must be a list, got ${kindOf(v)}`);
  return v;
}

function requireInt(map: JsonFields, key: string): number {
  const v = readInt(map, key);
  if (v === null) throw new TypeError(`"${key}" must be a number, got ${kindOf(map[key])}`);
  return v;
}

/** Fails, as `persistButtonState` would, on a layout value of the wrong type; writes nothing. */
function checkButtonState(map: JsonFields): void {
  if (readInt(map, 'button_version') !== null) readInt(map, 'current_streak');
}

function requireText(map: JsonFields, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text, got ${kindOf(v)}`);
  return v;
}

function optionalText(map: JsonFields, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" must be text, got ${kindOf(v)}`);
  return v;
}

export class Quote {
  private constructor(
    readonly text: string,
    readonly author: string | null,
  ) {}

  static fromJson(map: JsonFields): Quote {
    requireInt(map, 'id');
    return new Quote(requireText(map, 'text'), optionalText(map, 'author'));
  }
}

export class MoodInfo {
  private constructor(
    readonly mood: string,
    readonly color: string,
    readonly label: string | null,
  ) {}

  static fromJson(map: JsonFields): MoodInfo {
    const mood = requireText(map, 'mood');
    const color = optionalText(map, 'color') ?? '';
    const label = optionalText(map, 'label');
    readInt(map, 'sort_order'); // checked, then dropped: the list keeps the server's order
    return new MoodInfo(mood, color, label);
  }
}

export class AppConfig {
  private constructor(
    readonly fastClickThresholdPerSec: number,
    readonly fastClickSustainMs: number,
    readonly fastClickDisableMs: number,
    readonly clientPollIntervalSec: number,
  ) {}

  /** Every key is checked, `streak_days_required` too, though the app does not use it. */
  static fromJson(map: JsonFields): AppConfig {
    const config = readConfig(map);
    return new AppConfig(
      config.fast_click_threshold_per_sec,
      config.fast_click_sustain_ms,
      config.fast_click_disable_ms,
      config.client_poll_interval_sec,
    );
  }
}

/** Form encoding: UTF-8 percent-encoding, only A-Z a-z 0-9 - . _ ~ kept, a space as '+'. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export function formEncodeQuery(query: Readonly<Record<string, string>>): string {
  return Object.entries(query)
    .map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`)
    .join('&');
}

/** Parses an absolute URL, or one relative to the page the app runs in. */
export function parseUrl(text: string): URL {
  const base = (globalThis as { location?: { href?: string } }).location?.href;
  return base === undefined ? new URL(text) : new URL(text, base);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968']);

function contentTypeOf(headers: Headers): { mime: string; charset: string | null } {
  const raw = headers.get('content-type');
  if (raw === null) return { mime: '', charset: null };
  const [mimePart = '', ...params] = raw.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
  }
  return { mime: mimePart.trim().toLowerCase(), charset };
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * Decodes a body by its Content-Type charset; `application/json` without one is UTF-8, any other type
 * without one ISO-8859-1. Bytes that are not valid in the charset fail with a TypeError.
 */
export function decodeBody(bytes: Uint8Array, headers: Headers): string {
  const { mime, charset } = contentTypeOf(headers);
  const label = charset ?? (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(label)) {
    if (bytes.some((b) => b > 0x7f)) throw new TypeError('body is not valid us-ascii');
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    throw new TypeError(`unsupported charset "${label}"`);
  }
  return decoder.decode(bytes);
}

async function readCapped(response: Response, limit: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw new ResponseTooLargeError(limit);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new ResponseTooLargeError(limit);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** Releases a reply whose body nobody reads, so its connection is not held. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

interface RequestOptions {
  body?: JsonValue;
  query?: Readonly<Record<string, string>>;
  timeoutMs?: number;
}

/** The app's only caller of the server's REST API. */
export class ApiClient {
  private readonly _fetch: FetchImpl;
  // One controller for the client's whole life: close() aborts whatever is open and all that follows.
  private readonly _client = new AbortController();
  private _creating: Promise<string> | null = null;
  /**
   * Hears each time the server refused the stored token (it no longer knows the session: a lost or
   * replaced database) and the token was cleared; the next request makes a new session.
   */
  readonly sessionLost = new Broadcast<string>();

  constructor(
    private readonly _baseUrl: string,
    private readonly _store: LocalStore,
    fetchImpl?: FetchImpl,
  ) {
    this._fetch = fetchImpl ?? globalThis.fetch.bind(globalThis);
  }

  /**
   * The stored session token, or a new session's token when none is stored. Callers at the same time
   * share one new session: two would split the device's taps between them.
   */
  ensureSession(): Promise<string> {
    const stored = this._store.getMeta('token');
    if (typeof stored === 'string' && stored !== '') return Promise.resolve(stored);
    this._creating ??= (async () => {
      try {
        const made = await this.createSession();
        await this._store.setMeta('token', made.token);
        await this._store.setMeta('session_id', made.sessionId as MetaValue);
        return made.token;
      } finally {
        this._creating = null;
      }
    })();
    return this._creating;
  }

  /** Makes a new session on the server without storing it (a logout stores it only once all else held). */
  async createSession(timeoutMs?: number): Promise<{ token: string; sessionId: JsonValue }> {
    const signal =
      timeoutMs === undefined
        ? undefined
        : AbortSignal.any([this._client.signal, AbortSignal.timeout(timeoutMs)]);
    const response = await this._send('POST', this._uri(API.session), {}, undefined, signal);
    if (response.status !== 201 && response.status !== 200) {
      discard(response);
      throw new ApiException('failed_to_create_session', response.status);
    }
    const body = requireObject(await this._readJson(response), 'session reply');
    return { token: requireText(body, 'token'), sessionId: (body.session_id ?? null) as JsonValue };
  }

  /**
   * Asks the server to end the session of `token` (after a logout, so that the old token is of no use
   * to anyone). Answers whether the server confirmed it; a server without the route, or out of reach,
   * answers false and nothing else happens.
   */
  async endSession(token: string): Promise<boolean> {
    try {
      const signal = AbortSignal.any([this._client.signal, AbortSignal.timeout(RENEWAL_CHECK_TIMEOUT_MS)]);
      const response = await this._send(
        SESSION_END_METHOD,
        this._uri(API.session),
        { Authorization: `Bearer ${token}` },
        undefined,
        signal,
      );
      discard(response);
      return response.status === 204 || response.status === 200;
    } catch {
      return false;
    }
  }

  async getAccountStatus(): Promise<JsonMap> {
    const response = await this._authedRequest('GET', API.session);
    if (response.status !== 200) {
      discard(response);
      throw new ApiException('failed_to_get_session', response.status);
    }
    const body = requireObject(await this._readJson(response), 'session status');
    // A malformed layout value fails the status like any malformed answer, but a local copy that
    // cannot be written (a full disk) does not: the server did answer, and the account is what it said.
    checkButtonState(body);
    try {
      await this.persistButtonState(body);
    } catch {
      // The layout values are sent again with every hello; the next write that works catches up.
    }
    return body;
  }

  /** Stores `button_version` and, with it, `current_streak`; a map without a layout version writes nothing. */
  async persistButtonState(map: JsonFields): Promise<void> {
    const version = readInt(map, 'button_version');
    if (version === null) return;
    await this._store.setMeta('button_version', version);
    const streak = readInt(map, 'current_streak');
    if (streak === null) return;
    await this._store.setMeta('current_streak', streak);
  }

  async fetchTaps(since: DateTime): Promise<Tap[]> {
    const response = await this._authedRequest('GET', API.taps, { query: { since: since.toUtcIsoString() } });
    if (response.status !== 200) {
      discard(response);
      throw new ApiException('fetch_taps_failed', response.status);
    }
    const body = requireObject(await this._readJson(response), 'taps reply');
    return requireList(body.taps, '"taps"').map((t) => Tap.fromJson(requireObject(t, 'a tap')));
  }

  /**
   * One page of the session's taps at or after `since` (after the tap `after` of that time, when
   * given), oldest first, with the query of the next page or null when none is left.
   */
  async fetchTapPage(
    since: DateTime | string,
    after: string | null = null,
  ): Promise<{ taps: Tap[]; next: { since: string; after: string } | null }> {
    const query: Record<string, string> = {
      since: typeof since === 'string' ? since : since.toUtcIsoString(),
    };
    if (after !== null) query.after = after;
    const response = await this._authedRequest('GET', API.taps, { query });
    if (response.status !== 200) {
      discard(response);
      throw new ApiException('fetch_taps_failed', response.status);
    }
    const body = requireObject(await this._readJson(response), 'taps reply');
    const taps = requireList(body.taps, '"taps"').map((t) => Tap.fromJson(requireObject(t, 'a tap')));
    const rawNext = body.next;
    if (rawNext === null || rawNext === undefined) return { taps, next: null };
    const next = requireObject(rawNext, '"next"');
    return { taps, next: { since: requireText(next, 'since'), after: requireText(next, 'after') } };
  }

  /**
   * Sends up to TAPS_UPLOAD_LIMIT taps to the session in one request. The server stores each client id
   * once, so sending the same taps again is harmless. Answers how many were new and how many it held;
   * fails with TapUploadRefused for a bad tap (nothing stored), ApiException otherwise.
   */
  async uploadTaps(taps: readonly Tap[]): Promise<TapsUploadReply> {
    if (taps.length > TAPS_UPLOAD_LIMIT)
      throw new ArgumentError(`at most ${TAPS_UPLOAD_LIMIT} taps in one upload, got ${taps.length}`);
    const body = { taps: taps.map((t) => t.toJson() as unknown as JsonValue) };
    const response = await this._authedRequest('POST', API.taps, { body, timeoutMs: UPLOAD_TIMEOUT_MS });
    if (response.status === 400) {
      const reply = await this._readJson(response).catch(() => null);
      if (isJsonObject(reply) && reply.error === 'invalid_tap') {
        const index = readInt(reply, 'index');
        const reason = (TAP_REFUSAL_REASONS as readonly unknown[]).includes(reply.reason)
          ? (reply.reason as TapRefusalReason)
          : null;
        if (index !== null && index >= 0 && index < taps.length) throw new TapUploadRefused(index, reason);
      }
      throw new ApiException('upload_taps_failed', 400);
    }
    if (response.status !== 200) {
      discard(response);
      throw new ApiException('upload_taps_failed', response.status);
    }
    const reply = requireObject(await this._readJson(response), 'upload reply');
    return { stored: requireInt(reply, 'stored'), known: requireInt(reply, 'known') };
  }

  async fetchMoods(): Promise<MoodInfo[]> {
    const response = await this._send('GET', this._uri(API.moods), {});
    if (response.status !== 200) {
      discard(response);
      throw new ApiException('fetch_moods_failed', response.status);
    }
    const body = requireObject(await this._readJson(response), 'moods reply');
    return requireList(body.moods, '"moods"').map((m) => MoodInfo.fromJson(requireObject(m, 'a mood')));
  }

  async fetchConfig(): Promise<AppConfig> {
    const response = await this._send('GET', this._uri(API.config), {});
    if (response.status !== 200) {
      discard(response);
      throw new ApiException('fetch_config_failed', response.status);
    }
    return AppConfig.fromJson(requireObject(await this._readJson(response), 'configuration'));
  }

  async fetchRandomQuote(category: string): Promise<Quote> {
    const response = await this._send('GET', this._uri(API.randomQuote, { category }), {});
    if (response.status !== 200) {
      discard(response);
      throw new ApiException('fetch_quote_failed', response.status);
    }
    return Quote.fromJson(requireObject(await this._readJson(response), 'quote'));
  }

  /** Aborts every request still open; the client is not used afterwards. */
  close(): void {
    this._client.abort();
  }

  /** Plain concatenation of base and path; a given query replaces the URL's whole query. */
  private _uri(path: string, query?: Readonly<Record<string, string>>): URL {
    const url = parseUrl(this._baseUrl + path);
    if (query !== undefined) url.search = formEncodeQuery(query);
    return url;
  }

  /** A request with the session token; a 401 clears the stored token and fails. */
  private async _authedRequest(
    method: string,
    path: string,
    options: RequestOptions = {},
  ): Promise<Response> {
    const token = await this.ensureSession();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const url = this._uri(path, options.query);
    let body: string | undefined;
    switch (method) {
      case 'GET':
        break;
      case 'POST':
      case 'PUT':
        if (options.body !== undefined) body = JSON.stringify(options.body);
        break;
      default:
        throw new ArgumentError(`unsupported method ${method}`);
    }
    const signal =
      options.timeoutMs === undefined
        ? undefined
        : AbortSignal.any([this._client.signal, AbortSignal.timeout(options.timeoutMs)]);
    const response = await this._send(method, url, headers, body, signal);
    if (response.status === 401) {
      discard(response);
      await this._forgetToken(token);
      throw new ApiException('session_invalid', 401);
    }
    return response;
  }

  /** Clears the stored token after a 401, but only while it is the token that was refused. */
  private async _forgetToken(refused: string): Promise<void> {
    // A session made while the refused request was in flight must survive it.
    if (this._store.getMeta('token') !== refused) return;
    await this._store.setMeta('token', null);
    this.sessionLost.publish(refused);
  }

  /**
   * The live link was refused while holding `token`. When the server no longer knows that session (its
   * status answers 401), the token is cleared and a new session made: its token is the answer. When
   * another token is stored by now, that one is the answer. Otherwise (the session is known, or the
   * server does not answer) null, and the link goes on trying as it was.
   */
  async renewRefusedSession(token: string): Promise<string | null> {
    const stored = this._store.getMeta('token');
    if (typeof stored === 'string' && stored !== '' && stored !== token) return stored;
    if (typeof stored === 'string' && stored !== '') {
      // A network that swallows the request must not hold the link's renewals up for ever.
      const signal = AbortSignal.any([this._client.signal, AbortSignal.timeout(RENEWAL_CHECK_TIMEOUT_MS)]);
      const response = await this._send(
        'GET',
        this._uri(API.session),
        { Authorization: `Bearer ${token}` },
        undefined,
        signal,
      );
      discard(response);
      if (response.status !== 401) return null;
      await this._forgetToken(token);
    }
    return this.ensureSession();
  }

  private _send(
    method: string,
    url: URL,
    headers: Record<string, string>,
    body?: string,
    signal: AbortSignal = this._client.signal,
  ): Promise<Response> {
    const init: RequestInit = { method, headers, signal };
    if (body !== undefined) init.body = body;
    return this._fetch(url, init);
  }

  private async _readJson(response: Response): Promise<unknown> {
    const bytes = await readCapped(response, MAX_RESPONSE_BYTES);
    return JSON.parse(decodeBody(bytes, response.headers));
  }
}
