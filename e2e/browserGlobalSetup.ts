import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startServer } from '../server/src/index';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The real server that browser component tests talk to, http://127.0.0.1:PORT. */
    serverUrl: string;
    /** Bearer token of that server's admin API, fresh for each run. */
    adminToken: string;
  }
}

/** One real server on a free loopback port for the whole browser project, with its own data. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-browser-'));
  const adminToken = randomBytes(24).toString('base64url');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: null,
    adminToken,
    logLevel: 'warn',
    allowedOrigins: ['loopback'],
    // Component tests open many sessions from one address in a short run.
    sessionsPerMinute: 10_000,
  });
  project.provide('serverUrl', server.url);
  project.provide('adminToken', adminToken);
  return async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
