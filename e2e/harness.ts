/*
 * Brings up what one journey needs: a server inside the test's own process on a temporary data
 * directory, and a phone-sized Chromium page. The returned object can stop and start the server
 * while browser and data stay as they are. Callers have to close it at the end, which shuts the
 * browser, then the server, and then deletes the data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { type RunningServer, type ServerOptions, startServer } from '../server/src/index';
import { chromiumLaunchOptions, PHONE_CONTEXT } from './chromium';

export const E2E_APP_DIR = fileURLToPath(new URL('../dist/app-e2e', import.meta.url));

export interface Stack {
  server: RunningServer;
  dataDir: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Stops the server and starts it again on the same port and data (a new boot id). */
  restartServer(): Promise<void>;
  stopServer(): Promise<void>;
  startServerAgain(): Promise<void>;
  close(): Promise<void>;
}

/** A real server on a free loopback port with a fresh data directory, and a phone-sized Chromium page. */
export async function startStack(options: Partial<ServerOptions> = {}): Promise<Stack> {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-e2e-'));
  const base: ServerOptions = {
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: E2E_APP_DIR,
    logLevel: 'warn',
    ...options,
  };
  let server: RunningServer | null = await startServer(base);
  const port = server.port;
  const browser = await chromium.launch(chromiumLaunchOptions());
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  const page = await context.newPage();
  const stack: Stack = {
    // A getter, because a restart replaces the server object; a copy kept by a test would still
    // describe the old one.
    get server() {
      if (!server) throw new Error('server is stopped');
      return server;
    },
    dataDir,
    browser,
    context,
    page,
    async stopServer() {
      await server?.close();
      server = null;
    },
    async startServerAgain() {
      // The port found at the first start overrides the one in the base options, so an open page
      // can reconnect to the same address.
      server = await startServer({ ...base, port });
    },
    async restartServer() {
      await stack.stopServer();
      await stack.startServerAgain();
    },
    async close() {
      // Errors while closing are swallowed so that the steps after them still run and the data
      // directory is removed.
      await browser.close().catch(() => {});
      await server?.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return stack;
}
