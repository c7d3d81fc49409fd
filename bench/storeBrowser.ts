import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer, type Plugin } from 'vite';
import { preactForReact } from '../app/build/preact';
import { chromiumLaunchOptions } from '../e2e/chromium';
import { CROSS_ORIGIN_ISOLATION } from '../protocol/isolation';
import type { BrowserResults } from './storePage/main';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE_DIR = fileURLToPath(new URL('./storePage/', import.meta.url));
const RUN_LIMIT_MS = 180_000;

/** Hands the page the box file that Node wrote, so both sides measure the same bytes. */
function serveBoxFile(boxFile: string): Plugin {
  return {
    name: 'glimmora-bench-box-file',
    configureServer(server) {
      server.middlewares.use('/bench-data/taps.gbox', (_req, res) => {
        readFile(boxFile).then(
          (bytes) => {
            res.setHeader('content-type', 'application/octet-stream');
            res.end(bytes);
          },
          (error: Error) => {
            res.statusCode = 500;
            res.end(error.message);
          },
        );
      });
    },
  };
}

/** Runs the browser half in a real headless Chromium against a Vite dev server on loopback. */
export async function runBrowser(boxFile: string): Promise<BrowserResults> {
  const server = await createServer({
    configFile: false,
    root: PAGE_DIR,
    // The page takes a helper from the home page's module, which imports React's API: Preact serves it.
    ...preactForReact,
    logLevel: 'warn',
    plugins: [serveBoxFile(boxFile)],
    worker: { format: 'es' },
    // Bundled before the first page load, so no dependency discovery reloads the page mid-run.
    optimizeDeps: { entries: [`${PAGE_DIR}main.ts`] },
    // Cross-origin isolated, as the server serves the app (and with a finer clock in the page).
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      fs: { allow: [ROOT] },
      headers: { ...CROSS_ORIGIN_ISOLATION },
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  // A profile on disk, as an installed app has: an off-the-record context keeps OPFS and IndexedDB
  // in memory, which measures neither as a phone would run it.
  const profile = await mkdtemp(join(tmpdir(), 'glimmora-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, chromiumLaunchOptions());
  try {
    if (!url) throw new Error('the Vite dev server gave no local address');
    const page = browser.pages()[0] ?? (await browser.newPage());
    page.setDefaultTimeout(RUN_LIMIT_MS);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(() => 'storeBench' in window);
    const results = await page.evaluate(() =>
      (window as unknown as { storeBench: () => Promise<BrowserResults> }).storeBench(),
    );
    if (errors.length > 0) throw new Error(`the bench page failed: ${errors.join('; ')}`);
    return results;
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
