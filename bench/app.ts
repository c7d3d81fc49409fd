import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page, type WebSocketRoute } from 'playwright-core';
import { BoxStore } from '../app/src/data/box/boxStore';
import { NodeFilePort } from '../app/src/data/box/nodeFiles';
import { DateTime, MICROSECONDS_PER_DAY } from '../app/src/data/dateTime';
import { LocalStore } from '../app/src/data/localStore';
import { generateUuidV4, Tap } from '../app/src/data/models';
import { chromiumLaunchOptions, PHONE_CONTEXT } from '../e2e/chromium';
import buildJourneyApp from '../e2e/globalSetup';
import { E2E_APP_DIR } from '../e2e/harness';
import { API } from '../protocol/wire';
import { type RunningServer, startServer } from '../server/src/index';
import { firstLoad } from './appFirstLoad';
import { importBenchmark } from './appImport';
import { statsBenchmark } from './appStats';

/**
 * The home page in a real Chromium against the real server, with many taps in the local store: how long
 * a completed tap takes to reach the counts line, and the frame rate while 20 emoji are in flight.
 */

// BENCH_APP_TAPS=1000,50000 picks other store sizes.
const SCENARIOS = (process.env.BENCH_APP_TAPS ?? '100000,10000,1000')
  .split(',')
  .map((n) => Number.parseInt(n, 10))
  .filter((n) => Number.isSafeInteger(n) && n >= 0 && n <= 1_000_000);
const LATENCY_TAPS = 40;
const WARM_UP_TAPS = 5;
const EMOJI_TARGET = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
}

// Notes when the page posts a write to the storage worker and when the worker's answer reaches the
// page: by its message, or sooner through the memory they share when the page is isolated.
const TRACE_WORKER = `(() => {
  const Base = globalThis.Worker;
  const log = (globalThis.__workerTrace = []);
  globalThis.Worker = class extends Base {
    constructor(url, options) {
      super(url, options);
      this.addEventListener('message', () => log.push(['answer', performance.now()]));
    }
    postMessage(message, transfer) {
      log.push([message && message.op, performance.now()]);
      return super.postMessage(message, transfer);
    }
  };
  const waitAsync = Atomics.waitAsync;
  if (typeof waitAsync === 'function') {
    Atomics.waitAsync = (...args) => {
      const waited = waitAsync(...args);
      if (waited.async) waited.value.then(() => log.push(['answer', performance.now()]));
      return waited;
    };
  }
})();`;

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Writes the taps box with the app's own store in Node; answers its file's bytes and the read cost. */
async function seedTapsBox(count: number): Promise<{ bytes: Buffer; readMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'glimmora-bench-seed-'));
  const boxes = new BoxStore(new NodeFilePort(), dir);
  try {
    const store = new LocalStore(boxes);
    await store.open();
    const now = DateTime.now().microsecondsSinceEpoch;
    const taps: Tap[] = [];
    for (let i = 0; i < count; i++) {
      // Spread over the last 30 days, about one in thirty of them today.
      const at = DateTime.fromMicrosecondsSinceEpoch(
        now - Math.floor(Math.random() * 30 * MICROSECONDS_PER_DAY),
        true,
      );
      taps.push(new Tap(generateUuidV4(), at, i % 5 === 0 ? 'sad' : 'happy'));
    }
    await store.upsertMany(taps);
    if (store.getAllTaps().length !== count) throw new Error('seeding lost taps');
    // What every recount pays before it can count: the store decodes all taps anew.
    const reads: number[] = [];
    for (let i = 0; i < 7; i++) {
      const t = performance.now();
      store.getAllTaps();
      reads.push(performance.now() - t);
    }
    await boxes.closeAll();
    return { bytes: readFileSync(join(dir, 'taps.gbox')), readMs: median(reads) };
  } finally {
    await boxes.closeAll();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function adminSetConfig(
  server: RunningServer,
  adminToken: string,
  key: string,
  value: number,
): Promise<void> {
  const res = await fetch(`${server.url}${API.admin}/set-config`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ key, value }),
  });
  if (res.status !== 200) throw new Error(`set-config ${key}: ${res.status}`);
}

/** Passes the page's live link through to the server, telling when it is confirmed. */
async function routeLink(page: Page): Promise<{ up(): boolean }> {
  let open: WebSocketRoute | null = null;
  let helloOn: WebSocketRoute | null = null;
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    open = ws;
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (typeof m === 'string' && m.includes('"hello"')) helloOn = ws;
      ws.send(m);
    });
    const ended = () => {
      if (open === ws) open = null;
    };
    ws.onClose(() => {
      ended();
      void server.close().catch(() => {});
    });
    server.onClose(() => {
      ended();
      void ws.close().catch(() => {});
    });
  });
  return { up: () => open !== null && helloOn === open };
}

async function until(
  what: string,
  ok: () => boolean | Promise<boolean>,
  page: Page,
  ms = 30_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await page.waitForTimeout(50);
  }
}

async function scenario(stored: number): Promise<void> {
  const t0 = performance.now();
  const { bytes, readMs } = await seedTapsBox(stored);
  console.log(
    `\n-- ${stored} stored taps (${(bytes.length / 1e6).toFixed(1)} MB box file, seeded in ${fmt(performance.now() - t0)})`,
  );
  console.log(`LocalStore.getAllTaps() in Node: median ${fmt(readMs)}`);

  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-data-'));
  const adminToken = randomBytes(24).toString('base64url');
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: E2E_APP_DIR,
    adminToken,
    logLevel: 'warn',
    tapsPerSecond: 1000,
  });
  // A profile on disk, as the installed app has: an off-the-record context keeps the private file
  // system in memory, where each write of a large file costs far more than on a disk.
  const profile = mkdtempSync(join(tmpdir(), 'glimmora-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions({ gpu: true }),
    ...PHONE_CONTEXT,
    serviceWorkers: 'block',
  });
  try {
    // The guard must stay out of the way of benchmark taps.
    await adminSetConfig(server, adminToken, 'fast_click_threshold_per_sec', 1000);
    const page = context.pages()[0] ?? (await context.newPage());
    if (process.env.BENCH_APP_CONSOLE) page.on('console', (m) => console.log(m.text()));
    // tsx keeps function names with a helper the page does not have; give it one.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(TRACE_WORKER);
    const link = await routeLink(page);

    // The box file goes into the origin's private file system before the app first opens it.
    await context.route('**/__bench_seed', (route) =>
      route.fulfill({ status: 200, body: bytes, contentType: 'application/octet-stream' }),
    );
    await page.goto(`${server.url}${API.health}`);
    await page.evaluate(async () => {
      const data = await (await fetch('/__bench_seed')).arrayBuffer();
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('taps.gbox', { create: true });
      const w = await file.createWritable();
      await w.write(data);
      await w.close();
    });

    await page.goto(server.url);
    const counts = page.getByText(/^\d+ today · \d+ total$/);
    await counts.waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text, as a person reads it
      (n) => /· (\d+) total$/.exec(document.body.innerText)?.[1] === String(n),
      stored,
      { timeout: 60_000, polling: 50 },
    );
    const isolated = await page.evaluate(() => globalThis.crossOriginIsolated);
    console.log(
      `page cross-origin isolated: ${isolated} (the storage worker's answers ${isolated ? 'also come through shared memory' : 'come as messages only'})`,
    );
    // The home page takes the guard's values the link kept, so no reconnect is needed for them.
    await until('the live link', () => link.up(), page);
    const button = page.getByRole('button', { name: 'I am happy', exact: true });
    await until('an enabled button', () => button.isEnabled(), page);
    const box = (await button.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    // From the completed tap (pointerup reaching the page) to the counts line holding the new number,
    // and on to the next frame.
    await page.evaluate(() => {
      const w = window as unknown as { __bench: { spans: Array<[number, number]>; frame: number[] } };
      w.__bench = { spans: [], frame: [] };
      let upAt = 0;
      document.addEventListener(
        'pointerup',
        () => {
          upAt = performance.now();
        },
        true,
      );
      const line = document.querySelector('.homeScreen-counts');
      if (!line) throw new Error('no counts line');
      new MutationObserver(() => {
        if (upAt === 0) return;
        const start = upAt;
        upAt = 0;
        w.__bench.spans.push([start, performance.now()]);
        requestAnimationFrame(() => w.__bench.frame.push(performance.now() - start));
      }).observe(line, { childList: true, characterData: true, subtree: true });
    });
    for (let i = 0; i < LATENCY_TAPS + WARM_UP_TAPS; i++) {
      await page.touchscreen.tap(x, y);
      // Far enough apart that each tap's recount is over before the next tap lands.
      await page.waitForTimeout(Math.max(150, readMs * 2.5));
    }
    await page.waitForTimeout(500);
    const lat = await page.evaluate(() => {
      const w = window as unknown as {
        __bench: { spans: Array<[number, number]>; frame: number[] };
        __workerTrace: Array<[string, number]>;
      };
      return { ...w.__bench, trace: w.__workerTrace };
    });
    const spans = lat.spans.slice(WARM_UP_TAPS);
    const dom = spans.map(([up, done]) => done - up);
    const frame = lat.frame.slice(WARM_UP_TAPS);
    console.log(
      `tap -> counts line: median ${fmt(median(dom))}, p90 ${fmt(percentile(dom, 0.9))}, max ${fmt(Math.max(...dom))}` +
        ` over ${dom.length} taps (target: median < 16 ms); to the next frame: median ${fmt(median(frame))}`,
    );
    // Where the time goes: up to the write's message, the worker's round trip, and the recount + render.
    const toPost: number[] = [];
    const roundTrip: number[] = [];
    const afterAnswer: number[] = [];
    for (const [up, done] of spans) {
      const i = lat.trace.findIndex(([op, t]) => op === 'write' && t >= up && t <= done);
      const j = lat.trace.findIndex(([op, t], k) => k > i && op === 'answer' && t <= done);
      if (i < 0 || j < 0) continue;
      toPost.push(lat.trace[i]![1] - up);
      roundTrip.push(lat.trace[j]![1] - lat.trace[i]![1]);
      afterAnswer.push(done - lat.trace[j]![1]);
    }
    if (toPost.length > 0) {
      console.log(
        `  of which (medians): pointerup -> write posted ${fmt(median(toPost))}, worker round trip ` +
          `${fmt(median(roundTrip))}, answer -> counts line ${fmt(median(afterAnswer))}`,
      );
    } else if (spans.length > 0) {
      console.log('  (every write went through the shared lane: no message to the worker and back)');
    }

    // Frame rate with 20 or more emoji in flight: a tap every 45 ms keeps about 24 aloft when the
    // page keeps up.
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
      const wait = start + (i + 1) * 45 - Date.now();
      if (wait > 0) await page.waitForTimeout(wait);
    }
    await page.waitForTimeout(300);
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: Array<[number, number]>; __stop: boolean };
      w.__stop = true;
      return w.__frames;
    });
    const most = Math.max(...frames.map((f) => f[1]));
    // When the page cannot keep 20 aloft, report the rate at the most it did keep.
    const level = most >= EMOJI_TARGET ? EMOJI_TARGET : Math.floor(most * 0.75);
    const busy = frames.filter(([, n]) => n >= level);
    if (busy.length < 2) {
      console.log(`frame rate: too few frames to measure (at most ${most} emoji in flight)`);
    } else {
      const span = busy[busy.length - 1]![0] - busy[0]![0];
      const gaps = busy.slice(1).map(([t], i) => t - busy[i]![0]);
      const fps = ((busy.length - 1) * 1000) / span;
      const note = level < EMOJI_TARGET ? ` (${EMOJI_TARGET} not reached: taps wait for the recounts)` : '';
      console.log(
        `main-thread frame rate with >= ${level} emoji in flight${note}: ${fps.toFixed(1)} fps over ${fmt(span)} ` +
          `(median frame ${fmt(median(gaps))}, worst ${fmt(Math.max(...gaps))}, up to ${most} in flight; target 60)`,
      );
    }

    await statsBenchmark(page, stored);
  } finally {
    await context.close().catch(() => {});
    await server.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // The journeys' build: the app talks to the server it was served from.
  buildJourneyApp();
  await firstLoad();
  // BENCH_APP_TAPS= (empty) measures the first load alone.
  for (const stored of SCENARIOS) await scenario(stored);
  await importBenchmark();
}
