/*
 * Checks that the app opens while its server is stopped, from files a service worker has kept.
 * Both tests let the worker become active while the server still runs, then stop the server and
 * navigate. The first uses the app as a person would and expects its local data back; the second
 * registers the worker from outside the app and compares the cached paths with the build on disk.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { PHONE_CONTEXT } from './chromium';
import { E2E_APP_DIR, type Stack, startStack } from './harness';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

it('opens without a network from the kept files: the loading page hands over at 5 s and shows local data', async () => {
  stack = await startStack();
  // The harness blocks service workers for the other journeys; this one is about them.
  const context = await stack.browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const url = stack.server.url;
  await page.goto(url);
  await page.getByRole('navigation').waitFor({ timeout: 15_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet mean that it handles this page's requests; a non-null controller
  // does, so this wait comes before the server is stopped.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 });

  // Leaves one tap in the local data, which has to show again as the same counts once the server
  // is gone.
  await page.getByRole('button', { name: 'I am happy' }).tap();
  await page.getByText('1 today · 1 total').waitFor({ timeout: 5000 });

  await stack.stopServer();
  const reloadedAt = Date.now();
  await page.reload();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 10_000 });
  await page.getByRole('navigation').waitFor({ timeout: 15_000 });
  // The clock starts before the reload, and the bound sits half a second under the 5 s hand-over
  // to leave room for timer and measuring error.
  expect(Date.now() - reloadedAt).toBeGreaterThanOrEqual(4500);
  await page.getByText('1 today · 1 total').waitFor({ timeout: 5000 });

  // Any of the app's addresses opens offline, on its own page.
  await page.goto(`${url}/stats`);
  await page.getByRole('navigation').waitFor({ timeout: 15_000 });
  await expect(page.locator('nav button[aria-current="page"]').getAttribute('aria-label')).resolves.toBe(
    'Stats',
  );
  await page.getByRole('tablist', { name: 'Days' }).waitFor({ timeout: 15_000 });
  await page.goto(`${url}/settings`);
  await page.getByText("Couldn't reach the server — showing local status only.").waitFor({ timeout: 15_000 });
  await context.close();
});

it('the worker alone keeps every file of the build: /stats and /settings open offline though no page fetched them', async () => {
  stack = await startStack();
  const context = await stack.browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const url = stack.server.url;
  // The worker is installed from a page of the server that is not the app, so no app code fetches a file.
  await page.goto(`${url}/healthz`);
  // The ready promise resolves once a worker is active, thus after its install step. Opening a
  // cache name that does not exist creates an empty cache, so a renamed cache shows up as a failed
  // comparison below, not as an exception.
  const kept = await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    await navigator.serviceWorker.ready;
    const cache = await caches.open('glimmora-shell-v1');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });
  const built = readdirSync(join(E2E_APP_DIR, 'assets'))
    .filter((name) => !/\.(?:br|gz)$/.test(name))
    .map((name) => `/assets/${name}`);
  // Makes sure both screens are separate files in this build; otherwise the equal lists below
  // would say nothing about screens loaded on demand.
  expect(
    built.some((p) => /\/StatsScreen-.+\.js$/.test(p)) &&
      built.some((p) => /\/SettingsScreen-.+\.js$/.test(p)),
  ).toBe(true);
  // Cache order and directory order need not agree, so both sides are sorted; cached paths outside
  // /assets/ are left out.
  expect(kept.filter((p) => p.startsWith('/assets/')).sort()).toEqual(built.sort());
  // The build told the worker every file itself, not only those the shell's code names.
  const worker = await (await fetch(`${url}/sw.js`)).text();
  // If the worker has no such list, the fallback is an empty array and the comparison that follows
  // fails with a readable difference.
  const listed = JSON.parse(/const BUILD_FILES = (\[.*\]);/.exec(worker)?.[1] ?? '[]') as string[];
  expect(listed.sort()).toEqual(built.sort());

  await stack.stopServer();
  for (const [route, label] of [
    ['/stats', 'Stats'],
    ['/settings', 'Settings'],
  ] as const) {
    await page.goto(`${url}${route}`);
    await page.getByRole('navigation').waitFor({ timeout: 20_000 });
    await expect(page.locator('nav button[aria-current="page"]').getAttribute('aria-label')).resolves.toBe(
      label,
    );
  }
  await context.close();
});
