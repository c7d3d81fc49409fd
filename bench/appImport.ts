import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumLaunchOptions, PHONE_CONTEXT } from '../e2e/chromium';
import { E2E_APP_DIR } from '../e2e/harness';
import { API } from '../protocol/wire';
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
  const w = (globalThis.__mainThread = { longest: 0, longTasks: 0, lateTimer: 0, running: false, pickedAt: 0 });
  // From the moment the picked file reaches the page: the test's own handing over of it is no app work.
  document.addEventListener('change', () => {
    w.running = true;
    w.pickedAt = performance.now();
  }, true);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!w.running || e.startTime < w.pickedAt) continue;
      w.longTasks++;
      w.longest = Math.max(w.longest, e.duration);
    }
  }).observe({ type: 'longtask' });
  let last = performance.now();
  const tick = () => {
    const t = performance.now();
    if (w.running && last >= w.pickedAt) w.lateTimer = Math.max(w.lateTimer, t - last);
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

/** The most taps any session of the server holds. */
async function heldTaps(server: RunningServer, adminToken: string): Promise<number> {
  const res = await fetch(`${server.url}${API.admin}/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  if (res.status !== 200) throw new Error(`admin sessions: ${res.status}`);
  const { sessions } = (await res.json()) as { sessions: { taps: number }[] };
  return Math.max(0, ...sessions.map((s) => s.taps));
}

async function importOnce(
  server: RunningServer,
  adminToken: string,
  file: Buffer,
  count: number,
): Promise<Figures> {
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

    // Every upload and when its answer came: an answered upload is what takes its taps' waiting marks.
    const uploads: number[] = [];
    page.on('response', (response) => {
      if (response.request().method() === 'POST' && new URL(response.url()).pathname === API.taps)
        uploads.push(performance.now());
    });

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
    await chooser.setFiles({ name: 'glimmora-taps.csv', mimeType: 'text/csv', buffer: file });
    // The page's clock and this one's: the pick is when the page heard of it.
    const sinceChange = await page.evaluate(
      () =>
        performance.now() -
        (globalThis as unknown as { __mainThread: { pickedAt: number } }).__mainThread.pickedAt,
    );
    const t0 = performance.now() - sinceChange;
    await page.waitForFunction(
      () =>
        document.querySelector('.settingsScreen-importStatus')?.textContent?.startsWith('Imported') ?? false,
      null,
      { timeout: 120_000, polling: 'raf' },
    );
    const counted = performance.now() - t0;
    const line = await page.locator('.settingsScreen-importStatus').textContent();
    if (line !== `Imported ${count.toLocaleString('en-US')} taps.`) throw new Error(`import said: ${line}`);
    // Acknowledged: the server holds every tap of the file, and the upload that brought the last of
    // them was answered.
    const end = Date.now() + 180_000;
    for (;;) {
      if (Date.now() > end) throw new Error(`the server never held all ${count} taps`);
      if ((await heldTaps(server, adminToken)) >= count) break;
      await page.waitForTimeout(25);
    }
    const acknowledged = (uploads.at(-1) ?? performance.now()) - t0;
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
    return { counted, acknowledged, requests: uploads.length, ...main };
  } finally {
    await context.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function importBenchmark(): Promise<void> {
  for (const count of SIZES) {
    // A server of its own for each file, so that the only session holding taps is the device's.
    const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-import-data-'));
    const adminToken = randomBytes(24).toString('base64url');
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir: E2E_APP_DIR,
      adminToken,
      logLevel: 'warn',
    });
    try {
      const file = exportFile(count);
      console.log(
        `\n-- import of ${count} taps (${(file.length / 1e6).toFixed(1)} MB file) on a fresh device`,
      );
      const f = await importOnce(server, adminToken, file, count);
      console.log(
        `pick -> "Imported ${count.toLocaleString('en-US')} taps." (stored, counted): ${fmt(f.counted)}; ` +
          `pick -> every tap on the server and acknowledged: ${fmt(f.acknowledged)} over ${f.requests} uploads ` +
          '(targets: a few seconds; 30 s for 20,000)',
      );
      const long =
        f.longTasks === 0 ? 'none of 50 ms or more' : `${fmt(f.longest)} (${f.longTasks} of 50 ms or more)`;
      console.log(`longest main-thread task: ${long}; longest a 0-ms timer waited: ${fmt(f.lateTimer)}`);
    } finally {
      await server.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
