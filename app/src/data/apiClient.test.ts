/*
 * Tests the REST client over real HTTP, with a fresh temporary store for each test. The first
 * suite talks to the app's own server, started once for the suite; most others use a loopback
 * server whose handler gives exactly the status, body or bytes a case needs. Two effects are
 * watched throughout: what the call returns or throws, and what it leaves in the store, above all
 * `token`, `session_id`, `button_version` and `current_streak`. `against` starts the loopback
 * server and records its requests in `http`, `failure` turns an expected rejection into a value,
 * and `afterEach` closes both server and store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../../../server/src/index';
import {
  ApiClient,
  ApiException,
  AppConfig,
  ArgumentError,
  decodeBody,
  formEncode,
  MoodInfo,
  Quote,
  ResponseTooLargeError,
} from './apiClient';
import { DateTime, MICROSECONDS_PER_DAY } from './dateTime';
import { generateUuidV4, type JsonMap, Tap } from './models';
import {
  closedPort,
  type HttpHandler,
  type LoopbackHttp,
  reply,
  replyJson,
  startHttp,
  until,
} from './testing/loopback';
import { openTempStore, type TempStore } from './testing/tempStore';
import { WsClient, WsState } from './wsClient';

let temp: TempStore;
/**
 * Stays null in tests that start no loopback server, so the clean-up has to allow for that.
 */
let http: LoopbackHttp | null = null;

beforeEach(async () => {
  temp = await openTempStore();
});

afterEach(async () => {
  // The server goes first, so no handler is still answering when the store is removed.
  await http?.close();
  http = null;
  await temp.remove();
});

/** A client over a loopback server answering with the handler. */
async function against(handler: HttpHandler, baseSuffix = ''): Promise<ApiClient> {
  // Keeps a single server at a time for the clean-up. A test that calls this twice must close the
  // first one itself.
  http = await startHttp(handler);
  return new ApiClient(http.url + baseSuffix, temp.store);
}

function routes(table: Record<string, HttpHandler>): HttpHandler {
  return (req, res) => {
    // The query is cut off, so a key such as 'GET /api/taps' matches whatever `since` was sent. An
    // unlisted request gets a 404 and so shows up as a failed call.
    const path = (req.url ?? '').split('?')[0] ?? '';
    const key = `${req.method} ${path}`;
    const handler = table[key];
    if (handler) handler(req, res);
    else replyJson(res, 404, { error: 'not_found' });
  };
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the `try`, as the `catch` above would otherwise return this very error as if the call
  // had failed.
  throw new Error('expected the call to fail');
}

describe('ApiClient against the real server', () => {
  let server: RunningServer;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'glimmora-server-'));
    // Port 0 lets the system pick a free port. The server is shared by the suite, but each test's
    // new store holds no token, so each starts a session of its own.
    server = await startServer({ port: 0, dataDir, appDir: null, logLevel: 'silent' });
  });

  afterAll(async () => {
    // Closed before its data directory is deleted, while nothing uses the files any more.
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('creates a session once, stores token and session id, and reuses it', async () => {
    const calls: string[] = [];
    // Passes each request on to the real `fetch` and notes its method and path, so the test can
    // tell an answer from the store from one by the server.
    const api = new ApiClient(server.url, temp.store, (input, init) => {
      calls.push(`${init?.method} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    });
    const token = await api.ensureSession();
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(temp.store.getMeta('token')).toBe(token);
    expect(typeof temp.store.getMeta('session_id')).toBe('string');
    // The second call finds the stored token, so the list below still holds one request.
    expect(await api.ensureSession()).toBe(token);
    expect(calls).toEqual(['POST /api/session']);

    const status = await api.getAccountStatus();
    // Reading the status also writes the layout values to the store, which the next lines compare.
    expect(status.button_version).toBe(1);
    expect(temp.store.getMeta('button_version')).toBe(1);
    expect(temp.store.getMeta('current_streak')).toBe(status.current_streak);
    expect(calls).toEqual(['POST /api/session', 'GET /api/session']);
  });

  it('recovers from a rejected token with a new session', async () => {
    const api = new ApiClient(server.url, temp.store);
    await temp.store.setMeta('token', 'not-a-token-the-server-made');
    // The refused call is not repeated: it clears the token and fails. The next call finds no
    // token, makes a session and succeeds.
    const error = await failure(api.fetchTaps(DateTime.now().subtract(MICROSECONDS_PER_DAY)));
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException(401): session_invalid');
    expect(temp.store.getMeta('token')).toBeNull();
    expect(await api.fetchTaps(DateTime.now().subtract(MICROSECONDS_PER_DAY))).toEqual([]);
    expect(temp.store.getMeta('token')).toMatch(/^[A-Za-z0-9_-]{20,}$/);
  });

  it('renews a session that the live link had refused only when the server no longer knows it', async () => {
    const calls: string[] = [];
    const api = new ApiClient(server.url, temp.store, (input, init) => {
      calls.push(`${init?.method} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    });
    const known = await api.ensureSession();
    // The server still accepts this token, so null says there is nothing to replace and the stored
    // token stays.
    expect(await api.renewRefusedSession(known)).toBeNull();
    expect(temp.store.getMeta('token')).toBe(known);

    // Another token stored meanwhile is the answer, asked of nobody.
    expect(await api.renewRefusedSession('an-older-token')).toBe(known);

    // Now the refused token is also the stored one and the server does not know it, so the client
    // asks once, is refused and makes a new session.
    await temp.store.setMeta('token', 'a-token-of-a-lost-database');
    const renewed = await api.renewRefusedSession('a-token-of-a-lost-database');
    expect(renewed).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(renewed).not.toBe(known);
    expect(temp.store.getMeta('token')).toBe(renewed);

    // Without any token (the first session could not be made) a session is made.
    await temp.store.setMeta('token', null);
    const fresh = await api.renewRefusedSession('whatever');
    expect(temp.store.getMeta('token')).toBe(fresh);
    // In order: the first session, the check of the known token, the check of the lost one, its
    // replacement, and the session made when no token was left. The older token added nothing.
    expect(calls).toEqual([
      'POST /api/session',
      'GET /api/session',
      'GET /api/session',
      'POST /api/session',
      'POST /api/session',
    ]);
  });

  it('reads moods, configuration and quotes into their records', async () => {
    const api = new ApiClient(server.url, temp.store);
    const moods = await api.fetchMoods();
    // Asks only that these two are among the moods, so the server may offer more.
    expect(moods.map((m) => m.mood)).toEqual(expect.arrayContaining(['happy', 'sad']));
    expect(moods.every((m) => m instanceof MoodInfo && typeof m.color === 'string')).toBe(true);
    const config = await api.fetchConfig();
    expect(config).toBeInstanceOf(AppConfig);
    expect(config.clientPollIntervalSec).toBeGreaterThan(0);
    for (const category of ['loading', 'fast_click']) {
      const quote = await api.fetchRandomQuote(category);
      expect(quote).toBeInstanceOf(Quote);
      expect(quote.text.length).toBeGreaterThan(0);
    }
  });

  it('a tap sent over the live link arrives in the server history', async () => {
    const api = new ApiClient(server.url, temp.store);
    const token = await api.ensureSession();
    // The same server under the `ws:` scheme, so the token from the REST session is valid on the
    // link too.
    const ws = new WsClient(`${server.url.replace('http:', 'ws:')}/ws`, (u) => new WebSocket(u));
    try {
      await ws.connect(token);
      // A resolved `connect` is not taken as a working link; taps are sent only after the state
      // has changed.
      await until(() => ws.state === WsState.connected, 'the hello');
      const tap = new Tap(generateUuidV4(), DateTime.now().toUtc(), 'sad');
      expect(ws.sendTap(tap)).toBe(true);
      const since = DateTime.now().subtract(MICROSECONDS_PER_DAY);
      let history: Tap[] = [];
      // A true from `sendTap` does not say the server has stored the tap, so the history is asked
      // up to 50 times with 50 ms between, about 2.5 seconds plus the requests.
      for (let i = 0; i < 50 && history.length === 0; i++) {
        history = await api.fetchTaps(since);
        if (history.length === 0) await new Promise((r) => setTimeout(r, 50));
      }
      expect(history.map((t) => t.toJson())).toEqual([tap.toJson()]);
    } finally {
      await ws.dispose();
    }
  });
});

describe('ApiClient requests', () => {
  it('sends the token only on authenticated calls and form-encodes queries', async () => {
    const api = await against(
      routes({
        'POST /api/session': (_q, s) => replyJson(s, 201, { token: 'tok 1', session_id: 's1' }),
        'GET /api/taps': (_q, s) => replyJson(s, 200, { taps: [] }),
        'GET /api/quotes/random': (_q, s) => replyJson(s, 200, { id: 1, text: 'q' }),
        'GET /api/config': (_q, s) => replyJson(s, 200, {}),
      }),
    );
    // 250 milliseconds and 7 microseconds make the fraction `.250007`, which shows that
    // microseconds survive in the query.
    await api.fetchTaps(DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7));
    // Holds the characters on which encoders differ: a space becomes `+`, the marks !'()* are
    // escaped, ~._- stay as they are, and é becomes its two UTF-8 bytes, %C3%A9.
    await api.fetchRandomQuote("a b&c=d/é!'()*~._-");
    await api.fetchConfig();
    const seen = http!.requests.map((r) => [r.method, r.url, r.headers.authorization ?? null]);
    expect(seen).toEqual([
      ['POST', '/api/session', null],
      ['GET', '/api/taps?since=2024-05-01T08%3A30%3A00.250007Z', 'Bearer tok 1'],
      ['GET', '/api/quotes/random?category=a+b%26c%3Dd%2F%C3%A9%21%27%28%29%2A~._-', null],
      ['GET', '/api/config', null],
    ]);
    // The session request has no body, so it must not announce a type for one.
    expect(http!.requests[0]!.headers['content-type']).toBeUndefined();
  });

  it('joins base and path by plain concatenation', async () => {
    // A base ending in a slash gives a double slash in the path: the client does not tidy the
    // address, so the base has to come without one.
    const api = await against((_q, s) => replyJson(s, 200, {}), '/');
    await api.fetchConfig();
    expect(http!.requests[0]!.url).toBe('//api/config');
    expect(formEncode('a b')).toBe('a+b');
  });

  it('refuses a method other than GET, POST or PUT after the session was ensured, sending nothing', async () => {
    const api = await against(routes({ 'POST /api/session': (_q, s) => replyJson(s, 200, { token: 't' }) }));
    // The method is private, so the cast makes it reachable. Taken off its object it loses `this`,
    // hence the `call` below.
    const authed = (api as unknown as { _authedRequest(m: string, p: string): Promise<Response> })
      ._authedRequest;
    // Lower-case 'get' is refused as well: the names are compared exactly. The session is made in
    // the first round and reused in the second, which is why one POST is expected.
    for (const method of ['get', 'DELETE']) {
      const error = await failure(authed.call(api, method, '/api/taps'));
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe(`unsupported method ${method}`);
    }
    expect(http!.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/session']);
  });

  it('passes transport failures through unwrapped', async () => {
    const port = await closedPort();
    const api = new ApiClient(`http://127.0.0.1:${port}`, temp.store);
    const error = await failure(api.fetchConfig());
    // The error of `fetch` itself reaches the caller, so a lost network can be told from an answer
    // with a bad status, which is an `ApiException`.
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('close aborts requests still open, and every later one', async () => {
    // Replies are parked here instead of sent, so the request is certain to be open when `close`
    // is called.
    const held: Array<() => void> = [];
    const api = await against((_q, s) => held.push(() => replyJson(s, 200, {})));
    // The rejection is caught from the start; left bare until after `close`, it could be reported
    // as unhandled.
    const open = failure(api.fetchConfig());
    await until(() => held.length === 1, 'the request to arrive');
    api.close();
    expect(((await open) as Error).name).toBe('AbortError');
    expect(((await failure(api.fetchMoods())) as Error).name).toBe('AbortError');
    // Lets the parked handlers finish before the server is closed.
    for (const release of held) release();
  });

  it('refuses a reply body larger than the cap', async () => {
    const api = await against((_q, s) => {
      s.writeHead(200, { 'content-type': 'application/json' });
      // The client may hang up in mid-reply, and an error event without a listener would end the
      // test process.
      s.on('error', () => {});
      // Spaces are legal before JSON, so 17 chunks of 1 MiB followed by `{}` would parse well.
      // Size is thus the one reason left for the failure.
      const chunk = Buffer.alloc(1024 * 1024, 0x20);
      const pump = async () => {
        for (let sent = 0; sent < 17 && !s.destroyed; sent++) {
          // `write` returns false when its buffer is full; waiting for the drain keeps the reply
          // from piling up in memory.
          if (!s.write(chunk)) await new Promise((r) => s.once('drain', r));
        }
        s.end('{}');
      };
      void pump();
    });
    const error = await failure(api.fetchConfig());
    expect(error).toBeInstanceOf(ResponseTooLargeError);
    expect((error as ResponseTooLargeError).code).toBe('response_too_large');
  });
});

describe('ApiClient session', () => {
  it('an empty stored token counts as none; 200 and 201 both create a session', async () => {
    // Read by the handler at each request, so changing it later changes the next answer.
    let status = 200;
    const api = await against(
      routes({
        'POST /api/session': (_q, s) => replyJson(s, status, { token: `t${status}`, session_id: 7 }),
      }),
    );
    await temp.store.setMeta('token', '');
    expect(await api.ensureSession()).toBe('t200');
    // The id is stored as it came, here a number, while the real server sends text.
    expect(temp.store.getMeta('session_id')).toBe(7);
    await temp.store.setMeta('token', null);
    status = 201;
    expect(await api.ensureSession()).toBe('t201');
  });

  it.each([
    ['204', 204, null],
    ['500', 500, { token: 'x' }],
  ])('a session answer with status %s fails with failed_to_create_session', async (_n, status, body) => {
    // The 204 has no body at all and the 500 carries a token. Both fail by status alone, and the
    // token of the 500 must not reach the store.
    const api = await against((_q, s) =>
      body === null ? s.writeHead(status).end() : replyJson(s, status, body),
    );
    const error = await failure(api.ensureSession());
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 'failed_to_create_session', status });
    expect(temp.store.getMeta('token')).toBeNull();
  });

  it('a session answer without a token stores nothing; one without session_id stores none for it', async () => {
    let body: unknown = { session_id: 's' };
    const api = await against((_q, s) => replyJson(s, 201, body));
    await temp.store.setMeta('session_id', 'earlier');
    // The missing token is found before anything is written, so the earlier session id survives.
    expect(await failure(api.ensureSession())).toBeInstanceOf(TypeError);
    expect(temp.store.getMeta('token')).toBeNull();
    expect(temp.store.getMeta('session_id')).toBe('earlier');
    body = { token: 'tk' };
    expect(await api.ensureSession()).toBe('tk');
    // A new token replaces the whole session: an id that did not come with it is cleared, not left
    // over from the session before.
    expect(temp.store.getMeta('session_id')).toBeNull();
  });

  it('a 401 on the tap history clears the token; the next call posts a session and sends the new token', async () => {
    // Numbers the tokens, so the test can tell which session a request belongs to.
    let sessions = 0;
    const api = await against(
      routes({
        'POST /api/session': (_q, s) => replyJson(s, 201, { token: `new${++sessions}` }),
        'GET /api/taps': (q, s) =>
          q.headers.authorization === 'Bearer new1'
            ? replyJson(s, 200, { taps: [] })
            : replyJson(s, 401, { error: 'session_invalid' }),
        'GET /api/session': (_q, s) => replyJson(s, 401, {}),
      }),
    );
    await temp.store.setMeta('token', 'stale');
    // The stored 'stale' token is sent without asking for a session first. Its 401 clears it, and
    // the retry below therefore starts with a POST.
    const error = await failure(api.fetchTaps(DateTime.now()));
    expect(String(error)).toBe('ApiException(401): session_invalid');
    expect(error).toMatchObject({ code: 'session_invalid', status: 401 });
    expect(temp.store.getMeta('token')).toBeNull();
    expect(await api.fetchTaps(DateTime.now())).toEqual([]);
    // A request without the header prints as 'undefined', which shows that the session call
    // carries no token, not even the old one.
    expect(
      http!.requests.map((r) => `${r.method} ${r.url.split('?')[0]} ${r.headers.authorization}`),
    ).toEqual(['GET /api/taps Bearer stale', 'POST /api/session undefined', 'GET /api/taps Bearer new1']);
    // the account status maps a 401 the same way, and other statuses to its own code
    expect(await failure(api.getAccountStatus())).toMatchObject({ code: 'session_invalid', status: 401 });
  });

  it('a 401 leaves a token stored while the refused request was in flight', async () => {
    const api = await against(
      routes({
        'GET /api/taps': (_q, s) => {
          // Stores a newer token before refusing the old one, as a parallel renewal could. The
          // client may clear the token only while it is still the one that was refused, or it
          // would throw away a good session.
          void temp.store.setMeta('token', 'newer').then(() => replyJson(s, 401, {}));
        },
      }),
    );
    await temp.store.setMeta('token', 'older');
    expect(await failure(api.fetchTaps(DateTime.now()))).toMatchObject({ code: 'session_invalid' });
    expect(temp.store.getMeta('token')).toBe('newer');
  });

  it('renewing a refused session fails as the transport fails, changing nothing', async () => {
    const port = await closedPort();
    const api = new ApiClient(`http://127.0.0.1:${port}`, temp.store);
    await temp.store.setMeta('token', 'held');
    // A server that cannot be reached has said nothing about the token, so the token is kept and
    // the error goes to the caller.
    await expect(api.renewRefusedSession('held')).rejects.toThrow();
    expect(temp.store.getMeta('token')).toBe('held');
  });

  it('maps each operation’s unaccepted status to its code and leaves the token alone without one', async () => {
    const api = await against(
      routes({
        'POST /api/session': (_q, s) => replyJson(s, 201, { token: 'tok' }),
        'GET /api/session': (_q, s) => replyJson(s, 500, {}),
        'GET /api/taps': (_q, s) => replyJson(s, 404, {}),
        'GET /api/moods': (_q, s) => replyJson(s, 502, {}),
        'GET /api/config': (_q, s) => replyJson(s, 401, {}),
        'GET /api/quotes/random': (_q, s) => replyJson(s, 503, {}),
      }),
    );
    // Each failure is caught as the call is made, so none is left unhandled while an earlier one is awaited.
    const cases: Array<[Promise<unknown>, string]> = [
      [failure(api.getAccountStatus()), 'ApiException(500): failed_to_get_session'],
      [failure(api.fetchTaps(DateTime.now())), 'ApiException(404): fetch_taps_failed'],
      [failure(api.fetchMoods()), 'ApiException(502): fetch_moods_failed'],
      [failure(api.fetchConfig()), 'ApiException(401): fetch_config_failed'],
      [failure(api.fetchRandomQuote('loading')), 'ApiException(503): fetch_quote_failed'],
    ];
    // Compares the whole text, so status and code are both checked for each operation.
    for (const [caught, text] of cases) expect(String(await caught)).toBe(text);
    expect(temp.store.getMeta('token')).toBe('tok');
  });
});

describe('ApiClient records and bodies', () => {
  // Takes the body as raw text, so cases can serve what no JSON writer would produce, such as an
  // empty body or `1e400`.
  async function configFrom(body: string, contentType = 'application/json'): Promise<AppConfig> {
    const api = await against((_q, s) => reply(s, 200, contentType, body));
    return api.fetchConfig();
  }

  it('reads a configuration with defaults, truncation and strict types', async () => {
    // An empty object is a valid configuration: each missing key takes its default.
    expect({ ...(await configFrom('{}')) }).toEqual({
      fastClickThresholdPerSec: 3,
      fastClickSustainMs: 3000,
      fastClickDisableMs: 1000,
      clientPollIntervalSec: 300,
    });
    // `configFrom` starts a new server each time and `http` remembers only the latest, so the
    // first is closed here by hand.
    await http!.close();
    const c = await configFrom(
      '{"client_poll_interval_sec":12.9,"fast_click_threshold_per_sec":-0.5,"fast_click_disable_ms":null,"streak_days_required":2.5}',
    );
    // 12.9 is cut to 12, -0.5 is cut to 0, and null counts as missing and gives the default 1000.
    expect([c.clientPollIntervalSec, c.fastClickThresholdPerSec, c.fastClickDisableMs]).toEqual([
      12, 0, 1000,
    ]);
    // Cutting -0.5 with `Math.trunc` gives negative zero; the record must hold the plain one.
    expect(Object.is(c.fastClickThresholdPerSec, -0)).toBe(false);
  });

  // `1e400` is valid JSON but parses to Infinity, so it fails as a value, with a TypeError. Text
  // that does not parse at all fails with a SyntaxError.
  it.each([
    ['a number given as text', '{"fast_click_sustain_ms":"3000"}', TypeError],
    ['a boolean', '{"client_poll_interval_sec":true}', TypeError],
    ['an unused key of the wrong type', '{"streak_days_required":[3]}', TypeError],
    ['a list', '[{}]', TypeError],
    ['null', 'null', TypeError],
    ['a number too large to hold', '{"fast_click_sustain_ms":1e400}', TypeError],
    ['text that is not JSON', '<html>busy</html>', SyntaxError],
    ['an empty body', '', SyntaxError],
  ])('fails a configuration body holding %s', async (_n, body, kind) => {
    expect(await failure(configFrom(body))).toBeInstanceOf(kind);
  });

  it('reads quotes and moods by their rules', async () => {
    const bodies: Record<string, unknown> = {};
    // The body is looked up by path at each request, so the test swaps an entry and calls again on
    // the same server.
    const api = await against((q, s) => replyJson(s, 200, bodies[(q.url ?? '').split('?')[0]!]));
    bodies['/api/quotes/random'] = { id: 4.7, text: 'Breathe.' };
    const quote = await api.fetchRandomQuote('fast_click');
    // A fractional id is accepted and a missing author reads as null. The id is still required, as
    // the next case shows, and an author of another type is refused.
    expect([quote.text, quote.author]).toEqual(['Breathe.', null]);
    bodies['/api/quotes/random'] = { text: 'No id', author: 'A' };
    expect(await failure(api.fetchRandomQuote('loading'))).toBeInstanceOf(TypeError);
    bodies['/api/quotes/random'] = { id: 1, text: 'x', author: 5 };
    expect(await failure(api.fetchRandomQuote('loading'))).toBeInstanceOf(TypeError);

    bodies['/api/moods'] = {
      moods: [
        { mood: 'sad', label: 'Sad', sort_order: 2 },
        { mood: 'happy', color: '#FFB703', label: null, sort_order: null },
      ],
    };
    const moods = await api.fetchMoods();
    // The order of the answer is kept; `sort_order` does not change it. A missing colour becomes
    // empty text and a null label stays null.
    expect(moods.map((m) => [m.mood, m.color, m.label])).toEqual([
      ['sad', '', 'Sad'],
      ['happy', '#FFB703', null],
    ]);
    // In turn: a sort order given as text, no mood name, an entry that is not an object, `moods`
    // not a list, and `moods` missing. One bad entry fails the whole answer.
    for (const bad of [
      { moods: [{ mood: 'happy', sort_order: '1' }] },
      { moods: [{ color: '#fff' }] },
      { moods: [['happy']] },
      { moods: {} },
      {},
    ]) {
      bodies['/api/moods'] = bad;
      expect(await failure(api.fetchMoods())).toBeInstanceOf(TypeError);
    }
  });

  it('reads the tap history in the server order and fails on any malformed tap', async () => {
    // A queue: each request for taps takes the next body, so one must be pushed before each call.
    const bodies: unknown[] = [];
    const api = await against(
      routes({
        'POST /api/session': (_q, s) => replyJson(s, 201, { token: 't' }),
        'GET /api/taps': (_q, s) => replyJson(s, 200, bodies.shift()),
      }),
    );
    bodies.push({
      taps: [
        { client_uuid: 'b', tapped_at: '2024-05-01T08:30:00.000Z', mood: 'sad' },
        { client_uuid: 'a', tapped_at: '2024-05-01T08:29:00.000+02:00' },
      ],
    });
    const taps = await api.fetchTaps(DateTime.now());
    // The order stays b, a, though a is earlier. 08:29 at +02:00 is 06:29 in UTC, and a tap
    // without a mood counts as happy.
    expect(taps.map((t) => t.toJson())).toEqual([
      { client_uuid: 'b', tapped_at: '2024-05-01T08:30:00.000Z', mood: 'sad' },
      { client_uuid: 'a', tapped_at: '2024-05-01T06:29:00.000Z', mood: 'happy' },
    ]);
    // Nothing is skipped: a single malformed tap fails the call, so a caller never gets a partial
    // history. The kinds of error differ, so the check asks for any Error.
    for (const bad of [
      { taps: 'none' },
      { taps: [null] },
      { taps: [{ client_uuid: 'x', tapped_at: 'yesterday' }] },
      { taps: [{ client_uuid: 1, tapped_at: '2024-05-01T08:30:00Z' }] },
    ]) {
      bodies.push(bad);
      expect(await failure(api.fetchTaps(DateTime.now()))).toBeInstanceOf(Error);
    }
  });

  it('decodes by the Content-Type charset, UTF-8 for bare JSON and ISO-8859-1 for other bare types', async () => {
    // The é tells the encodings apart: bytes C3 A9 in UTF-8, the single byte E9 in ISO-8859-1.
    const quoteBytes = (encoding: BufferEncoding) => Buffer.from('{"id":1,"text":"café"}', encoding);
    // UTF-8 bytes read as ISO-8859-1 turn é into Ã©, which is the expected result for bare
    // `text/plain`. Bytes that do not fit the charset, and a charset nobody knows, fail instead of
    // giving replacement characters.
    const cases: Array<[string | null, Buffer, string | typeof TypeError]> = [
      ['application/json', quoteBytes('utf8'), 'café'],
      ['application/json; charset=utf-8', quoteBytes('utf8'), 'café'],
      ['application/json; Charset="ISO-8859-1"', quoteBytes('latin1'), 'café'],
      ['text/plain', quoteBytes('utf8'), 'cafÃ©'],
      [null, quoteBytes('latin1'), 'café'],
      ['application/json; charset=utf-16le', quoteBytes('utf16le'), 'café'],
      ['application/json', quoteBytes('latin1'), TypeError], // not valid UTF-8
      ['application/json; charset=us-ascii', quoteBytes('latin1'), TypeError],
      ['application/json; charset=no-such-charset', quoteBytes('utf8'), TypeError],
    ];
    // The handler reads this at request time, so each round of the loop serves its own type and
    // bytes.
    let next = cases[0]!;
    const api = await against((_q, s) => reply(s, 200, next[0], next[1]));
    for (const c of cases) {
      next = c;
      const expected = c[2];
      if (typeof expected === 'string') expect((await api.fetchRandomQuote('loading')).text).toBe(expected);
      else expect(await failure(api.fetchRandomQuote('loading'))).toBeInstanceOf(expected);
    }
    // ISO-8859-1 means every byte as its own code point, 0x80-0x9F included
    const headers = new Headers({ 'content-type': 'text/plain' });
    // `TextDecoder` treats the label iso-8859-1 as windows-1252 and would turn 0x80 into a euro
    // sign, so this case guards against decoding with it.
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xff]), headers)).toBe('\u0080\u009f\u00ff');
  });
});

describe('ApiClient.persistButtonState', () => {
  // Columns: the map, then the version and the streak expected in the store afterwards. They start
  // at 1 and 9, so an unchanged value can be told from a written one.
  it.each<[string, JsonMap, unknown, unknown]>([
    ['a streak without a version writes nothing', { current_streak: 4 }, 1, 9],
    ['a null version writes nothing', { button_version: null, current_streak: 4 }, 1, 9],
    ['a version alone leaves the streak', { button_version: 2.0 }, 2, 9],
    ['a null streak is not written', { button_version: 2, current_streak: null }, 2, 9],
    [
      'version and streak are both written',
      { type: 'hello', button_version: 2.7, current_streak: 5.2 },
      2,
      5,
    ],
  ])('%s', async (_n, map, version, streak) => {
    // The address is never called: persisting only writes to the store.
    const api = new ApiClient('http://127.0.0.1:1', temp.store);
    await temp.store.setMeta('button_version', 1);
    await temp.store.setMeta('current_streak', 9);
    // Without a version the streak is not written either. With one, both numbers are cut to whole
    // ones: 2.7 gives 2 and 5.2 gives 5.
    await api.persistButtonState(map);
    expect(temp.store.getMeta('button_version')).toBe(version);
    expect(temp.store.getMeta('current_streak')).toBe(streak);
  });

  it('fails on a version that is not a number, writing nothing', async () => {
    const api = new ApiClient('http://127.0.0.1:1', temp.store);
    expect(await failure(api.persistButtonState({ button_version: '2', current_streak: 1 }))).toBeInstanceOf(
      TypeError,
    );
    // The store began empty, so null shows that the valid streak was not written beside the bad
    // version.
    expect(temp.store.getMeta('button_version')).toBeNull();
    expect(temp.store.getMeta('current_streak')).toBeNull();
  });

  it.each<[string, JsonMap]>([
    ['a version', { button_version: true, current_streak: 1, account: null }],
    ['a streak', { button_version: 2, current_streak: '1', account: null }],
  ])('a session status with %s that is not a number fails, writing nothing', async (_n, status) => {
    const api = await against(routes({ 'GET /api/session': (_q, s) => replyJson(s, 200, status) }));
    await temp.store.setMeta('token', 'tok');
    // In the second case the version is good and only the streak is bad, yet neither is stored:
    // both values are checked before the first write.
    expect(await failure(api.getAccountStatus())).toBeInstanceOf(TypeError);
    expect(temp.store.getMeta('button_version')).toBeNull();
    expect(temp.store.getMeta('current_streak')).toBeNull();
  });

  it('a session status is answered though its layout values cannot be stored, as on a full disk', async () => {
    const status = {
      button_version: 2,
      current_streak: 4,
      account: { email: 'ada@example.com', name: 'Ada' },
    };
    const api = await against(routes({ 'GET /api/session': (_q, s) => replyJson(s, 200, status) }));
    // Stored while writing still works, so the status call needs no session of its own, which it
    // could not save later.
    await temp.store.setMeta('token', 'tok');
    const meta = (temp.store as unknown as { _metaBox: { put: unknown } })._metaBox;
    const { put } = meta;
    // Makes each write to this box fail as a full disk would, while reads go on working.
    meta.put = () => Promise.reject(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
    try {
      // The answer is complete although the values in it could not be saved, so the caller can
      // still show the account.
      expect(await api.getAccountStatus()).toEqual(status);
      // Only the status load lets the write go; persisting a hello's values still fails with it.
      await expect(api.persistButtonState(status)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      // Put back even after a failed check, so the store is whole again for its clean-up.
      meta.put = put;
    }
    expect(temp.store.getMeta('button_version')).toBeNull();
    // A failed write is not taken for a refused session, so the token stays.
    expect(temp.store.getMeta('token')).toBe('tok');
  });
});
