/*
 * Starts real servers with startTestServer and checks their answers over HTTP and WebSocket: which
 * origins are admitted, how the built app's files are served and cached, and what a failed start
 * leaves behind. The first two groups each share one server across their tests, started in
 * beforeAll and closed in afterAll. A test that needs other options starts its own and closes it
 * itself, so no setting leaks into its neighbours.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, newSession, startTestServer, type TestServer, TestSocket } from '../testing';
import { NOT_BUILT_TEXT } from './staticFiles';

describe('CORS', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([
    ['the own address', 'http://127.0.0.1:PORT', true],
    ['localhost', 'http://localhost:PORT', true],
    ['the usual port while serving another', 'http://127.0.0.1:3101', false],
    ['a foreign site', 'https://evil.example', false],
    ['another loopback port', 'http://127.0.0.1:5173', false],
    ['a look-alike', 'http://localhost:PORT.evil.example', false],
  ])('%s (%s) allowed: %s', async (_what, spelled, allowed) => {
    const origin = spelled.replace('PORT', String(t.server.port));
    const res = await fetch(`${t.url}/api/config`, { headers: { origin } });
    // A refused origin still gets its 200: the browser enforces CORS, and the absent header (null
    // here) is what keeps the page from reading the answer.
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    // The preflight a browser sends by itself before a cross-origin request with an Authorization
    // header; here a refused origin does get an error status.
    const pre = await fetch(`${t.url}/api/session`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(pre.status).toBe(allowed ? 204 : 403);
    if (allowed) {
      expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(pre.headers.get('access-control-allow-methods')).toMatch(/GET/);
    }
  });

  it("admits the server's own origin", async () => {
    const res = await fetch(`${t.url}/api/moods`, { headers: { origin: t.url } });
    expect(res.headers.get('access-control-allow-origin')).toBe(t.url);
  });

  it("admits any loopback origin with the 'loopback' entry, and still no other", async () => {
    // Port 63315 is not this server's own, so it is the 'loopback' entry that admits it.
    const lb = await startTestServer({ allowedOrigins: ['loopback'] });
    try {
      const { token } = await newSession(lb.url);
      const ok = await fetch(`${lb.url}/api/session`, {
        headers: { origin: 'http://localhost:63315', ...authed(token).headers },
      });
      expect(ok.headers.get('access-control-allow-origin')).toBe('http://localhost:63315');
      const no = await fetch(`${lb.url}/api/moods`, { headers: { origin: 'http://example.com:63315' } });
      expect(no.headers.get('access-control-allow-origin')).toBeNull();
      // WebSocket handshakes get no CORS preflight, so the server has to refuse a foreign origin
      // itself. Both sockets use the same token, which leaves the origin as the only difference; a
      // private network address is not loopback.
      const s = new TestSocket(lb.wsUrl, token, { origin: 'http://127.0.0.1:40001' });
      await s.message(1);
      await s.close();
      const refused = new TestSocket(lb.wsUrl, token, { origin: 'http://192.168.1.2:40001' });
      await expect(refused.opened).rejects.toThrow('handshake 403');
    } finally {
      await lb.close();
    }
  });
});

describe('serving the app', () => {
  let appDir: string;
  let t: TestServer;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'glimmora-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Glimmora</title>');
    writeFileSync(join(appDir, 'assets', 'index-DlX3bq9Z.js'), 'console.log(1)');
    writeFileSync(join(appDir, 'sw.js'), 'self.x=1');
    writeFileSync(join(appDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(appDir, 'icon.png'), 'png');
    t = await startTestServer({ appDir });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  // No file exists for `/stats` or `/settings`: they get index.html, so that reloading or opening
  // such an address directly still loads the app.
  it.each(['/', '/stats', '/settings'])('answers %s with the app page, not cached', async (path) => {
    const res = await fetch(`${t.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    // Browsers isolate a page only when both this header and the embedder policy below are
    // present.
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(await res.text()).toContain('<title>Glimmora</title>');
  });

  // A name with a content hash changes with its content, so it may be kept for a year (365 ×
  // 86,400 = 31,536,000 s). The service worker and manifest keep their names and must be
  // revalidated; the icon may be stale for an hour.
  it.each([
    ['/assets/index-DlX3bq9Z.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/icon.png', 'public, max-age=3600'],
  ])('serves %s with cache-control %s', async (path, cache) => {
    const res = await fetch(`${t.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    // Workers and scripts of an isolated page must be isolated too.
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });

  it.each(['/nothing-here', '/../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd'])(
    'does not serve %s',
    async (path) => {
      const res = await fetch(`${t.url}${path}`);
      // Any 4xx will do, but a 5xx would mean that the path made the server fail.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(await res.text()).not.toContain('root:');
    },
  );

  // An unknown API path must get a JSON error, not the app page or the plain-text 404, since its
  // caller parses the body.
  it('keeps the API apart from the files', async () => {
    const res = await fetch(`${t.url}/api/unknown`);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  it('says to build the app when it is not there', async () => {
    // A missing app directory does not stop the start: pages answer 503 with the build hint while
    // the API keeps working.
    const missing = await startTestServer({ appDir: join(appDir, 'no-such-dir') });
    try {
      for (const path of ['/', '/stats']) {
        const res = await fetch(`${missing.url}${path}`);
        expect(res.status).toBe(503);
        expect(await res.text()).toBe(NOT_BUILT_TEXT);
      }
      expect((await fetch(`${missing.url}/api/moods`)).status).toBe(200);
    } finally {
      await missing.close();
    }
  });
});

describe('start-up', () => {
  it('fails clearly on a port in use and leaves its data directory free', async () => {
    const first = await startTestServer();
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-server-'));
    try {
      // startServer opens its storage before it listens, so this start fails with the database
      // already open. Its catch block has to close the store before it rethrows the listen error,
      // whose code is checked here.
      await expect(startTestServer({ port: first.server.port, dataDir })).rejects.toMatchObject({
        code: 'EADDRINUSE',
      });
      // The failed start let go of its lock and database: another server opens the directory at once.
      const second = await startTestServer({ dataDir });
      await second.close();
      // The server that held the port must still answer after the failed start.
      expect((await fetch(`${first.url}/healthz`)).status).toBe(200);
    } finally {
      await first.close();
    }
  });
});
