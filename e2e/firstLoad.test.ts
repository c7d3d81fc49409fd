import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { E2E_APP_DIR, type Stack, startStack } from './harness';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const html = () => readFileSync(join(E2E_APP_DIR, 'index.html'), 'utf8');

describe('the first load', () => {
  it('the built page needs no other file for its first paint, and its boot script names the worker', () => {
    const page = html();
    // A linked sheet would hold the first paint; the page's own rules are in it.
    expect(page).not.toMatch(/<link[^>]+rel="stylesheet"/);
    expect(page).toMatch(/<style>[^<]*box-sizing:border-box/);
    // Only module scripts load from files, and they never hold the parser.
    const external = [...page.matchAll(/<script\b([^>]*)\bsrc="([^"]+)"/g)];
    expect(external.length).toBeGreaterThan(0);
    for (const [, attrs] of external) expect(attrs).toContain('type="module"');
    const worker = /new Worker\("\/(assets\/opfsWorker-[\w-]+\.js)"/.exec(page)?.[1];
    expect(worker).toBeDefined();
    expect(existsSync(join(E2E_APP_DIR, worker!))).toBe(true);
    // Nothing of React ships.
    const assets = join(E2E_APP_DIR, 'assets');
    const code = readdirSync(assets)
      .filter((n) => n.endsWith('.js'))
      .map((n) => readFileSync(join(assets, n), 'utf8'));
    expect(code.some((c) => /__CLIENT_INTERNALS_DO_NOT_USE|react\.dev\/errors/.test(c))).toBe(false);
  });

  it('the app opens its store through the worker the boot script started, and fetches it once', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.server.url);
    await page.getByRole('navigation').waitFor({ timeout: 15_000 });
    const seen = await page.evaluate(() => ({
      left: (globalThis as { __glimmoraBoot?: unknown }).__glimmoraBoot ?? null,
      workers: performance
        .getEntriesByType('resource')
        .filter((e) => /\/assets\/opfsWorker-[\w-]+\.js$/.test(e.name)).length,
    }));
    // Taken over (no worker left waiting) and no second worker started beside it.
    expect(seen).toEqual({ left: null, workers: 1 });
    // The stats page's code still finds every sheet it names.
    await page.getByRole('button', { name: 'Stats' }).click();
    await page.getByRole('tab').first().waitFor({ timeout: 10_000 });
  });
});

/** One animation frame of the first launch, sampled in the page from its first line. */
interface Frame {
  /** The frame's time on the document's timeline, which the bar's animation runs on. */
  t: number;
  /** How full the bar is drawn (its fill's horizontal scale), or null when no bar is shown. */
  bar: number | null;
  /** Where the bar's track is. */
  box: [number, number, number, number] | null;
  takenOver: boolean;
  home: boolean;
}

const SAMPLE_FRAMES = `(() => {
  const frames = (globalThis.__frames = []);
  const sample = () => {
    const loading = globalThis.__glimmoraLoading;
    if (loading && globalThis.__pageStart === undefined) globalThis.__pageStart = loading.startedAt;
    const fill = document.querySelector('[data-testid="loading-bar"]');
    const track = fill && fill.parentElement.getBoundingClientRect();
    frames.push({
      t: document.timeline.currentTime,
      bar: fill ? new DOMMatrixReadOnly(getComputedStyle(fill).transform).a : null,
      box: track && [track.x, track.y, track.width, track.height],
      takenOver: performance.getEntriesByName('glimmora-loading-takeover').length > 0,
      home: document.querySelector('nav') !== null,
    });
    if (frames.length < 2000 && !frames.at(-1).home) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

/** A first launch whose scripts are held back for `holdMs` after they are asked for, sampled per frame. */
async function launchWithScriptsHeld(holdMs: number) {
  stack = await startStack();
  const { page } = stack;
  await page.addInitScript(SAMPLE_FRAMES);
  let released = 0;
  let held: Promise<void> | null = null;
  await page.route(/\/assets\/[\w.-]+\.js$/, async (route) => {
    held ??= new Promise<void>((resolve) => setTimeout(resolve, holdMs)).then(() => {
      released = Date.now();
    });
    await held;
    await route.continue();
  });
  // The quote comes a little later, so the frames right after the take-over show the bar alone.
  await page.route(/\/api\/quotes/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 500));
    await route.continue();
  });
  const asked = Date.now();
  await page.goto(stack.server.url);
  await page.getByRole('navigation').waitFor({ timeout: 20_000 });
  const seen = await page.evaluate(() => {
    const g = globalThis as unknown as { __frames: Frame[]; __pageStart?: number };
    const mark = performance.getEntriesByName('glimmora-loading-takeover')[0];
    const fcp = performance.getEntriesByName('first-contentful-paint')[0];
    return {
      frames: g.__frames,
      pageStart: g.__pageStart ?? null,
      takeover: mark?.startTime ?? null,
      fcp: fcp?.startTime ?? null,
    };
  });
  // The release on the page's clock, roughly: the page's clock starts at about the time it was asked for.
  return { ...seen, releasedAt: released - asked };
}

describe('the loading page that comes with the page', () => {
  it('paints and fills before any script, and the app takes it over without a flash or a restart', async () => {
    const { frames, pageStart, takeover, fcp, releasedAt } = await launchWithScriptsHeld(2000);
    expect(pageStart).not.toBeNull();
    expect(takeover).not.toBeNull();
    const start = pageStart!;
    // Drawn with the HTML, long before the held scripts came; taken over only after they had come.
    expect(fcp!).toBeLessThan(releasedAt - 1000);
    expect(takeover!).toBeGreaterThan(releasedAt - 200);
    // The loading page's frames: up to the hand-over, when the routed pages replace it.
    const gone = frames.findIndex((f, i) => i > 0 && f.bar === null);
    const loading = frames.slice(0, gone);
    const before = loading.filter((f) => !f.takenOver);
    const after = loading.filter((f) => f.takenOver);
    expect(before.filter((f) => f.t - start > 500).length).toBeGreaterThan(5);
    expect(after.length).toBeGreaterThan(5);
    // Every frame of the loading page shows the bar, filled as far as the time since the page's start
    // says, on both sides of the take-over: it never empties and never starts again.
    for (const f of loading) {
      expect(f.bar).not.toBeNull();
      expect(f.bar!).toBeCloseTo(Math.min(1, Math.max(0, (f.t - start) / 3000)), 1);
    }
    for (let i = 1; i < loading.length; i++)
      expect(loading[i]!.bar!).toBeGreaterThanOrEqual(loading[i - 1]!.bar!);
    // Same place and size across the take-over (the quote, held back, comes later).
    expect(after[0]!.box).toEqual(before.at(-1)!.box);
    // Handed over 3 s after the page's start (the link was live by then), not 3 s after the scripts.
    const handover = frames[gone]!.t - start;
    expect(handover).toBeGreaterThanOrEqual(3000);
    expect(handover).toBeLessThan(releasedAt + 2000);
  });

  it('scripts that come after the 5 s hand over as soon as the app is ready', async () => {
    const { frames, pageStart, takeover, releasedAt } = await launchWithScriptsHeld(6000);
    const start = pageStart!;
    expect(takeover! - start).toBeGreaterThan(5000);
    // The bar was full all the while, and the app did not begin a bar of its own.
    const shown = frames.filter((f) => f.bar !== null);
    for (const f of shown.filter((f) => f.t - start > 3000)) expect(f.bar).toBeCloseTo(1, 2);
    const handover = frames.find((f, i) => i > 0 && f.bar === null)!.t;
    expect(handover - takeover!).toBeLessThan(1000);
    expect(handover).toBeGreaterThan(releasedAt - 200);
  });
});
