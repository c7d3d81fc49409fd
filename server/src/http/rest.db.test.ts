/*
 * Runs the REST API over real HTTP and checks statuses, headers and bodies as a client sees them.
 * Most tests share one server whose session rate is set high, because many of them create
 * sessions; the tests of the limits start small servers of their own and close them again. Taps
 * have to be sent over the live link before the API can list them, so that test opens WebSockets
 * first. The malformed requests form one table, all held to the same shape of error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS } from '../../../protocol/wire';
import { authed, newSession, startTestServer, type TestServer } from '../testing';

let t: TestServer;
beforeAll(async () => {
  // High enough that the sessions made throughout the file do not run into the per-address limit.
  t = await startTestServer({ sessionsPerMinute: 1000 });
});
afterAll(() => t.close());

describe('REST API', () => {
  it('creates sessions with distinct 256-bit tokens and answers their status', async () => {
    const res = await fetch(`${t.url}/api/session`, { method: 'POST' });
    expect(res.status).toBe(201);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const a = (await res.json()) as { token: string; session_id: string };
    const b = await newSession(t.url);
    // 32 bytes are 256 bits; in base64url without padding that makes 43 characters.
    expect(Buffer.from(a.token, 'base64url')).toHaveLength(32);
    expect(a.token).not.toBe(b.token);
    expect(a.session_id).not.toBe(b.session_id);

    const status = await fetch(`${t.url}/api/session`, authed(a.token));
    expect(status.status).toBe(200);
    // The whole body is compared, so a field added to the status has to be added here too.
    expect(await status.json()).toEqual({
      session_id: a.session_id,
      button_version: 1,
      current_streak: 0,
      account: null,
    });
  });

  it('takes a session request that declares JSON but sends no body', async () => {
    // Fastify's stock JSON parser fails on this with FST_ERR_CTP_EMPTY_JSON_BODY, which
    // `describeError` would turn into a 400, so the session route depends on an empty body being
    // let through.
    const res = await fetch(`${t.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(201);
  });

  it('answers moods, config and health', async () => {
    expect(await (await fetch(`${t.url}/api/moods`)).json()).toEqual({
      moods: [
        { mood: 'happy', color: '#FFB703', label: 'Happy', sort_order: 1 },
        { mood: 'sad', color: '#4F7BAD', label: 'Sad', sort_order: 2 },
      ],
    });
    expect(await (await fetch(`${t.url}/api/config`)).json()).toEqual(CONFIG_DEFAULTS);
    const health = await fetch(`${t.url}/healthz`);
    expect(health.status).toBe(200);
  });

  it.each(['loading', 'fast_click'])(
    'has at least 12 distinct %s quotes, drawn at random',
    async (category) => {
      // Keyed by id, so drawing a quote again does not raise the count.
      const seen = new Map<number, string>();
      // Stops as soon as 12 are seen. With exactly 12 equally likely quotes, the chance that 200
      // draws miss one is about 12 × (11/12)^200, or 3 in ten million, so a failure here points to
      // the quotes and not to bad luck.
      for (let i = 0; i < 200 && seen.size < 12; i++) {
        const res = await fetch(`${t.url}/api/quotes/random?category=${category}`);
        expect(res.status).toBe(200);
        const q = (await res.json()) as { id: number; text: string; author: string | null };
        expect(typeof q.id).toBe('number');
        expect(q.text.length).toBeGreaterThan(10);
        expect(q.author === null || typeof q.author === 'string').toBe(true);
        seen.set(q.id, q.text);
      }
      expect(seen.size).toBeGreaterThanOrEqual(12);
    },
  );

  it('answers the taps of the session at or after since, oldest first, and only its own', async () => {
    // Taps arrive over the live link; here they are put in through the same store path by a socket.
    const { default: WebSocket } = await import('ws');
    // Two sessions, so that the answer for one can be shown to leave out the taps of the other.
    const mine = await newSession(t.url);
    const other = await newSession(t.url);
    const send = async (token: string, frames: object[]) => {
      const ws = new WebSocket(`${t.url.replace('http', 'ws')}/ws?token=${token}`);
      // Waits for the server's first message, which shows that the link is up; sending on a socket
      // that is still connecting would throw.
      await new Promise((r) => ws.once('message', r));
      for (const f of frames) ws.send(JSON.stringify(f));
      // The replies to the taps are not awaited; this pause gives the server time to store them
      // before the socket closes.
      await new Promise((r) => setTimeout(r, 100));
      ws.close();
    };
    // `n` must be a single digit, since it fills the last place of the UUID. Odd numbers are happy
    // and even ones sad, so a mixed-up row shows in the mood as well.
    const tap = (n: number, at: string) => ({
      type: 'tap',
      client_uuid: `00000000-0000-4000-8000-00000000000${n}`,
      tapped_at: at,
      mood: n % 2 ? 'happy' : 'sad',
    });
    // Sent out of order on purpose. Tap 3 is 10:30 at +02:00, thus 08:30:00 UTC, a quarter of a
    // second before tap 2, so by time the order is 3, 2, 1.
    await send(mine.token, [
      tap(1, '2024-05-02T10:00:00.000Z'),
      tap(2, '2024-05-01T08:30:00.250007Z'),
      tap(3, '2024-05-01T10:30:00+02:00'),
    ]);
    // Lies between taps 2 and 1 and after `since`, so only the session keeps it out of the answer.
    await send(other.token, [tap(4, '2024-05-02T00:00:00Z')]);

    // Equal to the time of tap 3, which must be included.
    const res = await fetch(`${t.url}/api/taps?since=2024-05-01T08:30:00.000Z`, authed(mine.token));
    expect(res.status).toBe(200);
    // Times come back in UTC whatever offset they were sent with, and tap 2 keeps its
    // microseconds. `next` is null where all the matching taps are in this one answer.
    expect(await res.json()).toEqual({
      taps: [
        {
          client_uuid: '00000000-0000-4000-8000-000000000003',
          tapped_at: '2024-05-01T08:30:00.000Z',
          mood: 'happy',
        },
        {
          client_uuid: '00000000-0000-4000-8000-000000000002',
          tapped_at: '2024-05-01T08:30:00.250007Z',
          mood: 'sad',
        },
        {
          client_uuid: '00000000-0000-4000-8000-000000000001',
          tapped_at: '2024-05-02T10:00:00.000Z',
          mood: 'happy',
        },
      ],
      next: null,
    });
    // One microsecond after tap 2 (.250007), so only tap 1 is left. Compared in whole
    // milliseconds, both would be .250 and tap 2 would wrongly stay.
    const later = await fetch(`${t.url}/api/taps?since=2024-05-01T08:30:00.250008Z`, authed(mine.token));
    expect(((await later.json()) as { taps: unknown[] }).taps).toHaveLength(1);
  });
});

describe('malformed requests get a clear 4xx JSON error', () => {
  let token: string;
  beforeAll(async () => {
    token = (await newSession(t.url)).token;
  });

  // Each request is a function because the table is built at collection, before `beforeAll` has
  // set `token`; it is read only when the case runs. The unknown token has 43 characters, the
  // length of a real one, so it fails by not being known and not by its size. The undecodable URL
  // ends in '%A', an escape one digit short. The large body holds 17 KiB of padding, just over the
  // 16 KiB limit.
  const cases: [string, () => RequestInit & { path: string }, number, string][] = [
    ['session without a token', () => ({ path: '/api/session' }), 401, 'session_invalid'],
    [
      'session with an unknown token',
      () => ({ path: '/api/session', ...authed('x'.repeat(43)) }),
      401,
      'session_invalid',
    ],
    [
      'session with a token that is not Bearer',
      () => ({ path: '/api/session', headers: { authorization: `Basic ${token}` } }),
      401,
      'session_invalid',
    ],
    [
      'session with an oversized header',
      () => ({ path: '/api/session', ...authed('a'.repeat(5000)) }),
      401,
      'session_invalid',
    ],
    [
      'taps without a token',
      () => ({ path: '/api/taps?since=2024-01-01T00:00:00Z' }),
      401,
      'session_invalid',
    ],
    ['taps without since', () => ({ path: '/api/taps', ...authed(token) }), 400, 'invalid_since'],
    [
      'taps with a since that is not a time',
      () => ({ path: '/api/taps?since=soon', ...authed(token) }),
      400,
      'invalid_since',
    ],
    [
      'taps with since twice',
      () => ({ path: '/api/taps?since=2024-01-01T00:00:00Z&since=2024-01-02T00:00:00Z', ...authed(token) }),
      400,
      'invalid_since',
    ],
    [
      'a quote of an unknown category',
      () => ({ path: '/api/quotes/random?category=nope' }),
      404,
      'unknown_category',
    ],
    ['a quote without a category', () => ({ path: '/api/quotes/random' }), 404, 'unknown_category'],
    ['an unknown API path', () => ({ path: '/api/nothing' }), 404, 'not_found'],
    ['a method the API does not have', () => ({ path: '/api/session', method: 'PUT' }), 404, 'not_found'],
    ['a URL that does not decode', () => ({ path: '/api/%E0%A4%A' }), 400, 'bad_url'],
    [
      'a body over 16 KiB',
      () => ({
        path: '/api/session',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pad: 'x'.repeat(17 * 1024) }),
      }),
      413,
      'body_too_large',
    ],
    [
      'a body that is not JSON',
      () => ({
        path: '/api/session',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{',
      }),
      400,
      'invalid_json',
    ],
    [
      'a body of an unknown type',
      () => ({
        path: '/api/session',
        method: 'POST',
        headers: { 'content-type': 'application/xml' },
        body: '<a/>',
      }),
      415,
      'unsupported_media_type',
    ],
  ];

  it.each(cases)('%s', async (_what, make, status, error) => {
    // `path` is the table's own field; the remainder is passed to fetch as it is.
    const { path, ...init } = make();
    const res = await fetch(`${t.url}${path}`, init);
    expect(res.status).toBe(status);
    // Errors raised by Fastify itself, such as a body that does not parse, must come out in the
    // same type and shape as those of the routes.
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = (await res.json()) as { error: string; message?: string };
    expect(body.error).toBe(error);
    // `sendError` can leave the message out, but these answers must have one.
    expect(typeof body.message).toBe('string');
  });

  // Vitest runs the tests of a file in order by default, so by now the shared server has taken the
  // whole table.
  it('still serves after all of them', async () => {
    expect((await fetch(`${t.url}/healthz`)).status).toBe(200);
  });
});

describe('session creation limit', () => {
  it('refuses new sessions past the rate for all addresses together', async () => {
    // The per-address rate of 100 is far out of reach, so only the total of 3 can refuse the
    // fourth request.
    const limited = await startTestServer({ sessionsPerMinute: 100, sessionsPerMinuteTotal: 3 });
    try {
      const statuses: number[] = [];
      // Each request is awaited before the next, so the refusals fall in a known place in the
      // list.
      for (let i = 0; i < 4; i++)
        statuses.push((await fetch(`${limited.url}/api/session`, { method: 'POST' })).status);
      expect(statuses).toEqual([201, 201, 201, 429]);
    } finally {
      await limited.close();
    }
  });

  it('refuses new sessions past the per-address rate with 429', async () => {
    // The first 5 of 7 requests use up the address's allowance and the last 2 are refused.
    const limited = await startTestServer({ sessionsPerMinute: 5 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i++)
        statuses.push((await fetch(`${limited.url}/api/session`, { method: 'POST' })).status);
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429]);
      // An eighth request, still over the limit, to look at the refusal itself: the header tells
      // the client to wait 60 seconds, the window of a per-minute rate.
      const res = await fetch(`${limited.url}/api/session`, { method: 'POST' });
      expect(res.headers.get('retry-after')).toBe('60');
      expect(((await res.json()) as { error: string }).error).toBe('rate_limited');
    } finally {
      // Closed even when an expectation fails, so that no server is left listening.
      await limited.close();
    }
  });
});
