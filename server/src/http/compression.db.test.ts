/*
 * Checks that answers are compressed as Accept-Encoding allows: first the choice of encoding
 * alone, then app files compressed ahead of time, then JSON compressed as it is sent. The files
 * are written to a temporary directory and run through precompressDir before a server starts on
 * it. Compressed bodies are read undecoded through rawRequest, then unpacked with `decode` and
 * compared with the source text or the uncompressed answer.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../../app/build/precompress';
import {
  authed,
  eventually,
  newSession,
  rawRequest,
  startTestServer,
  type TestServer,
  TestSocket,
  tapFrame,
} from '../testing';
import { chooseEncoding } from './compressJson';

/**
 * Without an encoding the bytes are taken as plain text, so one comparison serves all rows.
 */
const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

it.each([
  ['gzip, deflate, br', 'br'],
  ['gzip', 'gzip'],
  ['br;q=0, gzip;q=0.5', 'gzip'],
  ['gzip;q=1, br;q=0.2', 'gzip'],
  ['*', 'br'],
  ['identity', null],
  ['gzip;q=0', null],
  [undefined, null],
])('Accept-Encoding %s chooses %s', (header, encoding) => {
  expect(chooseEncoding(header)).toBe(encoding);
});

describe('compressed answers', () => {
  let appDir: string;
  let t: TestServer;
  const script = `export const moods = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `mood-${i}`))};\n`;
  const page = `<!doctype html><title>Glimmora</title>${'<meta name="x" content="y">'.repeat(40)}`;
  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'glimmora-compress-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), page);
    writeFileSync(join(appDir, 'assets', 'index-DlX3bq9Z.js'), script);
    writeFileSync(join(appDir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const made = precompressDir(appDir);
    // The page and the script are counted; the four-byte icon is not.
    expect(made.files).toBe(2);
    expect(made.brotliBytes).toBeLessThan(made.bytes / 3);
    // A case below sends 30 taps in one burst and needs them all stored.
    t = await startTestServer({ appDir, tapsPerSecond: 0 });
  });
  afterAll(async () => {
    await t.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/assets/index-DlX3bq9Z.js', 'br, gzip', 'br', script],
    ['/assets/index-DlX3bq9Z.js', 'gzip', 'gzip', script],
    ['/assets/index-DlX3bq9Z.js', 'identity', undefined, script],
    ['/', 'gzip, br', 'br', page],
    ['/stats', 'gzip', 'gzip', page],
  ])(
    '%s for Accept-Encoding %s comes as %s, with its own type and caching',
    async (path, accept, encoding, text) => {
      const res = await rawRequest(`${t.url}${path}`, { headers: { 'accept-encoding': accept } });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Wanted on the uncompressed row too: a shared cache must keep answers apart by this header,
      // whichever it stores first.
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /^text\/html/);
      // The script may be kept for 31,536,000 seconds, 365 days; the page must be revalidated
      // before reuse.
      expect(res.headers['cache-control']).toBe(
        path.endsWith('.js') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
      expect(decode(encoding, res.body)).toBe(text);
    },
  );

  it('compresses JSON answers over 1 KB by Accept-Encoding, and leaves small ones alone', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    const now = Date.now();
    for (let i = 0; i < 30; i++) {
      // Distinct ids make 30 separate taps; the number is padded to the 12 hex digits of a UUID's
      // last group, 00a2fb405800 for the first.
      const id = `0f8fad5b-d9cb-469f-a165-${(700000000000 + i).toString(16).padStart(12, '0')}`;
      s.send(tapFrame(id, new Date(now - i * 1000).toISOString()));
    }
    const url = `${t.url}/api/taps?since=2000-01-01T00:00:00Z`;
    // Sending does not wait for storage. All 30 must be listed before the answers are compared, or
    // their contents could differ.
    await eventually(async () => {
      const res = await fetch(url, authed(token));
      return ((await res.json()) as { taps: unknown[] }).taps.length === 30;
    });
    await s.close();
    const plain = await rawRequest(url, authed(token));
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Makes sure the list is really past the size from which answers are compressed.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const res = await rawRequest(url, { headers: { ...authed(token).headers, 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(res.body.length).toBeLessThan(plain.body.length / 2);
      expect(decode(encoding, res.body)).toBe(plain.body.toString());
    }
    // The client accepts brotli here, so only the answer's small size keeps it uncompressed.
    const small = await rawRequest(`${t.url}/api/session`, {
      headers: { ...authed(token).headers, 'accept-encoding': 'br' },
    });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
