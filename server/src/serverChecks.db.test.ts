import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { watchClock } from './clockWatch';
import { checkCertificate } from './http/tlsCheck';
import { describeStorage } from './index';
import { DB_FILE_NAME } from './storage/sqlite/database';
import {
  makeTestCertificate,
  newSession,
  startTestServer,
  type TestCertificate,
  TestSocket,
  tapFrame,
  testBackend,
} from './testing';

let dir: string;
let cert: TestCertificate;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'glimmora-checks-'));
  cert = makeTestCertificate(dir, ['localhost', '127.0.0.1']);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('refused at start, with a clear line', () => {
  it.each([
    ['an admin token with a space', { adminToken: `${'x'.repeat(32)} y` }, 'secret_not_bearer'],
    ['an admin token with a non-ASCII letter', { adminToken: `${'x'.repeat(32)}é` }, 'secret_not_bearer'],
    ['a metrics token with a space', { metricsToken: `${'x'.repeat(32)} y` }, 'secret_not_bearer'],
    ['a metrics token with a non-ASCII letter', { metricsToken: `${'x'.repeat(32)} ä` }, 'secret_not_bearer'],
    // Too short and unusable at once: the header's problem is the one that stops the start.
    ['a short metrics token with a space', { metricsToken: 'x y' }, 'secret_not_bearer'],
  ])('%s', async (_what, options, code) => {
    const name = 'adminToken' in options ? 'GLIMMORA_ADMIN_TOKEN' : 'GLIMMORA_METRICS_TOKEN';
    await expect(startTestServer(options)).rejects.toMatchObject({
      code,
      message: expect.stringContaining(name),
    });
  });

  it("a key that is not the certificate's, and an expired certificate", async () => {
    const other = mkdtempSync(join(dir, 'other-'));
    const second = makeTestCertificate(other, ['localhost']);
    await expect(startTestServer({ tls: { cert: cert.cert, key: second.key } })).rejects.toMatchObject({
      code: 'tls_key_mismatch',
      message: expect.stringContaining('does not belong to the certificate'),
    });
    // The same certificate read some years on, and before it was made.
    expect(() => checkCertificate(cert.cert, cert.key, new Date('2100-01-01'))).toThrow(
      expect.objectContaining({
        code: 'tls_certificate_expired',
        message: expect.stringMatching(/expired on /),
      }),
    );
    expect(() => checkCertificate(cert.cert, cert.key, new Date('2000-01-01'))).toThrow(
      expect.objectContaining({ code: 'tls_certificate_not_yet_valid' }),
    );
    expect(() => checkCertificate(cert.cert, cert.key)).not.toThrow();
  });
});

describe('the start line', () => {
  it('names the storage, and never a password', async () => {
    const t = await startTestServer({ logLevel: 'info' });
    try {
      const line = t.lines
        .map((l) => JSON.parse(l) as { msg: string })
        .find((l) => l.msg.startsWith('Glimmora server starting'));
      if (testBackend() === 'sqlite')
        expect(line?.msg).toBe(`Glimmora server starting on SQLite at ${join(t.dataDir, DB_FILE_NAME)}`);
      else {
        expect(line?.msg).toMatch(
          /^Glimmora server starting on PostgreSQL database \S+ on 127\.0\.0\.1:\d+ as \S+$/,
        );
        expect(line?.msg).not.toContain(new URL(t.databaseUrl!).password);
      }
    } finally {
      await t.close();
    }
    expect(
      describeStorage({ dataDir: 'x', databaseUrl: 'postgres://glim:s3cret@db.example:5433/taps' }),
    ).toBe('PostgreSQL database taps on db.example:5433 as glim');
  });
});

describe('time', () => {
  it('follows a wall clock set after start, and warns of the jump', async () => {
    const t = await startTestServer();
    const ahead = 3_600_000;
    const realNow = Date.now.bind(Date);
    try {
      const { token } = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      // The clock was an hour behind when the server started: a tap made after it was set right is not from the future.
      const spy = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + ahead);
      try {
        const id = randomUUID();
        s.send(tapFrame(id, new Date(realNow() + ahead).toISOString()));
        expect(await s.messageOfType('tap_ack')).toMatchObject({ client_uuids: [id] });
      } finally {
        spy.mockRestore();
      }
    } finally {
      await t.close();
    }
  });

  it('logs a jump of the wall clock against the time that passed', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date', 'performance'] });
    try {
      const warn = vi.fn();
      const stop = watchClock({ warn } as never, 1000);
      vi.advanceTimersByTime(3000);
      expect(warn).not.toHaveBeenCalled();
      vi.setSystemTime(Date.now() + 90_000);
      vi.advanceTimersByTime(1000);
      expect(warn).toHaveBeenCalledWith({ jumpSeconds: 90 }, 'the system clock jumped ahead by 90 s');
      stop();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe.runIf(testBackend() === 'sqlite')(
  'a database file gone or replaced under the running server',
  () => {
    it.each([
      ['deleted', (file: string) => rmSync(file)],
      [
        'replaced',
        (file: string) => {
          writeFileSync(`${file}.new`, readFileSync(file));
          renameSync(`${file}.new`, file);
        },
      ],
    ])('%s: nothing is acknowledged, no session is made, and /healthz says why', async (_what, change) => {
      const t = await startTestServer();
      try {
        const { token } = await newSession(t.url);
        const s = new TestSocket(t.wsUrl, token);
        await s.message(1);
        const before = randomUUID();
        s.send(tapFrame(before, new Date().toISOString()));
        await s.messageOfType('tap_ack');
        change(join(t.dataDir, DB_FILE_NAME));
        const health = await fetch(`${t.url}/healthz`);
        expect(health.status).toBe(503);
        expect(await health.json()).toMatchObject({ error: 'database_missing' });
        s.send(tapFrame(randomUUID(), new Date().toISOString()));
        await new Promise((r) => setTimeout(r, 300));
        expect(s.received.filter((m) => m.type === 'tap_ack')).toHaveLength(1);
        const session = await fetch(`${t.url}/api/session`, { method: 'POST' });
        expect(session.status).toBe(503);
        expect(await session.json()).toMatchObject({ error: 'database_missing' });
        // Nor does a batch upload, whose answer the app takes as the acknowledgement of its taps.
        const upload = await fetch(`${t.url}/api/taps`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ taps: [tapFrame(randomUUID(), new Date().toISOString())] }),
        });
        expect(upload.status).toBe(503);
        expect(await upload.json()).toMatchObject({ error: 'database_missing' });
      } finally {
        await t.close();
      }
    });
  },
);
