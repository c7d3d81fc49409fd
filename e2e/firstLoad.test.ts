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
