import { randomBytes } from 'node:crypto';
import type { Page, WebSocket as PageSocket } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../protocol/wire';
import { type Stack, startStack } from './harness';

const BANNER = "Reconnecting… showing your last known status. Taps are paused until we're back online.";

/** What the page's live link is doing, read from its real WebSocket traffic. */
interface Link {
  token(): string;
  /** True between a hello and the socket's close. */
  up(): boolean;
  tapsSent(): number;
}

function watchLink(page: Page): Link {
  let token: string | null = null;
  let open: PageSocket | null = null;
  let helloOn: PageSocket | null = null;
  let sent = 0;
  page.on('websocket', (ws) => {
    token = new URL(ws.url()).searchParams.get('token');
    open = ws;
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"hello"')) helloOn = ws;
    });
    ws.on('framesent', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"type":"tap"')) sent++;
    });
    ws.on('close', () => {
      if (open === ws) open = null;
      if (helloOn === ws) helloOn = null;
    });
  });
  return {
    token() {
      if (!token) throw new Error('the page opened no live link');
      return token;
    },
    up: () => open !== null && helloOn === open,
    tapsSent: () => sent,
  };
}

async function adminPost(stack: Stack, adminToken: string, command: string, body: object): Promise<void> {
  const res = await fetch(`${stack.server.url}${API.admin}/${command}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`admin ${command}: ${res.status} ${await res.text()}`);
}

async function serverTaps(
  stack: Stack,
  token: string,
): Promise<Array<{ mood: string; client_uuid: string }>> {
  const since = new Date(Date.now() - 86_400_000).toISOString();
  const res = await fetch(`${stack.server.url}${API.taps}?since=${encodeURIComponent(since)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { taps: Array<{ mood: string; client_uuid: string }> }).taps;
}

const counts = (page: Page) => page.getByText(/^\d+ today · \d+ total$/);

/** Opens the app and waits for the home page with a confirmed live link. */
async function openHome(stack: Stack, firstButton: string): Promise<Link> {
  const link = watchLink(stack.page);
  await stack.page.goto(stack.server.url);
  await stack.page.getByRole('heading', { name: 'Glimmora?' }).waitFor({ timeout: 20_000 });
  await stack.page.getByRole('button', { name: firstButton, exact: true }).waitFor({ timeout: 20_000 });
  await expect.poll(() => link.up(), { timeout: 15_000 }).toBe(true);
  return link;
}

async function emojiIn(page: Page, buttonName: string): Promise<string[]> {
  return page
    .getByRole('button', { name: buttonName, exact: true })
    .locator('.floatingEmoji')
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

describe('home page journeys', () => {
  let stack: Stack | null = null;
  const adminToken = randomBytes(24).toString('base64url');
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  it('taps while connected are shown, stored, counted, and reach the server', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    const link = await openHome(stack, 'I am happy');
    await expect.poll(() => counts(page).textContent()).toBe('0 today · 0 total');
    const button = page.getByRole('button', { name: 'I am happy' });
    const box = await button.boundingBox();
    expect(box?.width).toBeCloseTo(Math.min(280, 0.62 * 390), 0);

    for (let i = 0; i < 3; i++) {
      await button.tap();
      await page.waitForTimeout(120);
    }
    await expect.poll(() => counts(page).textContent()).toBe('3 today · 3 total');
    expect((await emojiIn(page, 'I am happy')).length).toBeGreaterThan(0);
    // Each emoji is gone on its own after its flight.
    await expect.poll(() => emojiIn(page, 'I am happy'), { timeout: 3000 }).toEqual([]);
    const history = await serverTaps(stack, link.token());
    expect(history.map((t) => t.mood)).toEqual(['happy', 'happy', 'happy']);
    expect(new Set(history.map((t) => t.client_uuid)).size).toBe(3);

    // The counts come from the local store, so they survive a reload.
    await page.reload();
    await page.getByRole('button', { name: 'I am happy' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => counts(page).textContent()).toBe('3 today · 3 total');
  });

  it('while connecting taps are dropped; once degraded the banner shows and the buttons are disabled', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    const link = await openHome(stack, 'I am happy');
    const button = page.getByRole('button', { name: 'I am happy' });
    await button.tap();
    await expect.poll(() => counts(page).textContent()).toBe('1 today · 1 total');
    const token = link.token();

    await stack.stopServer();
    await expect.poll(() => link.up()).toBe(false);
    // Connecting: the button still looks and acts enabled, but nothing is sent, shown or counted.
    await expect.poll(() => button.isEnabled()).toBe(true);
    await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 100 });
    const sentBefore = link.tapsSent();
    await button.tap();
    await page.waitForTimeout(200);
    expect(await emojiIn(page, 'I am happy')).toEqual([]);
    expect(await counts(page).textContent()).toBe('1 today · 1 total');
    expect(link.tapsSent()).toBe(sentBefore);

    // Degraded after five seconds without a link.
    await page.getByText(BANNER).waitFor({ timeout: 10_000 });
    expect(await button.isDisabled()).toBe(true);
    const banner = page.getByText(BANNER);
    expect(await banner.evaluate((el) => getComputedStyle(el).fontSize)).toBe('13px');
    await button.tap({ force: true });
    expect(await counts(page).textContent()).toBe('1 today · 1 total');

    // Back online: the banner leaves and taps count again.
    await stack.startServerAgain();
    await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 30_000 });
    const again = page.getByRole('button', { name: 'I am happy' });
    await again.waitFor({ timeout: 20_000 });
    await expect.poll(() => link.up(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => again.isEnabled()).toBe(true);
    await again.tap();
    await expect.poll(() => counts(page).textContent()).toBe('2 today · 2 total');
    expect((await serverTaps(stack, token)).length).toBe(2);
  });

  it('sustained fast tapping locks both buttons behind a quote for the configured time', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    await adminPost(stack, adminToken, 'set-version', { version: 2 });
    // Two taps within a second are fast, and the first fast one trips; the lock lasts 1.5 s.
    await adminPost(stack, adminToken, 'set-config', { key: 'fast_click_threshold_per_sec', value: 1 });
    await adminPost(stack, adminToken, 'set-config', { key: 'fast_click_sustain_ms', value: 0 });
    await adminPost(stack, adminToken, 'set-config', { key: 'fast_click_disable_ms', value: 1500 });
    const link = await openHome(stack, 'Sad');
    const happy = page.getByRole('button', { name: 'Happy', exact: true });
    const sad = page.getByRole('button', { name: 'Sad', exact: true });

    await happy.tap();
    await sad.tap();
    const locked = page.locator('button.tapButton:disabled');
    await expect.poll(() => locked.count()).toBe(2);
    const started = Date.now();
    const names = await locked.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
    expect(names[0]).toBe(names[1]);
    expect(names[0]).not.toMatch(/^(Happy|Sad)$/);
    expect(names[0]!.length).toBeGreaterThan(5);
    expect(
      await page
        .locator('.tapButton-overlay')
        .first()
        .evaluate((el) => getComputedStyle(el).fontStyle),
    ).toBe('italic');
    // Only the first tap counted: the one that tripped the guard was neither shown nor sent.
    const emojiCounts = await page
      .locator('button.tapButton')
      .evaluateAll((els) => els.map((e) => e.querySelectorAll('.floatingEmoji').length));
    expect(emojiCounts).toEqual([1, 0]);

    await happy.waitFor({ timeout: 5000 });
    await expect.poll(() => happy.isEnabled()).toBe(true);
    const lasted = Date.now() - started;
    expect(lasted).toBeGreaterThan(1000);
    expect(lasted).toBeLessThan(4000);
    expect(await sad.isEnabled()).toBe(true);
    await expect.poll(() => counts(page).textContent()).toBe('1 today · 1 total');
    expect((await serverTaps(stack, link.token())).map((t) => t.mood)).toEqual(['happy']);
  });

  it('a Sad tap raises its emoji from the Sad button and is stored as sad', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    await adminPost(stack, adminToken, 'set-version', { version: 2 });
    const link = await openHome(stack, 'Sad');
    const sad = page.getByRole('button', { name: 'Sad', exact: true });
    const happy = page.getByRole('button', { name: 'Happy', exact: true });
    const [hb, sb] = [await happy.boundingBox(), await sad.boundingBox()];
    expect(hb!.width).toBe(sb!.width);
    expect(sb!.y).toBeGreaterThan(hb!.y + hb!.height);

    await sad.tap();
    await expect.poll(() => emojiIn(page, 'Sad')).toEqual(['😢']);
    expect(await emojiIn(page, 'Happy')).toEqual([]);
    await expect.poll(() => counts(page).textContent()).toBe('1 today · 1 total');
    expect((await serverTaps(stack, link.token())).map((t) => t.mood)).toEqual(['sad']);
  });
});
