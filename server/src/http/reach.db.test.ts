import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { optionsFromEnv } from '../settings';
import {
  makeTestCertificate,
  newSession,
  rawRequest,
  startTestServer,
  type TestCertificate,
  type TestServer,
} from '../testing';
import { isOwnOrigin } from './origins';

/** Opens the live link with the given headers; answers the first message, or the refusal's status. */
function openLink(url: string, options: WebSocket.ClientOptions): Promise<string> {
  // The first event settles the promise and later ones change nothing. An HTTP answer instead of
  // an upgrade resolves as text such as 'refused 403', so that a test can compare it; only a
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('message', (data) => {
      resolve((JSON.parse(data.toString()) as { type: string }).type);
      ws.close();
    });
    ws.once('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    ws.once('error', reject);
  });
}

let dir: string;
let cert: TestCertificate;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'glimmora-reach-'));
  cert = makeTestCertificate(dir, ['localhost', '127.0.0.1']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('TLS and proxy settings', () => {
  it('reads the certificate and key, and the proxies to trust', () => {
    const o = optionsFromEnv({
      GLIMMORA_TLS_CERT: cert.certPath,
      GLIMMORA_TLS_KEY: cert.keyPath,
      GLIMMORA_TRUST_PROXY: 'loopback, 10.0.0.0/8,fd00::1',
    });
    expect(o.tls).toEqual({ cert: cert.cert, key: cert.key });
    // Spaces around the commas are optional: the input has one after the first comma and none
    // after the second.
    expect(o.trustProxy).toEqual(['loopback', '10.0.0.0/8', 'fd00::1']);
    // With neither variable set there is no `tls` key at all.
    expect(optionsFromEnv({})).not.toHaveProperty('tls');
  });

  // CERT and KEY stand for the file paths. The table is built while the tests are collected,
  // before `beforeAll` has made the certificate, so reading `cert.certPath` here would fail on
  // undefined.
  it.each([
    [{ GLIMMORA_TLS_CERT: 'CERT' }, 'must be set together'],
    [{ GLIMMORA_TLS_KEY: 'KEY' }, 'must be set together'],
    [{ GLIMMORA_TLS_CERT: 'CERT', GLIMMORA_TLS_KEY: '/nonexistent/key.pem' }, 'cannot be read (ENOENT)'],
    // The two files swapped.
    [{ GLIMMORA_TLS_CERT: 'KEY', GLIMMORA_TLS_KEY: 'CERT' }, 'holds no PEM block'],
    [{ GLIMMORA_TRUST_PROXY: 'true' }, 'not "true"'],
    [{ GLIMMORA_TRUST_PROXY: '10.0.0.0/33' }, 'not "10.0.0.0/33"'],
  ])('refuses %j', (env, message) => {
    // Puts the real paths in place of the two markers; other values, such as
    // '/nonexistent/key.pem', pass through unchanged.
    const resolved = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, v === 'CERT' ? cert.certPath : v === 'KEY' ? cert.keyPath : v]),
    );
    // Matches the code exactly but only a part of the message, so the rest of the wording may
    // change freely.
    expect(() => optionsFromEnv(resolved)).toThrow(
      expect.objectContaining({ code: 'invalid_setting', message: expect.stringContaining(message) }),
    );
  });
});

describe('HTTPS and WSS on one port', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ tls: { cert: cert.cert, key: cert.key } });
  });
  afterAll(() => t.close());

  it('answers the API and the live link to a client that trusts the local authority', async () => {
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const created = await rawRequest(`${t.url}/api/session`, { method: 'POST', ca: cert.ca });
    expect(created.status).toBe(201);
    // This token opens the link below, which shows that a session made over HTTPS is good for WSS
    // on the same port.
    const { token } = JSON.parse(created.body.toString()) as { token: string };
    const wss = `${t.url.replace('https', 'wss')}/ws?token=${token}`;
    expect(await openLink(wss, { ca: cert.ca, headers: { origin: t.url } })).toBe('hello');
    // Plain HTTP on the TLS port gets nowhere, and a client without the authority refuses the server.
    await expect(rawRequest(`${t.url.replace('https', 'http')}/api/config`)).rejects.toThrow();
    // OpenSSL releases spell the first wording with a hyphen or a space, hence the character
    // class.
    await expect(rawRequest(`${t.url}/api/config`)).rejects.toThrow(/self[- ]signed|unable to verify/i);
  });
});

describe('TLS connections that say nothing', () => {
  it.each([
    ['never sends a ClientHello', false],
    ['finishes the handshake and sends no request', true],
  ])('one that %s is closed after the request time-out', async (_what, handshake) => {
    // Each case has a server of its own, because a time-out of 300 ms would be too short to share
    // with other tests.
    const t = await startTestServer({ tls: { cert: cert.cert, key: cert.key }, requestTimeoutMs: 300 });
    try {
      const started = Date.now();
      // `tls.connect` completes the handshake by itself and then stays silent; `net.connect` opens
      // only the TCP connection, so the server waits for a ClientHello that does not come.
      const socket = handshake
        ? tls.connect({ port: t.server.port, host: '127.0.0.1', ca: cert.ca, servername: 'localhost' })
        : net.connect(t.server.port, '127.0.0.1');
      // The server may end the connection with a reset, which Node reports as 'error'. Without a
      // listener that would be thrown; 'close' follows in either case.
      socket.on('error', () => {});
      // If the server never closed the socket, this would wait until Vitest's own time-out fails
      // the test.
      await new Promise<void>((resolve) => socket.once('close', () => resolve()));
      // Plain HTTP closes such a connection at the same time-out; TLS held one for 85 s and more.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await t.close();
    }
  });
});

describe("a page of the server's own origin", () => {
  // Both sides are compared as parsed origins, so case and a default port do not matter:
  // 'PHONE.local' equals 'phone.local', and ':443' vanishes under https. Scheme and any other port
  // must agree, as 8081 against 8080 shows. 'null' does not parse as a URL, and a Host with '@' is
  // refused before parsing, although its origin looks alike.
  it.each([
    ['http://phone.local:8080', 'http', 'phone.local:8080', true],
    ['http://PHONE.local:8080', 'http', 'phone.local:8080', true],
    ['https://glimmora.example', 'https', 'glimmora.example:443', true],
    ['https://glimmora.example', 'http', 'glimmora.example', false],
    ['http://phone.local:8081', 'http', 'phone.local:8080', false],
    ['http://evil.example', 'http', 'phone.local', false],
    ['null', 'http', 'phone.local', false],
    ['http://a@phone.local', 'http', 'a@phone.local', false],
    ['http://phone.local', 'http', undefined, false],
  ])('%s by %s to Host %s: %s', (origin, protocol, host, own) => {
    expect(isOwnOrigin(origin, protocol, host)).toBe(own);
  });

  let t: TestServer;
  let proxied: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
    proxied = await startTestServer({ trustProxy: ['loopback'], sessionsPerMinute: 1 });
  });
  afterAll(async () => {
    await t.close();
    await proxied.close();
  });

  it('is admitted by the API and the live link by a Host that names this server, and no other is', async () => {
    // One valid token is used for every link to `t`, so a refusal below comes from the origin or
    // the Host and not from the session.
    const { token } = await newSession(t.url);
    const ws = `${t.wsUrl}?token=${token}`;
    const port = t.server.port;
    for (const name of [`127.0.0.1:${port}`, `localhost:${port}`]) {
      const own = { host: name, origin: `http://${name}` };
      const api = await rawRequest(`${t.url}/api/config`, { headers: own });
      expect(api.headers['access-control-allow-origin']).toBe(own.origin);
      expect(await openLink(ws, { headers: own })).toBe('hello');
    }
    // The Host is a good one here, so only the origin is at odds with it.
    const foreign = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.2:${port}` };
    const refused = await rawRequest(`${t.url}/api/config`, { headers: foreign });
    // The API request is still answered, just without the allow header, as the browser then
    // withholds the answer from the page. Browsers apply no such rule to WebSockets, so there the
    // upgrade itself has to be refused.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    expect(await openLink(ws, { headers: foreign })).toBe('refused 403');
    // DNS rebinding: a page whose name was pointed at this server is its own origin, but not this server's.
    const rebound = { host: `evil.example:${port}`, origin: `http://evil.example:${port}` };
    // Host and origin agree here, so a check of the origin against the Host would pass; the Host's
    // name is what gets it refused, with 421.
    const session = await rawRequest(`${t.url}/api/session`, { method: 'POST', headers: rebound });
    expect(session.status).toBe(421);
    expect(JSON.parse(session.body.toString())).toMatchObject({ error: 'host_not_allowed' });
    expect(await openLink(ws, { headers: rebound })).toBe('refused 421');
    // The app itself still loads by any name; only the API is bound to this server's names.
    expect((await rawRequest(`${t.url}/`, { headers: rebound })).status).not.toBe(421);
    // Forwarded headers count only from a trusted proxy.
    const forwarded = {
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'glimmora.example',
      origin: 'https://glimmora.example',
    };
    // `t` ignores the forwarded headers and sees plain http to its own address, which does not
    // match the https origin. `proxied` takes them as the request's scheme and host, and the same
    // headers then match.
    expect(await openLink(ws, { headers: forwarded })).toBe('refused 403');
    const behind = await newSession(proxied.url);
    expect(await openLink(`${proxied.wsUrl}?token=${behind.token}`, { headers: forwarded })).toBe('hello');
  });

  it('behind a trusted proxy admits the name the proxy was reached by, and no name without the proxy', async () => {
    // The Host carries the public name as well, as with a proxy that passes it on, so the two
    // servers differ only in whether they trust the sender.
    const name = { host: 'glimmora.example', 'x-forwarded-host': 'glimmora.example' };
    const through = await rawRequest(`${proxied.url}/api/config`, {
      headers: { ...name, 'x-forwarded-for': '203.0.113.9' },
    });
    expect(through.status).toBe(200);
    expect(
      (await rawRequest(`${t.url}/api/config`, { headers: { ...name, 'x-forwarded-for': '203.0.113.9' } }))
        .status,
    ).toBe(421);
  });

  it("behind a trusted proxy limits sessions by the forwarded client's address", async () => {
    const post = (client: string) =>
      rawRequest(`${proxied.url}/api/session`, { method: 'POST', headers: { 'x-forwarded-for': client } });
    expect((await post('203.0.113.7')).status).toBe(201);
    expect((await post('203.0.113.7')).status).toBe(429);
    expect((await post('203.0.113.8')).status).toBe(201);
  });
});
