// Helpers for the server's tests: a real server on a free loopback port over a temporary data directory,
// or over a database of its own on the test PostgreSQL when the tests run against PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import WebSocket from 'ws';
import type { SessionCreated } from '../../../protocol/wire';
import { type RunningServer, type ServerOptions, startServer } from '../index';
import { openStorage } from '../storage/openStorage';
import type { Storage } from '../storage/storage';
import { type ChildRun, spawnChild } from './childProcess';
import { createDatabase, type TestDatabase } from './pgTestCluster';

export type { TestDatabase } from './pgTestCluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL's URL, given by the global set-up of the PostgreSQL runs. */
    glimmoraTestDatabaseUrl: string | undefined;
  }
}

export type Backend = 'sqlite' | 'postgres';

/** The storage these tests run against: the PostgreSQL runs set GLIMMORA_TEST_BACKEND. */
export function testBackend(): Backend {
  return process.env.GLIMMORA_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';
}

function clusterUrl(): string {
  const url = inject('glimmoraTestDatabaseUrl') ?? process.env.GLIMMORA_TEST_DATABASE_URL;
  if (!url)
    throw new Error('the PostgreSQL runs need GLIMMORA_TEST_DATABASE_URL (their global set-up sets it)');
  return url;
}

/** A new, empty database on the test PostgreSQL, so that no test sees another's rows or notifications. */
export function freshDatabase(): Promise<TestDatabase> {
  return createDatabase(clusterUrl());
}

export interface TestStorage {
  store: Storage;
  /** What a process needs in its environment to open the same storage (with GLIMMORA_DATA_DIR). */
  env: Record<string, string>;
  dataDir: string;
  /** Closes the storage and removes its data. */
  close(): Promise<void>;
}

/** The storage under test, opened on fresh data. */
export async function openTestStorage(): Promise<TestStorage> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-storage-'));
  const db = testBackend() === 'postgres' ? await freshDatabase() : null;
  const store = await openStorage({ dataDir, databaseUrl: db?.url });
  return {
    store,
    env: { GLIMMORA_DATA_DIR: dataDir, ...(db && { DATABASE_URL: db.url }) },
    dataDir,
    async close() {
      await store.close();
      await db?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServer {
  server: RunningServer;
  dataDir: string;
  /** The PostgreSQL database of this server, when the tests run against PostgreSQL. */
  databaseUrl: string | undefined;
  /** What a process needs in its environment to reach the same data (the command line, a server). */
  env: Record<string, string>;
  url: string;
  wsUrl: string;
  lines: string[];
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * A server over fresh data (a temporary directory, or a database of its own on the test PostgreSQL),
 * or over the data that `dataDir` / `databaseUrl` name, which it then leaves in place.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'glimmora-server-'));
  const db = testBackend() === 'postgres' && options.databaseUrl === undefined ? await freshDatabase() : null;
  const databaseUrl = options.databaseUrl ?? db?.url;
  const lines: string[] = [];
  const base: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    appDir: null,
    logLevel: 'warn',
    logStream: { write: (line) => lines.push(line) },
    ...options,
    dataDir,
    ...(databaseUrl !== undefined && { databaseUrl }),
  };
  const removeData = async () => {
    await db?.drop();
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  let server: RunningServer;
  try {
    server = await startServer(base);
  } catch (err) {
    await removeData();
    throw err;
  }
  const t: TestServer = {
    get server() {
      return server;
    },
    dataDir,
    databaseUrl,
    env: { GLIMMORA_DATA_DIR: dataDir, ...(databaseUrl !== undefined && { DATABASE_URL: databaseUrl }) },
    get url() {
      return server.url;
    },
    get wsUrl() {
      return `${server.url.replace('http', 'ws')}/ws`;
    },
    lines,
    async restart() {
      await server.close();
      server = await startServer({ ...base, port: server.port });
      // Gives this process's HTTP clients the moment they need to see that the old keep-alive sockets closed.
      await new Promise((r) => setTimeout(r, 50));
    },
    async close() {
      await server.close();
      await removeData();
    },
  };
  return t;
}

export async function newSession(url: string): Promise<SessionCreated> {
  const res = await fetch(`${url}/api/session`, { method: 'POST' });
  if (res.status !== 201) throw new Error(`session: ${res.status}`);
  return (await res.json()) as SessionCreated;
}

export function authed(token: string): { headers: Record<string, string> } {
  return { headers: { authorization: `Bearer ${token}` } };
}

/** A live-link client that queues what it receives. */
export class TestSocket {
  readonly ws: WebSocket;
  readonly received: Record<string, unknown>[] = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<{ code: number; reason: string }>;
  private _waiters: (() => void)[] = [];

  constructor(wsUrl: string, token: string | null, headers: Record<string, string> = {}) {
    const url = token === null ? wsUrl : `${wsUrl}?token=${encodeURIComponent(token)}`;
    this.ws = new WebSocket(url, { headers });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('unexpected-response', (_req, res) => reject(new Error(`handshake ${res.statusCode}`)));
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      this.ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
    });
    this.ws.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as Record<string, unknown>);
      for (const w of this._waiters.splice(0)) w();
    });
  }

  /** Waits for the `n`th message (counting from 1) and answers it. */
  message(n: number, timeoutMs = 3000): Promise<Record<string, unknown>> {
    return this._nth(n, timeoutMs, () => true, '');
  }

  /** Waits for the `n`th message of one type (counting from 1), whatever came between. */
  messageOfType(type: string, n = 1, timeoutMs = 3000): Promise<Record<string, unknown>> {
    return this._nth(n, timeoutMs, (m) => m.type === type, ` of type ${type}`);
  }

  private async _nth(
    n: number,
    timeoutMs: number,
    wanted: (m: Record<string, unknown>) => boolean,
    what: string,
  ): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.filter(wanted);
      if (found.length >= n) return found[n - 1]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no message ${n}${what} within ${timeoutMs} ms (got ${found.length})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  close(): Promise<{ code: number; reason: string }> {
    this.ws.close();
    return this.closed;
  }
}

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function eventually(check: () => Promise<boolean> | boolean, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export function tapFrame(clientUuid: string, tappedAt: string, mood = 'happy'): Record<string, string> {
  return { type: 'tap', client_uuid: clientUuid, tapped_at: tappedAt, mood };
}

/** `npm run server` as a process of its own over `dataDir`, with its output kept. */
export interface ServerProcess extends ChildRun {
  /** The address it logs once it listens. */
  url: Promise<string>;
}

/**
 * Starts the server process; `shellPrefix` (bash commands such as `ulimit -f 1024;`) runs before it in
 * the same process.
 */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
  shellPrefix = '',
): ServerProcess {
  const node = [process.execPath, '--import', 'tsx', 'server/src/main.ts'];
  const [command, args] =
    shellPrefix === ''
      ? [node[0]!, node.slice(1)]
      : ['bash', ['-c', `${shellPrefix} exec ${node.map((a) => `"${a}"`).join(' ')}`]];
  const { child, output, exited } = spawnChild(command, args, {
    PORT: '0',
    GLIMMORA_DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    GLIMMORA_APP_DIR: dataDir,
    ...env,
  });
  const url = (async () => {
    await eventually(() => /listening on http/.test(output()) || child.exitCode !== null, 15_000);
    const found = /Glimmora server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
    if (!found) throw new Error(`the server did not start: ${output()}`);
    return found;
  })();
  // A caller that expects the start to fail awaits `exited` instead; its refusal is no stray rejection.
  url.catch(() => {});
  return { child, output, url, exited };
}
