/*
 * Sends malformed, unauthorised and unknown input over HTTP and the live link, then judges the
 * server by its own log. Each HTTP request must get a 4xx answer, while the bad frames are judged
 * only by the lines they leave. The log is read after the server has closed, so lines written
 * during shutdown count too.
 */
import { describe, expect, it } from 'vitest';
import { authed, newSession, startTestServer, TestSocket } from './testing';

const ADMIN = 'admin-token-for-the-input-test-0123';

describe('bad client input', () => {
  it('is logged at debug at most, never with a stack trace', async () => {
    // Debug level is needed here: with a higher one, the lines about dropped frames would not be
    // captured and the count below would fail.
    const t = await startTestServer({ logLevel: 'debug', adminToken: ADMIN });
    try {
      const { token } = await newSession(t.url);
      const json = { 'content-type': 'application/json' };
      const requests: [string, RequestInit][] = [
        ['/api/session', { method: 'POST', headers: json, body: '{"a":' }],
        ['/api/session', { method: 'POST', headers: { 'content-type': 'text/xml' }, body: '<a/>' }],
        ['/api/session', { method: 'POST', headers: json, body: `"${'x'.repeat(20_000)}"` }],
        ['/api/taps?since=yesterday', authed(token)],
        ['/api/taps?since=2024-01-01T00:00:00Z&after=nope', authed(token)],
        ['/api/taps?since=2024-01-01T00:00:00Z', authed('wrong')],
        ['/api/%E0%A4%A', {}],
        ['/api/nothing', {}],
        ['/api/quotes/random?category=none', {}],
        [
          '/api/admin/set-version',
          { method: 'POST', headers: { ...json, ...authed(`${ADMIN}x`).headers }, body: '{}' },
        ],
        [
          '/api/admin/set-version',
          {
            method: 'POST',
            headers: { ...json, ...authed(ADMIN).headers },
            body: '{"version":2,"sesion_id":"x"}',
          },
        ],
        [
          '/api/admin/set-config',
          { method: 'POST', headers: { ...json, ...authed(ADMIN).headers }, body: '{"key":"x","value":1}' },
        ],
      ];
      for (const [path, init] of requests) {
        const res = await fetch(`${t.url}${path}`, init);
        expect(res.status, path).toBeGreaterThanOrEqual(400);
        expect(res.status, path).toBeLessThan(500);
      }
      // The socket has a valid token and waits for its first message, so what follows tests bad
      // frames on an accepted connection, not a refused one.
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      for (const frame of ['not json', '[1]', '{"type":"boom"}', '{"type":"tap","client_uuid":"x"}'])
        s.send(frame);
      // Binary data is the fifth bad frame, after text that is no JSON, an array, an unknown type
      // and an incomplete tap.
      s.ws.send(Buffer.from([1, 2, 3]), { binary: true });
      await s.close();
      await new Promise((r) => setTimeout(r, 100));
    } finally {
      await t.close();
    }
    const lines = t.lines.map((l) => JSON.parse(l) as { level: number; msg: string });
    expect(lines.filter((l) => l.msg.includes('dropped')).length).toBeGreaterThan(3);
    // The two lists are equal only when nothing was logged above info (30): a single warning at 40
    // would appear on the left side alone.
    expect(lines.filter((l) => l.level > 20)).toEqual(
      // Only the server's own lines above debug: requests and their answers, start and stop.
      lines.filter((l) => l.level === 30),
    );
    // Searches the raw text instead of the parsed object, so a stack nested inside another field,
    // such as a logged error, is found too.
    expect(t.lines.filter((l) => l.includes('"stack"'))).toEqual([]);
  });
});
