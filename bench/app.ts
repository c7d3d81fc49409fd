import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { BoxStore } from '../app/src/data/box/boxStore';
import { NodeFilePort } from '../app/src/data/box/nodeFiles';
import { DateTime, MICROSECONDS_PER_DAY } from '../app/src/data/dateTime';
import { LocalStore } from '../app/src/data/localStore';
import { generateUuidV4, Tap } from '../app/src/data/models';
import { chromiumPath } from '../e2e/harness';
import { API } from '../protocol/wire';
import { startServer } from '../server/src/index';

/**
 * The home page in a real Chromium against the real server, with 100,000 taps in the local store:
 * how long a completed tap takes to reach the counts line, and the frame rate while 20 emoji fly.
 */

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_DIR = join(ROOT, 'dist/app-bench');
const STORED_TAPS = 100_000;
const LATENCY_TAPS = 60;
const WARM_UP_TAPS = 5;

function buildApp(): void {
  // Like the journeys' build: the app talks to the server it was served from.
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      APP_DIR,
      '--logLevel',
      'warn',
    ],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, VITE_API_BASE_URL: '', VITE_WS_URL: '/ws' } },
  );
}

/** Writes the taps box with the app's own store in Node and answers its file's bytes. */
async function seedTapsBox(dir: string): Promise<Buffer> {
  const store = new LocalStore(new BoxStore(new NodeFilePort(), dir));
  await store.open();
  const now = DateTime.now().microsecondsSinceEpoch;
  const taps: Tap[] = [];
  for (let i = 0; i < STORED_TAPS; i++) {
    // Spread over the last 30 days, about one in thirty of them today.
    const at = DateTime.fromMicrosecondsSinceEpoch(
      now - Math.floor(Math.random() * 30 * MICROSECONDS_PER_DAY),
      true,
    );
    taps.push(new Tap(generateUuidV4(), at, i % 5 === 0 ? 'sad' : 'happy'));
  }
  await store.upsertMany(taps);
  if (store.getAllTaps().length !== STORED_TAPS) throw new Error('seeding lost taps');
  return readFileSync(join(dir, 'taps.gbox'));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function tapCentre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no button ${name}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

export async function run(): Promise<void> {
  buildApp();
  const seedDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-seed-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-data-'));
  const adminToken = randomBytes(24).toString('base64url');
  const t0 = performance.now();
  const boxBytes = await seedTapsBox(seedDir);
  console.log(
    `seeded ${STORED_TAPS} taps (${(boxBytes.length / 1e6).toFixed(1)} MB) in ${fmt(performance.now() - t0)}`,
  );

  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: APP_DIR,
    adminToken,
    logLevel: 'warn',
    tapsPerSecond: 1000,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    // Let the guard stay out of the way of fast benchmark taps.
    const res = await fetch(`${server.url}${API.admin}/set-config`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'fast_click_threshold_per_sec', value: 1000 }),
    });
    if (res.status !== 200) throw new Error(`set-config: ${res.status}`);

    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();

    // The box file goes into the origin's private file system before the app first opens it.
    await context.route('**/__bench_seed', (route) =>
      route.fulfill({ status: 200, body: boxBytes, contentType: 'application/octet-stream' }),
    );
    await page.goto(`${server.url}${API.health}`);
    await page.evaluate(async () => {
      const bytes = await (await fetch('/__bench_seed')).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('taps.gbox', { create: true });
      const w = await file.createWritable();
      await w.write(bytes);
      await w.close();
    });

    let linkUp = false;
    page.on('websocket', (ws) => {
      linkUp = false;
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.includes('"hello"')) linkUp = true;
      });
      ws.on('close', () => {
        linkUp = false;
      });
    });
    const opened = performance.now();
    await page.goto(server.url);
    const counts = page.getByText(/^\d+ today · \d+ total$/);
    await counts.waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      (n) => /· (\d+) total$/.exec(document.body.innerText)?.[1] === String(n),
      STORED_TAPS,
      { timeout: 60_000, polling: 50 },
    );
    console.log(
      `home page with ${STORED_TAPS} stored taps counted ${fmt(performance.now() - opened)} after navigation`,
    );
    for (let i = 0; linkUp === false; i++) {
      if (i > 200) throw new Error('the live link never came up');
      await page.waitForTimeout(50);
    }

    // From the completed tap (pointerup reaching the page) to the counts line holding the new number,
    // and on to the next frame.
    await page.evaluate(() => {
      const w = window as unknown as { __bench: { dom: number[]; frame: number[] } };
      w.__bench = { dom: [], frame: [] };
      let upAt = 0;
      document.addEventListener(
        'pointerup',
        () => {
          upAt = performance.now();
        },
        true,
      );
      const line = [...document.querySelectorAll('p')].find((p) => / total$/.test(p.textContent ?? ''));
      if (!line) throw new Error('no counts line');
      new MutationObserver(() => {
        if (upAt === 0) return;
        const start = upAt;
        upAt = 0;
        w.__bench.dom.push(performance.now() - start);
        requestAnimationFrame(() => w.__bench.frame.push(performance.now() - start));
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    const { x, y } = await tapCentre(page, 'I am happy');
    for (let i = 0; i < LATENCY_TAPS + WARM_UP_TAPS; i++) {
      await page.touchscreen.tap(x, y);
      await page.waitForTimeout(150);
    }
    await page.waitForTimeout(500);
    const lat = await page.evaluate(
      () => (window as unknown as { __bench: { dom: number[]; frame: number[] } }).__bench,
    );
    const dom = lat.dom.slice(WARM_UP_TAPS);
    const frame = lat.frame.slice(WARM_UP_TAPS);
    const total = await counts.textContent();
    console.log(`tap -> counts line (${dom.length} taps, ${STORED_TAPS}+ stored; now "${total}"):`);
    console.log(
      `  median ${fmt(median(dom))}, p90 ${fmt(percentile(dom, 0.9))}, max ${fmt(Math.max(...dom))}  (target < 16 ms median)`,
    );
    console.log(`  to the next frame: median ${fmt(median(frame))}, p90 ${fmt(percentile(frame, 0.9))}`);
    if (dom.length < LATENCY_TAPS * 0.9)
      console.log(`  warning: only ${dom.length} of ${LATENCY_TAPS} taps were seen`);

    // Frame rate with 20 or more emoji in flight: a tap every 50 ms keeps about 22 aloft.
    await page.evaluate(() => {
      const w = window as unknown as { __frames: Array<[number, number]>; __stop: boolean };
      w.__frames = [];
      w.__stop = false;
      const tick = (t: number) => {
        w.__frames.push([t, document.querySelectorAll('.floatingEmoji').length]);
        if (!w.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const start = Date.now();
    for (let i = 0; Date.now() - start < 4000; i++) {
      await page.touchscreen.tap(x, y);
      const next = start + (i + 1) * 50;
      const wait = next - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: Array<[number, number]>; __stop: boolean };
      w.__stop = true;
      return w.__frames;
    });
    const busy = frames.filter(([, n]) => n >= 20);
    if (busy.length < 2) {
      console.log(
        `frames with >= 20 emoji in flight: only ${busy.length} (max in flight ${Math.max(...frames.map((f) => f[1]))})`,
      );
    } else {
      const span = busy[busy.length - 1]![0] - busy[0]![0];
      const gaps = busy.slice(1).map(([t], i) => t - busy[i]![0]);
      const fps = ((busy.length - 1) * 1000) / span;
      console.log(
        `frames with >= 20 emoji in flight: ${busy.length} over ${fmt(span)} -> ${fps.toFixed(1)} fps ` +
          `(median frame ${fmt(median(gaps))}, worst ${fmt(Math.max(...gaps))}; max in flight ${Math.max(...busy.map((f) => f[1]))}; target 60)`,
      );
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    rmSync(seedDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
