/*
 * Runs the built app in Chromium against a real server and checks its frame: the loading page, the
 * navigation bar with its routes, the session behind them and the web manifest. Every test starts
 * its own stack, which the hook after it closes. Server state is read and changed by running the
 * admin command in a child process on the stack's data directory, so those checks do not depend on
 * what the page claims. The helper that reads route and selected icon also waits for the
 * navigation, so it doubles as the sign that the loading page has handed over.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';

/**
 * Promisified execFile resolves to an object with stdout and rejects on a non-zero exit, so a
 * failing admin command fails the test that ran it.
 */
const run = promisify(execFile);

/** The admin command as an operator runs it (`npm run admin -- ...`), against the test's data. */
async function admin(stack: Stack, ...args: string[]): Promise<string> {
  // The script path is relative, so the child has to run in the parent folder of this one;
  // --import tsx lets the same Node binary load TypeScript.
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', 'tools/admin.ts', ...args, '--data-dir', stack.dataDir],
    {
      cwd: new URL('..', import.meta.url).pathname,
    },
  );
  return stdout;
}

async function sessionIds(stack: Stack): Promise<string[]> {
  const list = JSON.parse(await admin(stack, 'sessions', '--json')) as Array<{ session_id: string }>;
  return list.map((s) => s.session_id);
}

/**
 * Locators are looked up anew on each use, so these two keep working across reloads and restarts
 * of the app.
 */
const loadingBar = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });
const navButtons = (page: Page) => page.getByRole('navigation').getByRole('button');

/** Waits for the routed pages and answers which icon is selected and where the page is. */
async function shown(page: Page): Promise<{ path: string; selected: string | null }> {
  // The buttons have to be there before the URL and the selection are read, or a page still
  // loading would be reported as having nothing selected.
  await navButtons(page).first().waitFor({ state: 'visible', timeout: 15_000 });
  // With no button marked as current the lookup times out after a second and yields null, so a
  // comparison shows the wrong state instead of a timeout. Two marked buttons end as null too,
  // because a strict locator rejects a double match.
  const selected = await page
    .locator('nav button[aria-current="page"]')
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);
  return { path: new URL(page.url()).pathname, selected };
}

/** The loading page appears (a restart began) and hands over again. */
async function throughLoadingPage(page: Page): Promise<void> {
  // The order matters: a bar that has not appeared yet already counts as detached, so waiting only
  // for that would return before the restart began.
  await loadingBar(page).waitFor({ state: 'visible', timeout: 20_000 });
  await loadingBar(page).waitFor({ state: 'detached', timeout: 15_000 });
}

describe('app frame journeys', () => {
  let stack: Stack | null = null;
  afterEach(async () => {
    // Clearing the variable keeps a test that fails before its own stack exists from closing the
    // previous one a second time.
    await stack?.close();
    stack = null;
  });

  it('first launch shows the loading page, then the shell at /; a reload keeps the session', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.server.url);
    await expect(page.title()).resolves.toBe('Glimmora?');
    await loadingBar(page).waitFor({ state: 'visible', timeout: 10_000 });
    // The server's "loading" quote, between its marks, over the bar.
    await expect(page.locator('blockquote').innerText({ timeout: 5000 })).resolves.toMatch(
      /^\u201E.+\u201D$/s,
    );
    expect(await shown(page)).toEqual({ path: '/', selected: 'Home' });
    expect(await navButtons(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(
      ['Settings', 'Home', 'Stats'],
    );
    const first = await sessionIds(stack);
    expect(first).toHaveLength(1);

    await page.reload();
    await loadingBar(page).waitFor({ state: 'visible', timeout: 10_000 });
    expect(await shown(page)).toEqual({ path: '/', selected: 'Home' });
    // Comparing ids rather than the count also catches a reload that swaps the session for a new
    // one.
    expect(await sessionIds(stack)).toEqual(first);
  });

  it('a server that starts anew sends the app through the loading page back to the same route', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.server.url);
    await shown(page);
    await page.getByRole('button', { name: 'Stats' }).click();
    expect(await shown(page)).toEqual({ path: '/stats', selected: 'Stats' });
    // Has to be read before the restart, since stack.server is a getter that returns whichever
    // server runs now.
    const bootBefore = stack.server.bootId;

    await stack.restartServer();
    expect(stack.server.bootId).not.toBe(bootBefore);
    await throughLoadingPage(page);
    expect(await shown(page)).toEqual({ path: '/stats', selected: 'Stats' });
    expect(await sessionIds(stack)).toHaveLength(1);
  });

  it('pinning layout version 2 with the admin command restarts the app into two buttons', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.server.url);
    await shown(page);
    await expect(page.getByRole('button', { name: 'I am happy' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await shown(page)).toEqual({ path: '/settings', selected: 'Settings' });

    // The test does not reload the page here; the loading page awaited next has to come from the
    // app reacting to the pinned version.
    await admin(stack, 'set-version', '2', '--all');
    await throughLoadingPage(page);
    expect(await shown(page)).toEqual({ path: '/settings', selected: 'Settings' });
    await page.getByRole('button', { name: 'Home' }).click();
    // Without exact, a role name matches as a case-insensitive part, so 'Happy' would also find 'I
    // am happy'. The Sad button is what proves the new layout.
    await page.getByRole('button', { name: 'Sad' }).waitFor({ state: 'visible', timeout: 5000 });
    await expect(page.getByRole('button', { name: 'Happy' }).isVisible()).resolves.toBe(true);
  });

  it('the selected icon tapped again keeps its page; the others replace it without stacking', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.server.url);
    await shown(page);
    await page.getByRole('button', { name: 'Settings' }).click();
    // Marks the DOM node of the open page and returns the history length. A page built anew would
    // lose the mark.
    const marker = await page.locator('nav + div > *').evaluate((el) => {
      (el as HTMLElement).dataset.visit = 'first';
      return history.length;
    });
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.locator('nav + div > *').getAttribute('data-visit')).resolves.toBe('first');
    await page.getByRole('button', { name: 'Stats' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    expect(await shown(page)).toEqual({ path: '/', selected: 'Home' });
    // Stats and Home were opened since the length was taken; pushing them would have made it two
    // larger, while replacing leaves it equal.
    expect(await page.evaluate(() => history.length)).toBe(marker);
  });

  it('is installable: the manifest names the app, its amber, standalone portrait, and icons that load', async () => {
    stack = await startStack();
    const { page } = stack;
    await page.goto(stack.server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', stack.server.url).toString();
    const manifest = (await (await page.request.get(manifestUrl)).json()) as {
      name: string;
      short_name: string;
      theme_color: string;
      display: string;
      orientation: string;
      start_url: string;
      icons: Array<{ src: string; sizes: string; type: string; purpose?: string }>;
    };
    expect(manifest).toMatchObject({
      name: 'Glimmora',
      short_name: 'Glimmora',
      theme_color: '#FFB703',
      display: 'standalone',
      orientation: 'portrait',
      start_url: '/',
    });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // Icon paths are resolved against the manifest's own address, as a browser does, not against
      // the page.
      const response = await page.request.get(new URL(icon.src, manifestUrl).toString());
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type'], icon.src).toContain(icon.type);
      if (icon.type === 'image/png') {
        const png = await response.body();
        // A PNG starts with an 8-byte signature, a 4-byte chunk length and the 4 letters IHDR, so
        // the width stands at byte 16 and the height at byte 20, both big-endian. Bytes 0, 0, 0,
        // 192 in both places give "192x192".
        const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
        expect(`${w}x${h}`).toBe(icon.sizes);
      }
    }
    await expect(page.locator('meta[name="theme-color"]').getAttribute('content')).resolves.toBe('#FFB703');
  });
});
