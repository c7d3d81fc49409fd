/*
 * Drives the real app through two ways of having no usable session: the server's data wiped under
 * an open page, and session creation failing on a first launch. Each test starts its own stack,
 * breaks something, waits for the page to recover by itself, and then checks the outcome both in
 * the counts on the page and in the server's session list, read through the admin command line.
 * The stack is held in a module variable so that the hook after each test can close it even when
 * the test failed halfway.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { runAdmin } from '../tools/adminCli';
import { type Stack, startStack } from './harness';

const BANNER = "Reconnecting… showing your last known status. Taps are paused until we're back online.";

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const counts = (page: Page) => page.getByText(/^\d+ today · \d+ total$/);

async function sessions(stack: Stack): Promise<{ session_id: string; taps: number }[]> {
  const out: string[] = [];
  // A non-zero exit code fails here, before the collected lines are parsed as JSON.
  expect(
    await runAdmin(
      ['sessions', '--json', '--data-dir', stack.dataDir],
      {},
      { out: (l) => out.push(l), err: () => {} },
    ),
  ).toBe(0);
  return JSON.parse(out.join('\n'));
}

it('a server that lost its database: the app makes a new session and taps reach the server again', async () => {
  stack = await startStack();
  const { page } = stack;
  await page.goto(stack.server.url);
  const button = page.getByRole('button', { name: 'I am happy' });
  await button.waitFor({ timeout: 20_000 });
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.tap();
  await expect.poll(() => counts(page).textContent()).toBe('1 today · 1 total');
  const [before] = await sessions(stack);

  await stack.stopServer();
  // Done only between stop and restart; the entries go and the directory itself stays.
  for (const name of readdirSync(stack.dataDir)) rmSync(join(stack.dataDir, name), { recursive: true });
  await stack.startServerAgain();
  expect(await sessions(stack)).toEqual([]);

  // The stored token is unknown now; the link renews the session instead of staying degraded.
  await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(async () => (await sessions(stack!)).length, { timeout: 30_000 }).toBe(1);
  await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
  await button.tap();
  await expect.poll(() => counts(page).textContent()).toBe('2 today · 2 total');
  // The tap from before the loss went up to the new session again, with the new one.
  await expect.poll(async () => (await sessions(stack!))[0]?.taps, { timeout: 10_000 }).toBe(2);
  // Together with the count of one session, the changed id shows that the session was replaced,
  // not restored.
  expect((await sessions(stack))[0]!.session_id).not.toBe(before!.session_id);
});

it('a first launch whose session cannot be made shows the banner and connects once it can', async () => {
  stack = await startStack();
  const { page } = stack;
  // The route handler reads this variable on each request, so setting it to false later mends the
  // network without touching the route.
  let refuse = true;
  // Session creation fails as over a broken network; everything else reaches the real server.
  await page.route(/\/api\/session$/, (route) =>
    refuse && route.request().method() === 'POST' ? route.abort('connectionfailed') : route.continue(),
  );
  await page.goto(stack.server.url);
  await page.getByText(BANNER).waitFor({ timeout: 20_000 });
  const button = page.getByRole('button', { name: 'I am happy' });
  expect(await button.isDisabled()).toBe(true);

  refuse = false;
  await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
  await button.tap();
  await expect.poll(() => counts(page).textContent()).toBe('1 today · 1 total');
  // One session with one tap: the aborted attempts never reached the server and left no empty
  // sessions there.
  await expect
    .poll(async () => (await sessions(stack!)).map((s) => s.taps), { timeout: 10_000 })
    .toEqual([1]);
});
