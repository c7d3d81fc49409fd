import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { chromiumLaunchOptions, PHONE_CONTEXT } from '../e2e/chromium';
import { E2E_APP_DIR } from '../e2e/harness';
import { type RunningServer, startServer } from '../server/src/index';
import { median } from './storeTiming';

/**
 * The first load of a fresh install: the JavaScript it needs, and how soon its pages come on loopback
 * and through Chromium's network emulation, each beside an empty page from the same server.
 */

const kFirstPageBudgetKb = 60;
const kBeforeHomeBudgetKb = 75;
const kLoopbackFcpRatio = 1.5;
const kEmulatedFcpRatio = 1.2;
const LOOPBACK_ROUNDS = 15;
const LOOPBACK_WARM_UP = 2;
// BENCH_FIRST_LOAD_ROUNDS=5 takes the emulated medians over more rounds.
const EMULATED_ROUNDS = Math.max(1, Number.parseInt(process.env.BENCH_FIRST_LOAD_ROUNDS ?? '3', 10) || 3);

interface Network {
  name: string;
  downKbps: number;
  upKbps: number;
  rttMs: number;
  /** Targets, from navigation: the live loading page (its progress bar), then the home page's button. */
  loadingMs: number;
  homeMs: number;
}

const NETWORKS: Network[] = [
  { name: 'mobile profile', downKbps: 1600, upKbps: 750, rttMs: 150, loadingMs: 800, homeMs: 3800 },
  { name: '3G', downKbps: 400, upKbps: 400, rttMs: 400, loadingMs: 1600, homeMs: 4600 },
];

/** The page the loading page's first paint is held against: one drawn shape, no script, no style sheet. */
const EMPTY_PAGE = 'bench-empty.html';
const EMPTY_HTML =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" ' +
  'content="width=device-width, initial-scale=1"><title>empty</title></head><body><svg width="240" ' +
  'height="8"><rect width="240" height="8" rx="4" fill="rgba(255,183,3,0.2)"/></svg></body></html>';

// In the page from its first line: the frame after the live loading page's bar, and after the home
// page's button, first come into the document.
const MARKS = `(() => {
  const marks = (globalThis.__firstLoad = {});
  const note = (name) => {
    if (name in marks) return;
    marks[name] = null;
    requestAnimationFrame(() => (marks[name] = performance.now()));
  };
  new MutationObserver(() => {
    if (document.querySelector('[role="progressbar"]')) note('loading');
    if (document.querySelector('.tapButton')) note('home');
  }).observe(document, { childList: true, subtree: true });
})();`;

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const gzipKb = (bytes: Buffer) => gzipSync(bytes).length / 1000;

const range = (xs: number[], f: (x: number) => string) =>
  xs.length > 1 ? ` (${f(Math.min(...xs))}-${f(Math.max(...xs))})` : '';

type Sized = Array<[string, number]>;

/**
 * The scripts `seeds` need before they can run: the chunks they import statically and the storage
 * worker they start, transitively. `import(` is on demand and not followed.
 */
function scriptClosure(dir: string, seeds: string[], extra: string[]): Set<string> {
  const found = new Set<string>();
  const queue = [...seeds];
  const follow = (code: string) => {
    for (const m of code.matchAll(/\bimport\s*(?:[\w$*{}\s,]+from\s*)?["'`]\.\/([\w.-]+\.js)["'`]/g))
      queue.push(m[1]!);
    for (const m of code.matchAll(/([\w.-]*[Ww]orker[\w.-]*\.js)/g)) queue.push(m[1]!);
  };
  for (const code of extra) follow(code);
  while (queue.length > 0) {
    const name = queue.shift()!;
    if (found.has(name)) continue;
    found.add(name);
    follow(readFileSync(join(dir, name), 'utf8'));
  }
  return found;
}

/** The first page's JavaScript (what index.html loads and starts), and that plus the routed pages'. */
function shippedScripts(): { first: Sized; home: Sized; later: Sized } {
  const dir = join(E2E_APP_DIR, 'assets');
  const html = readFileSync(join(E2E_APP_DIR, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\/assets\/([\w.-]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  // The boot script in the page itself names the storage worker.
  const inline = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]!);
  const first = scriptClosure(dir, entry, inline);
  const all = readdirSync(dir).filter((n) => n.endsWith('.js'));
  const routed = all.filter((n) => n.startsWith('routedPages-'));
  const home = scriptClosure(dir, [...first, ...routed], inline);
  const sized = (names: Iterable<string>) =>
    [...names].map((n): [string, number] => [n, gzipKb(readFileSync(join(dir, n)))]);
  return {
    first: sized(first),
    home: sized([...home].filter((n) => !first.has(n))),
    later: sized(all.filter((n) => !home.has(n))),
  };
}

const total = (xs: Sized) => xs.reduce((sum, [, kb]) => sum + kb, 0);
const list = (xs: Sized) => xs.map(([n, kb]) => `${n} ${kb.toFixed(1)}`).join(' + ');

interface Load {
  fcp: number;
  loading: number | null;
  home: number | null;
  /**
   * When the page had come; when the last script that came before the app took the page's loading page
   * over was in, with those scripts' bytes; and when the app took it over.
   */
  pageIn: number | null;
  scriptsIn: number | null;
  scriptBytes: number | null;
  takeover: number | null;
}

/** One load in a fresh profile on disk, as a first launch has: nothing cached, no private files. */
async function loadOnce(server: RunningServer, path: string, net: Network | null): Promise<Load> {
  const profile = mkdtempSync(join(tmpdir(), 'glimmora-bench-first-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...chromiumLaunchOptions({ gpu: true }),
    ...PHONE_CONTEXT,
    serviceWorkers: 'block',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(MARKS);
    if (net) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: net.rttMs,
        downloadThroughput: (net.downKbps * 1000) / 8,
        uploadThroughput: (net.upKbps * 1000) / 8,
      });
    }
    await page.goto(`${server.url}${path}`, { waitUntil: 'commit' });
    const fcp = (await (
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        null,
        { timeout: 30_000, polling: 10 },
      )
    ).jsonValue()) as number;
    if (path !== '/')
      return {
        fcp,
        loading: null,
        home: null,
        pageIn: null,
        scriptsIn: null,
        scriptBytes: null,
        takeover: null,
      };
    const marks = (await (
      await page.waitForFunction(
        () => {
          const m = (globalThis as { __firstLoad?: { loading?: number; home?: number } }).__firstLoad;
          return m?.loading && m.home ? m : null;
        },
        null,
        { timeout: 30_000, polling: 20 },
      )
    ).jsonValue()) as { loading: number; home: number };
    // The bar comes with the page; the app takes that loading page over once its scripts are in. The
    // line the scripts share: what came before the take-over, and when the last of it was in.
    const arrivals = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const takeover = performance.getEntriesByName('glimmora-loading-takeover')[0]?.startTime ?? Number.NaN;
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => /\/assets\/[\w.-]+\.js$/.test(e.name) && e.responseEnd < takeover,
      );
      return {
        pageIn: nav.responseEnd,
        scriptsIn: Math.max(...scripts.map((e) => e.responseEnd)),
        scriptBytes: scripts.reduce((sum, e) => sum + e.transferSize, 0),
        takeover,
      };
    });
    return { fcp, loading: marks.loading, home: marks.home, ...arrivals };
  } finally {
    await context.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The loading page's first paint beside the empty page's on loopback, in fresh browser contexts. */
async function loopbackPaint(server: RunningServer, browser: Browser): Promise<void> {
  const fcpOf = async (path: string): Promise<number> => {
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}${path}`);
      const handle = await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        null,
        { timeout: 10_000, polling: 10 },
      );
      return (await handle.jsonValue()) as number;
    } finally {
      await context.close();
    }
  };
  const empty: number[] = [];
  const app: number[] = [];
  for (let i = 0; i < LOOPBACK_WARM_UP + LOOPBACK_ROUNDS; i++) {
    // Alternating which goes first, so neither always meets a warmer machine.
    const pair =
      i % 2 === 0
        ? [await fcpOf(`/${EMPTY_PAGE}`), await fcpOf('/')]
        : [await fcpOf('/'), await fcpOf(`/${EMPTY_PAGE}`)].reverse();
    if (i < LOOPBACK_WARM_UP) continue;
    empty.push(pair[0]!);
    app.push(pair[1]!);
  }
  const ratios = app.map((a, i) => a / empty[i]!);
  console.log(
    `loopback: first contentful paint over ${LOOPBACK_ROUNDS} rounds, medians: empty page ${fmt(median(empty))}, ` +
      `loading page ${fmt(median(app))}; ratio ${median(ratios).toFixed(2)}x` +
      `${range(ratios, (r) => r.toFixed(2))} (target at most ${kLoopbackFcpRatio}x)`,
  );
}

/** Cold starts through one emulated network, the app beside the empty page in each round. */
async function emulated(server: RunningServer, net: Network): Promise<void> {
  const empty: number[] = [];
  const app: Load[] = [];
  for (let i = 0; i < EMULATED_ROUNDS; i++) {
    if (i % 2 === 0) {
      empty.push((await loadOnce(server, `/${EMPTY_PAGE}`, net)).fcp);
      app.push(await loadOnce(server, '/', net));
    } else {
      app.push(await loadOnce(server, '/', net));
      empty.push((await loadOnce(server, `/${EMPTY_PAGE}`, net)).fcp);
    }
  }
  const ratios = app.map((a, i) => a.fcp / empty[i]!);
  const loading = app.map((a) => a.loading!);
  const home = app.map((a) => a.home!);
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `${net.name} (${net.downKbps} kbps down, ${net.upKbps} kbps up, ${net.rttMs} ms round trip), ` +
      `medians of ${EMULATED_ROUNDS} cold starts in fresh profiles:`,
  );
  console.log(
    `  first contentful paint: empty page ${fmt(median(empty))}, loading page ${fmt(median(app.map((a) => a.fcp)))}; ` +
      `ratio ${median(ratios).toFixed(2)}x${range(ratios, (r) => r.toFixed(2))} ` +
      `(target at most ${kEmulatedFcpRatio}x: ${verdict(median(ratios) <= kEmulatedFcpRatio)})`,
  );
  console.log(
    `  navigation to the live loading page (its bar): ${seconds(median(loading))}${range(loading, seconds)} ` +
      `(target at most ${seconds(net.loadingMs)}: ${verdict(median(loading) <= net.loadingMs)})`,
  );
  const kb = median(app.map((a) => a.scriptBytes!)) / 1000;
  const takeover = app.map((a) => a.takeover!);
  console.log(
    `  of which: the page (with the loading page and its bar) in at ${seconds(median(app.map((a) => a.pageIn!)))}; ` +
      `the scripts before the app took it over (${kb.toFixed(1)} kB over the line) in at ` +
      `${seconds(median(app.map((a) => a.scriptsIn!)))}, taken over at ${seconds(median(takeover))}` +
      `${range(takeover, seconds)}, ${fmt(median(app.map((a) => a.takeover! - a.scriptsIn!)))} after them`,
  );
  console.log(
    `  navigation to the home page's button: ${seconds(median(home))}${range(home, seconds)} ` +
      `(target at most ${seconds(net.homeMs)}: ${verdict(median(home) <= net.homeMs)})`,
  );
}

/** First load: the shipped JavaScript, then the first paint and the first pages on each network. */
export async function firstLoad(): Promise<void> {
  console.log('\n-- first load');
  const { first, home, later } = shippedScripts();
  console.log(
    `JavaScript for the first page: ${total(first).toFixed(1)} kB gzipped (target: at most ${kFirstPageBudgetKb} kB) = ` +
      list(first),
  );
  console.log(
    `JavaScript before the home page: ${(total(first) + total(home)).toFixed(1)} kB gzipped ` +
      `(target: at most ${kBeforeHomeBudgetKb} kB) = the first page + ${list(home)}`,
  );
  console.log(`  on demand: ${later.map(([n, kb]) => `${n} ${kb.toFixed(1)} kB`).join(', ') || 'nothing'}`);
  const shipped = [...first, ...home, ...later].map(([n]) =>
    readFileSync(join(E2E_APP_DIR, 'assets', n), 'utf8'),
  );
  // The scheme is made at build time: no piece of the colour library may ship; nor may React.
  const library = shipped.some((code) => /SchemeTonalSpot|TonalPalette|DynamicScheme/.test(code));
  console.log(
    `colour library in the shipped code: ${library ? 'YES (the scheme is computed at run time)' : 'no'}`,
  );
  const react = shipped.some((code) => /__CLIENT_INTERNALS_DO_NOT_USE|react\.dev\/errors/.test(code));
  console.log(`React in the shipped code: ${react ? 'YES' : 'no'}`);

  writeFileSync(join(E2E_APP_DIR, EMPTY_PAGE), EMPTY_HTML);
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-fcp-'));
  const server = await startServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir: E2E_APP_DIR,
    logLevel: 'warn',
  });
  const browser = await chromium.launch(chromiumLaunchOptions({ gpu: true }));
  try {
    await loopbackPaint(server, browser);
    for (const net of NETWORKS) await emulated(server, net);
  } finally {
    await browser.close().catch(() => {});
    await server.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(join(E2E_APP_DIR, EMPTY_PAGE), { force: true });
  }
}
