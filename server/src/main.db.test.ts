/*
 * Checks how the server starts, shares its data directory and stops. Settings are parsed
 * in-process from plain objects, while locking and shutdown use spawned server processes, because
 * exit codes, signals and the logged output can be seen only from outside. Both process tests end
 * by starting a server in-process on the same data and reading back over HTTP what was written
 * before. Cleanup kills the children before it removes their directory.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../../tools/adminCli';
import { startServer } from './index';
import { optionsFromEnv } from './settings';
import {
  authed,
  freshDatabase,
  newSession,
  spawnServer,
  startTestServer,
  type TestDatabase,
  TestSocket,
  tapFrame,
  testBackend,
} from './testing';

describe('optionsFromEnv', () => {
  it('reads the settings, with defaults', () => {
    // Passing an empty object keeps the environment of the machine running the test out of the
    // defaults.
    expect(optionsFromEnv({})).toMatchObject({
      host: '127.0.0.1',
      port: 3101,
      dataDir: './data',
      logLevel: 'info',
    });
    // The spaces around both tokens and the database URL must be trimmed, the origins split at the
    // comma, and a tap rate of '0' kept as the number 0 rather than replaced by a default.
    const o = optionsFromEnv({
      HOST: '0.0.0.0',
      PORT: '8080',
      GLIMMORA_DATA_DIR: '/srv/glimmora',
      GLIMMORA_ADMIN_TOKEN: ' secret-admin-token-value ',
      GLIMMORA_METRICS_TOKEN: ' secret-metrics-token-value ',
      LOG_LEVEL: 'warn',
      GLIMMORA_ALLOWED_ORIGINS: 'https://a.example, loopback',
      GLIMMORA_TAPS_PER_SECOND: '0',
      GLIMMORA_SESSIONS_PER_MINUTE: '50',
      DATABASE_URL: ' postgres://glimmora:pw@db.internal:5432/glimmora ',
      GLIMMORA_DATABASE_POOL_SIZE: '20',
      GLIMMORA_SESSIONS_PER_MINUTE_TOTAL: '500',
      GLIMMORA_MAX_CONNECTIONS: '2000',
    });
    expect(o).toMatchObject({
      host: '0.0.0.0',
      port: 8080,
      dataDir: '/srv/glimmora',
      adminToken: 'secret-admin-token-value',
      metricsToken: 'secret-metrics-token-value',
      logLevel: 'warn',
      allowedOrigins: ['https://a.example', 'loopback'],
      tapsPerSecond: 0,
      sessionsPerMinute: 50,
      databaseUrl: 'postgres://glimmora:pw@db.internal:5432/glimmora',
      databasePoolSize: 20,
      sessionsPerMinuteTotal: 500,
      maxConnections: 2000,
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['GLIMMORA_TAPS_PER_SECOND', '1.5'],
    ['DATABASE_URL', 'mysql://secret@db/glimmora'],
    ['GLIMMORA_DATABASE_POOL_SIZE', '0'],
    ['GLIMMORA_MAX_CONNECTIONS', '0'],
  ])('refuses %s=%s', (name, value) => {
    // Stays undefined if nothing is thrown, which fails the match below. Catching by hand lets one
    // error be checked for both its code and its message.
    let thrown: unknown;
    try {
      optionsFromEnv({ [name]: value });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toMatchObject({ code: 'invalid_setting' });
    // A URL may hold a password: the refusal does not repeat it.
    if (name === 'DATABASE_URL') expect((thrown as Error).message).not.toContain('secret');
  });
});

// A lock of SQLite's data directory: servers on PostgreSQL share their database by design.
describe.runIf(testBackend() === 'sqlite')('one server per data directory', () => {
  // Made once for the group rather than per test; `afterEach` removes it, so a second test added
  // here would have to create its own.
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-lock-'));
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a second server refuses the directory, the admin tool works beside the first, and a killed one leaves it free', async () => {
    const first = spawnServer(dataDir);
    children.push(first.child);
    // The first server must be up and hold the directory before another one tries to take it.
    await first.url;
    // The refusal is seen twice: here as the error code `startServer` rejects with, then from a
    // spawned process as exit code 1 and a message naming the holder's process id.
    await expect(startServer({ dataDir, port: 0, appDir: null, logLevel: 'silent' })).rejects.toMatchObject({
      code: 'data_dir_in_use',
    });
    const second = spawnServer(dataDir);
    children.push(second.child);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(
      `the data directory ${resolve(dataDir)} is in use by another Glimmora server (process ${first.child.pid})`,
    );

    const out: string[] = [];
    // Changes a setting while the first server is still running; 0 is the tool's exit code for
    // success.
    expect(
      await runAdmin(
        ['set-config', 'streak_days_required', '5', '--data-dir', dataDir],
        {},
        { out: (l) => out.push(l), err: () => {} },
      ),
    ).toBe(0);

    // SIGKILL gives the process no chance to clean up, so the next start shows that a lock left
    // this way does not block the directory. Its exit is awaited first, or the new server could
    // still meet a living holder.
    first.child.kill('SIGKILL');
    await first.exited;
    const again = await startTestServer({ dataDir });
    try {
      const config = (await (await fetch(`${again.url}/api/config`)).json()) as Record<string, number>;
      // The admin tool's 5 is served by a new process, so it reached the storage and outlived the
      // kill.
      expect(config.streak_days_required).toBe(5);
    } finally {
      await again.close();
    }
  }, 30_000);
});

describe('npm run server', () => {
  let child: ChildProcess | null = null;
  let db: TestDatabase | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-main-'));
  // The process goes first, since it may still be using the directory and the database. `db` stays
  // null on SQLite, where there is nothing to drop.
  afterEach(async () => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    await db?.drop();
  });

  it('logs its address once ready and shuts down on SIGTERM, closing sockets with 1001 and keeping taps', async () => {
    db = testBackend() === 'postgres' ? await freshDatabase() : null;
    const server = spawnServer(dataDir, db ? { DATABASE_URL: db.url } : {});
    child = server.child;
    const url = await server.url;
    const { token } = await newSession(url);
    // Only the first match is replaced, which turns the scheme `http:` into `ws:`.
    const s = new TestSocket(`${url.replace('http', 'ws')}/ws`, token);
    await s.message(1);
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    s.send(tapFrame(id, new Date().toISOString()));
    // The test does not wait for an acknowledgement; this pause is the time the tap has to arrive
    // before the signal.
    await new Promise((r) => setTimeout(r, 100));
    child.kill('SIGTERM');
    // The socket sees 1001, the WebSocket code for an endpoint going away, and exit code 0 means
    // `server.close()` fulfilled; a failed shutdown would exit with 1.
    expect((await s.closed).code).toBe(1001);
    expect(await server.exited).toBe(0);
    expect(server.output().match(/listening on/g)).toHaveLength(1);

    // The data survives into the next process.
    const again = await startTestServer({ dataDir, ...(db && { databaseUrl: db.url }) });
    try {
      const res = await fetch(`${again.url}/api/taps?since=2000-01-01T00:00:00Z`, authed(token));
      // The `since` date lies far before the tap, so the exact match shows that it was kept once
      // and that nothing else was stored for this session.
      expect(
        ((await res.json()) as { taps: { client_uuid: string }[] }).taps.map((x) => x.client_uuid),
      ).toEqual([id]);
    } finally {
      await again.close();
    }
  }, 30_000);
});
