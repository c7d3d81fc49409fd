import { afterEach, expect, it } from 'vitest';
import { PHONE_CONTEXT } from './chromium';
import { type Stack, startStack } from './harness';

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
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 10_000 });

  await page.getByRole('button', { name: 'I am happy' }).tap();
  await page.getByText('1 today · 1 total').waitFor({ timeout: 5000 });

  await stack.stopServer();
  const reloadedAt = Date.now();
  await page.reload();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 10_000 });
  await page.getByRole('navigation').waitFor({ timeout: 15_000 });
  expect(Date.now() - reloadedAt).toBeGreaterThanOrEqual(4500);
  await page.getByText('1 today · 1 total').waitFor({ timeout: 5000 });

  // Any of the app's addresses opens offline, on its own page.
  await page.goto(`${url}/stats`);
  await page.getByRole('navigation').waitFor({ timeout: 15_000 });
  await expect(page.locator('nav button[aria-current="page"]').getAttribute('aria-label')).resolves.toBe(
    'Stats',
  );
  await context.close();
});
