import { randomBytes, randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../protocol/wire';
import { PHONE_CONTEXT } from './chromium';
import { type Stack, startStack } from './harness';
import { tapElsewhere, watchToken } from './sessionTaps';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const IMPORT = 'Import taps (CSV)';

/** Every tap the server holds for the session, as client id -> "time mood". */
async function serverTaps(stack: Stack, token: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  let query: { since: string; after?: string } | null = {
    since: new Date(Date.now() - 400 * DAY_MS).toISOString(),
  };
  while (query !== null) {
    const params = new URLSearchParams(query);
    const res = await fetch(`${stack.server.url}${API.taps}?${params}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as {
      taps: Array<{ client_uuid: string; tapped_at: string; mood: string }>;
      next: { since: string; after: string } | null;
    };
    for (const t of body.taps) {
      // Held once: a second copy of an id would be a doubled tap.
      expect(out.has(t.client_uuid)).toBe(false);
      out.set(t.client_uuid, `${t.tapped_at} ${t.mood}`);
    }
    query = body.next;
  }
  return out;
}

/** An export of `count` taps spread over the last thirty days, oldest first, and how many are of today. */
function historyCsv(count: number): { csv: string; today: number } {
  const now = Date.now();
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const rows = ['client_uuid,tapped_at,mood'];
  let today = 0;
  for (let i = 0; i < count; i++) {
    const at = now - 30 * DAY_MS + Math.floor((i * 30 * DAY_MS) / count) - 1000;
    if (at >= midnight.getTime()) today++;
    rows.push(`${randomUUID()},${new Date(at).toISOString()},${i % 4 === 0 ? 'sad' : 'happy'}`);
  }
  return { csv: `${rows.join('\r\n')}\r\n`, today };
}

/** Every session of the server with its tap count, through the operator's API. */
async function sessionTapCounts(stack: Stack, adminToken: string): Promise<number[]> {
  const res = await fetch(`${stack.server.url}${API.admin}/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  const { sessions } = (await res.json()) as { sessions: { taps: number }[] };
  return sessions.map((x) => x.taps).sort((a, b) => a - b);
}

const counts = (page: Page) => page.getByText(/^[\d,]+ today · [\d,]+ total$/);
const importStatus = (page: Page) => page.locator('.settingsScreen-importStatus');

async function openHome(page: Page, url: string, token: () => string | null): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: 'I am happy' }).waitFor({ timeout: 20_000 });
  await expect.poll(token, { timeout: 15_000 }).not.toBeNull();
}

/** Picks the file through the import control's own file chooser and waits for its last line. */
async function importFile(
  page: Page,
  name: string,
  content: string | Buffer,
  timeout = 20_000,
): Promise<string> {
  const button = page.getByRole('button', { name: IMPORT });
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), button.click()]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(content) });
  await expect.poll(() => button.isEnabled(), { timeout }).toBe(true);
  await expect
    .poll(() => importStatus(page).textContent(), { timeout })
    .toMatch(/^(Imported|Nothing imported)/);
  return (await importStatus(page).textContent()) ?? '';
}

/** Today's and yesterday's captions on the stats page. */
async function statsCaptions(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Stats' }).tap();
  await page.locator('.dayPager-page').nth(6).locator('.dayChart-caption').waitFor({ timeout: 15_000 });
  return page.evaluate(() =>
    [...document.querySelectorAll('.dayPager-page')].map(
      (p) => p.querySelector('.dayChart-caption')?.textContent ?? '',
    ),
  );
}

describe('importing an export on another device', () => {
  let stack: Stack | null = null;
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  it('brings every tap over once: counted, drawn, on the server under the new session; again adds nothing', async () => {
    stack = await startStack();
    const url = stack.server.url;

    // The first device: two taps here, three of yesterday from another client that the stats page keeps.
    const first = stack.page;
    const firstToken = await watchToken(first);
    await openHome(first, url, firstToken);
    const now = new Date();
    const yesterdayNoon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    await tapElsewhere(stack, firstToken()!, [
      { at: yesterdayNoon, mood: 'happy' },
      { at: new Date(yesterdayNoon.getTime() + 60_000), mood: 'sad' },
      { at: new Date(yesterdayNoon.getTime() + 120_000), mood: 'happy' },
    ]);
    const happy = first.getByRole('button', { name: 'I am happy' });
    await happy.tap();
    await expect.poll(() => counts(first).textContent()).toBe('1 today · 1 total');
    await happy.tap();
    await expect.poll(() => counts(first).textContent()).toBe('2 today · 2 total');
    const day = WEEKDAYS[yesterdayNoon.getDay()]!;
    expect((await statsCaptions(first))[5]).toBe(`3 taps on ${day} · Happy 2 · Sad 1`);
    await first.getByRole('button', { name: 'Settings' }).tap();
    const [download] = await Promise.all([
      first.waitForEvent('download'),
      first.getByRole('link', { name: 'Export my taps (CSV)' }).click(),
    ]);
    const csv = await readFile(await download.path(), 'utf8');
    expect(csv.split('\r\n')).toHaveLength(1 + 5 + 1);
    const exported = await serverTaps(stack, firstToken()!);
    expect(exported.size).toBe(5);

    // The second device: a fresh browser profile with a session of its own and one tap of its own.
    const context = await stack.browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
    const second = await context.newPage();
    const secondToken = await watchToken(second);
    await openHome(second, url, secondToken);
    const token = secondToken()!;
    expect(token).not.toBe(firstToken());
    await second.getByRole('button', { name: 'I am happy' }).tap();
    await expect.poll(() => counts(second).textContent()).toBe('1 today · 1 total');
    await second.getByRole('button', { name: 'Settings' }).tap();
    const input = second.locator('input[type="file"]');
    expect(await input.getAttribute('accept')).toBe('.csv,text/csv');
    // Right after the export link.
    expect(
      await second.evaluate(
        () =>
          document.querySelector('.settingsScreen-export')?.nextElementSibling?.querySelector('button')
            ?.textContent,
      ),
    ).toBe(IMPORT);

    expect(await importFile(second, 'glimmora-taps.csv', csv)).toBe('Imported 5 taps.');
    await second.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(() => counts(second).textContent()).toBe('3 today · 6 total');
    const captions = await statsCaptions(second);
    expect(captions[5]).toBe(`3 taps on ${day} · Happy 2 · Sad 1`);
    expect(captions[6]).toMatch(/^3 taps on \w+ · Happy 3$/);

    // The server holds them under the second session, each once, as they were.
    await expect.poll(async () => (await serverTaps(stack!, token)).size, { timeout: 30_000 }).toBe(6);
    const held = await serverTaps(stack, token);
    for (const [id, what] of exported) expect(held.get(id)).toBe(what);

    // The same file again: nothing new, here or there.
    await second.getByRole('button', { name: 'Settings' }).tap();
    expect(await importFile(second, 'glimmora-taps.csv', csv)).toBe('Imported 0 taps (5 were already here).');
    await second.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(() => counts(second).textContent()).toBe('3 today · 6 total');
    await second.waitForTimeout(1000);
    expect((await serverTaps(stack, token)).size).toBe(6);

    // A damaged copy: nothing of it, and the line that is wrong.
    const lines = csv.split('\r\n');
    const fresh = (i: number) =>
      `${randomUUID()},${new Date(now.getTime() - i * 60_000).toISOString()},happy`;
    const damaged = [lines[0], fresh(1), fresh(2), `${randomUUID()},not a time,happy`, fresh(3), ''].join(
      '\r\n',
    );
    await second.getByRole('button', { name: 'Settings' }).tap();
    expect(await importFile(second, 'damaged.csv', damaged)).toBe(
      'Nothing imported: line 4: the time "not a time" cannot be read.',
    );
    await second.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(() => counts(second).textContent()).toBe('3 today · 6 total');
    expect((await serverTaps(stack, token)).size).toBe(6);
    await context.close();
  });

  it('a file of 20,000 taps: progress while it is checked, counted within seconds, on the server within 30 s', async () => {
    stack = await startStack();
    const { page } = stack;
    const token = await watchToken(page);
    await openHome(page, stack.server.url, token);
    const count = 20_000;
    const { csv, today } = historyCsv(count);

    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: IMPORT }).waitFor({ timeout: 15_000 });
    // Every line the status shows on the way, as the page shows it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __importLines: string[] }).__importLines = seen;
      const status = document.querySelector('.settingsScreen-importStatus')!;
      const button = status.parentElement!.querySelector('button')!;
      // With whether a second pick was possible meanwhile.
      new MutationObserver(() => seen.push(`${status.textContent} ${button.disabled}`)).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    expect(await importFile(page, 'history.csv', csv)).toBe('Imported 20,000 taps.');
    const shown = await page.evaluate(() => (window as unknown as { __importLines: string[] }).__importLines);
    const progress = shown.filter((l) => l.startsWith('Importing… '));
    expect(progress.length).toBeGreaterThan(2);
    for (const line of progress) expect(line).toMatch(/^Importing… [\d,]+ of 20,000 true$/);
    await page.getByRole('button', { name: 'Home' }).tap();
    // Within seconds, as the title says: the page settles 20,000 taps meanwhile, and on a machine
    // running the whole suite the home page once took longer than the poll's own 1-s default.
    await expect
      .poll(() => counts(page).textContent(), { timeout: 5_000 })
      .toBe(`${today} today · 20000 total`);
    // A settings page made afresh still tells how the import ended.
    await page.getByRole('button', { name: 'Settings' }).tap();
    await expect
      .poll(() => importStatus(page).textContent(), { timeout: 15_000 })
      .toBe('Imported 20,000 taps.');
    await expect
      .poll(async () => (await serverTaps(stack!, token()!)).size, { timeout: 30_000, interval: 500 })
      .toBe(count);
  });

  it('a logout right after the pick: all of the file reaches the old session first, or none of it does', async () => {
    const adminToken = randomBytes(24).toString('base64url');
    stack = await startStack({ adminToken });
    const { page } = stack;
    const token = await watchToken(page);
    await openHome(page, stack.server.url, token);
    const status = await fetch(`${stack.server.url}${API.session}`, {
      headers: { authorization: `Bearer ${token()}` },
    });
    const { session_id } = (await status.json()) as { session_id: string };
    const linked = await fetch(`${stack.server.url}${API.admin}/link-account`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ session_id, email: 'ada@example.com' }),
    });
    expect(linked.status).toBe(200);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('ada@example.com').waitFor({ timeout: 15_000 });
    const oldToken = token();

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: IMPORT }).click(),
    ]);
    await chooser.setFiles({
      name: 'history.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(historyCsv(20_000).csv),
    });
    await page.getByRole('button', { name: 'Log out of this device' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log out', exact: true }).click();
    // The link moves to the new session. Delivering the file can lift the streak, whose new layout
    // restarts the app meanwhile: then the logout ends on the page made afresh, not on the home page.
    await expect.poll(token, { timeout: 30_000 }).not.toBe(oldToken);
    await page.getByRole('button', { name: 'Home' }).tap();
    await expect.poll(() => counts(page).textContent(), { timeout: 15_000 }).toBe('0 today · 0 total');

    // Never a part of the file: the old session holds all of it or none, the new one nothing.
    const held = await sessionTapCounts(stack, adminToken);
    expect(held).toHaveLength(2);
    expect([
      [0, 0],
      [0, 20_000],
    ]).toContainEqual(held);
    // The new session's page tells of no import.
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByRole('button', { name: IMPORT }).waitFor({ timeout: 15_000 });
    expect(await importStatus(page).textContent()).toBe('');
  });
});
