import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions, PHONE_CONTEXT } from '../e2e/chromium';
import { E2E_APP_DIR } from '../e2e/harness';
import { type RunningServer, startServer } from '../server/src/index';

/**
 * The settings page's import in a real Chromium against the real server: a fresh device picks an
 * export of N taps. Measured: from the pick to the page's "Imported" line (stored and counted), from the
 * pick to the server's last answer (every tap acknowledged), and the longest main-thread task on the way.
 */

// BENCH_APP_IMPORT=5000 picks other file sizes; empty skips the import.
const SIZES = (process.env.BENCH_APP_IMPORT ?? '20000,200000')
  .split(',')
  .map((n) => Number.parseInt(n, 10))
  .filter((n) => Number.isSafeInteger(n) && n > 0 && n <= 700_000);
const DAY_MS = 86_400_000;

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;

/** An export of `count` taps over the last year, oldest first. */
function exportFile(count: number): Buffer {
  const now = Date.now();
  const rows = ['client_uuid,tapped_at,mood'];
  for (let i = 0; i < count; i++) {
    const at = now - 365 * DAY_MS + Math.floor((i * 365 * DAY_MS) / count);
    rows.push(`${randomUUID()},${new Date(at).toISOString()},${i % 5 === 0 ? 'sad' : 'happy'}`);
  }
  return Buffer.from(`${rows.join('\r\n')}\r\n`);
}

// Long tasks as the browser reports them (50 ms and more), and a timer's late runs for shorter ones.
const WATCH_MAIN_THREAD = `(() => {
  const w = (globalThis.__mainThread = { longest: 0, longTasks: 0, lateTimer: 0, running: false });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!w.running) continue;
      w.longTasks++;
      w.longest = Math.max(w.longest, e.duration);
    }
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const tick = () => {
    const t = performance.now();
    if (w.running) w.lateTimer = Math.max(w.lateTimer, t - last);
    last = t;
    setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
})();`;

interface Figures {
  counted: number;
  acknowledged: number;
  longest: number;
  longTasks: number;
  lateTimer: number;
  requests: number;
}

async function importOnce(server: RunningServer, file: Buffer, count: number): Promise<Figures> {
  // A profile on disk, as the installed app has.
  const profile = mkdtempSync(join(tmpdir(), 'glimmora-bench-import-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions({ gpu: true }),
    ...PHONE_CONTEXT,
    serviceWorkers: 'block',
  });
  try {
    const page: Page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(WATCH_MAIN_THREAD);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'I am happy' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings' }).tap();
    const button = page.getByRole('button', { name: 'Import taps (CSV)' });
    await button.waitFor({ timeout: 30_000 });

    let answered = 0;
    let requests = 0;
    let allAnsweredAt = 0;
    page.on('response', (response) => {
      const req = response.request();
      if (req.method() !== 'POST' || !new URL(response.url()).pathname.endsWith('/api/taps')) return;
      requests++;
      void response
        .json()
        .then((body: { stored?: number; known?: number }) => {
          if (process.env.BENCH_APP_CONSOLE)
            console.log(response.status(), JSON.stringify(body).slice(0, 200));
          if (response.status() !== 200) return;
          answered += (body.stored ?? 0) + (body.known ?? 0);
          if (answered >= count && allAnsweredAt === 0) allAnsweredAt = performance.now();
        })
        .catch(() => {});
    });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    await page.evaluate(() => {
      (globalThis as unknown as { __mainThread: { running: boolean } }).__mainThread.running = true;
    });
    const t0 = performance.now();
    await chooser.setFiles({ name: 'glimmora-taps.csv', mimeType: 'text/csv', buffer: file });
    await page.waitForFunction(
      () =>
        document.querySelector('.settingsScreen-importStatus')?.textContent?.startsWith('Imported') ?? false,
      null,
      { timeout: 120_000, polling: 'raf' },
    );
    const counted = performance.now() - t0;
    const line = await page.locator('.settingsScreen-importStatus').textContent();
    if (line !== `Imported ${count.toLocaleString('en-US')} taps.`) throw new Error(`import said: ${line}`);
    const end = Date.now() + 180_000;
    while (allAnsweredAt === 0) {
      if (Date.now() > end) throw new Error(`only ${answered} of ${count} taps acknowledged`);
      await page.waitForTimeout(20);
    }
    const main = await page.evaluate(() => {
      const w = (globalThis as unknown as { __mainThread: Figures & { running: boolean } }).__mainThread;
      w.running = false;
      return { longest: w.longest, longTasks: w.longTasks, lateTimer: w.lateTimer };
    });
    // Counted: the home page, made afresh, shows them.
    await page.getByRole('button', { name: 'Home' }).tap();
    await page.waitForFunction(
      (n) => document.querySelector('.homeScreen-counts')?.textContent?.endsWith(`· ${n} total`) ?? false,
      count,
      { timeout: 60_000, polling: 50 },
    );
    return { counted, acknowledged: allAnsweredAt - t0, requests, ...main };
  } finally {
    await context.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function importBenchmark(): Promise<void> {
  if (SIZES.length === 0) return;
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-import-data-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: E2E_APP_DIR,
    logLevel: 'warn',
  });
  try {
    for (const count of SIZES) {
      const file = exportFile(count);
      console.log(
        `\n-- import of ${count} taps (${(file.length / 1e6).toFixed(1)} MB file) on a fresh device`,
      );
      const f = await importOnce(server, file, count);
      console.log(
        `pick -> "Imported ${count.toLocaleString('en-US')} taps." (stored, counted): ${fmt(f.counted)}; ` +
          `pick -> every tap acknowledged: ${fmt(f.acknowledged)} over ${f.requests} uploads ` +
          '(targets: a few seconds, and 30 s for 20,000)',
      );
      console.log(
        `longest main-thread task: ${f.longTasks === 0 ? 'none of 50 ms or more' : `${fmt(f.longest)} (${f.longTasks} of 50 ms or more)`}; ` +
          `longest a 0-ms timer waited: ${fmt(f.lateTimer)}`,
      );
    }
  } finally {
    await server.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}
