import { randomBytes } from 'node:crypto';
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../protocol/wire';
import { type Stack, startStack } from './harness';

const BANNER = "Reconnecting… showing your last known status. Taps are paused until we're back online.";

/** What the page's live link is doing, read from its real WebSocket traffic to the real server. */
interface Link {
  token(): string;
  /** True between a hello and the socket's close. */
  up(): boolean;
  tapsSent(): number;
  /** Closes the page's current socket, as a dropped network would; the server process stays. */
  drop(): void;
}

/** Close codes a peer may not send itself. */
const RESERVED_CLOSE = new Set([1005, 1006, 1015]);
/**
 * A reserved or absent code turns into a close without arguments: 1006 gives {}, while 4000 is
 * passed on with its reason.
 */
const closeOptions = (code: number | undefined, reason: string | undefined) =>
  code === undefined || RESERVED_CLOSE.has(code) ? {} : { code, reason };

/** Passes the page's live link through to the server, watching hellos and taps on the way. */
async function routeLink(page: Page): Promise<Link> {
  let token: string | null = null;
  let open: WebSocketRoute | null = null;
  let helloOn: WebSocketRoute | null = null;
  let sent = 0;
  // Runs for each socket the page opens, so after a reconnect the token and the open socket are
  // those of the newest one.
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    token = new URL(ws.url()).searchParams.get('token');
    open = ws;
    const server = ws.connectToServer();
    // Once a handler is set, Playwright stops forwarding messages by itself, so each handler has
    // to send the message on. Taps are recognised by their exact JSON text, without spaces.
    ws.onMessage((m) => {
      if (typeof m === 'string' && m.includes('"type":"tap"')) sent++;
      server.send(m);
    });
    server.onMessage((m) => {
      if (typeof m === 'string' && m.includes('"hello"')) helloOn = ws;
      ws.send(m);
    });
    // Clears only what belongs to this socket. If a new socket is already open when the old one's
    // close arrives, the newer state stays untouched.
    const ended = () => {
      if (open === ws) open = null;
      if (helloOn === ws) helloOn = null;
    };
    // Closes are no longer forwarded by themselves either once a handler is set, so each side's
    // end is passed to the other by hand.
    ws.onClose((code, reason) => {
      ended();
      void server.close(closeOptions(code, reason)).catch(() => {});
    });
    server.onClose((code, reason) => {
      ended();
      void ws.close(closeOptions(code, reason)).catch(() => {});
    });
  });
  return {
    token() {
      if (!token) throw new Error('the page opened no live link');
      return token;
    },
    // Both have to be the same socket: one that has opened but not yet received its hello does not
    // count as up.
    up: () => open !== null && helloOn === open,
    tapsSent: () => sent,
    drop() {
      // The state is cleared before the close is sent, so up() is false at once and a later true
      // can come only from a new socket with its own hello.
      const ws = open;
      open = null;
      helloOn = null;
      void ws?.close({ code: 4000, reason: 'dropped by the test' }).catch(() => {});
    },
  };
}

async function adminPost(stack: Stack, adminToken: string, command: string, body: object): Promise<void> {
  const res = await fetch(`${stack.server.url}${API.admin}/${command}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused setting stops the test here, with the server's answer, instead of showing up later
  // as odd page behaviour.
  if (res.status !== 200) throw new Error(`admin ${command}: ${res.status} ${await res.text()}`);
}

async function serverTaps(
  stack: Stack,
  token: string,
): Promise<Array<{ mood: string; client_uuid: string }>> {
  // Asks for the last 24 hours (86,400,000 ms), which covers every tap of a test on its fresh data
  // directory.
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
  // Has to come before the navigation, since a socket opened earlier would bypass the route.
  const link = await routeLink(stack.page);
  await stack.page.goto(stack.server.url);
  await stack.page.getByRole('heading', { name: 'Glimmora?' }).waitFor({ timeout: 20_000 });
  await stack.page.getByRole('button', { name: firstButton, exact: true }).waitFor({ timeout: 20_000 });
  // Heading and button can be visible before the hello has arrived, so the link is awaited
  // separately.
  await expect.poll(() => link.up(), { timeout: 15_000 }).toBe(true);
  return link;
}

async function emojiIn(page: Page, buttonName: string): Promise<string[]> {
  // Reads the emoji present at this moment without waiting and gives an empty array for none;
  // callers poll where time matters.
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
    // 0.62 x 390 is 241.8, below the cap of 280, so 241.8 is expected; zero digits of precision
    // allow a difference of under half a pixel.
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
    // Three different client ids show that the history holds three separate taps, not one stored
    // repeatedly.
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
    await expect.poll(() => emojiIn(page, 'I am happy'), { timeout: 3000 }).toEqual([]);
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
    // The server started anew sends the app through the loading page: on a busy machine the home page
    // takes more than a second to come back.
    await expect.poll(() => again.isEnabled(), { timeout: 15_000 }).toBe(true);
    await again.tap();
    await expect.poll(() => counts(page).textContent()).toBe('2 today · 2 total');
    expect((await serverTaps(stack, token)).length).toBe(2);
  });

  it('sustained fast tapping locks both buttons behind a quote for the configured time', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    await adminPost(stack, adminToken, 'set-version', { version: 2, all: true });
    // More than two taps within a second are fast; a fast run of one second trips; the lock lasts 1.5 s.
    await adminPost(stack, adminToken, 'set-config', { key: 'fast_click_threshold_per_sec', value: 2 });
    await adminPost(stack, adminToken, 'set-config', { key: 'fast_click_sustain_ms', value: 1000 });
    await adminPost(stack, adminToken, 'set-config', { key: 'fast_click_disable_ms', value: 1500 });
    const link = await openHome(stack, 'Sad');
    // A reconnect's hello while the page lives brings the values again; the lock below holds either way.
    link.drop();
    await expect.poll(() => link.up(), { timeout: 15_000 }).toBe(true);
    const happy = page.getByRole('button', { name: 'Happy', exact: true });
    const sad = page.getByRole('button', { name: 'Sad', exact: true });
    await expect.poll(() => happy.isEnabled()).toBe(true);
    // Emoji remove themselves after their flight, so a count at the end would miss them; the
    // observer counts each as it is added. Added nodes can be text without a classList, hence the
    // optional call.
    await page.evaluate(() => {
      const w = window as unknown as { __spawned: number };
      w.__spawned = 0;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if ((n as Element).classList?.contains('floatingEmoji')) w.__spawned++;
      }).observe(document.body, { childList: true, subtree: true });
    });

    const locked = page.locator('button.tapButton[aria-disabled="true"]');
    const sentBefore = link.tapsSent();
    let tapped = 0;
    let started = 0;
    // The positions are taken once and touched directly, because a locked button is named after
    // its quote and could no longer be found as Happy or Sad.
    const happyBox = (await happy.boundingBox())!;
    const sadBox = (await sad.boundingBox())!;
    while ((await locked.count()) === 0) {
      if (tapped >= 40) throw new Error('the guard never tripped');
      // Even taps go to Happy and odd ones to Sad, so the fast run has to be counted across both
      // buttons.
      const box = tapped % 2 === 0 ? happyBox : sadBox;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Overwritten by each tap, so after the loop it holds the time of the last one, which
      // tripped the guard.
      started = Date.now();
      tapped++;
      await page.waitForTimeout(150);
    }
    // A run needs a second of fast taps before it trips.
    expect(tapped).toBeGreaterThanOrEqual(6);
    await expect.poll(() => locked.count()).toBe(2);
    const quotes = await locked.evaluateAll((els) =>
      els.map((e) => e.querySelector('.tapButton-overlay')?.textContent ?? ''),
    );
    expect(quotes[0]).toBe(quotes[1]);
    expect(quotes[0]!.length).toBeGreaterThan(5);
    // The quote is what the locked buttons are called, too.
    expect(await page.getByRole('button', { name: quotes[0]!, exact: true }).count()).toBe(2);
    expect(
      await page
        .locator('.tapButton-overlay')
        .first()
        .evaluate((el) => getComputedStyle(el).fontStyle),
    ).toBe('italic');

    // The locator matches by name, so it finds the button again only when the quote has gone.
    await happy.waitFor({ timeout: 5000 });
    await expect.poll(() => happy.isEnabled()).toBe(true);
    const lasted = Date.now() - started;
    // The lock is set to 1500 ms. The clock starts after the touch call returns, so the result may
    // come out slightly shorter; the upper bound leaves time for the checks and polling in
    // between.
    expect(lasted).toBeGreaterThan(1200);
    expect(lasted).toBeLessThan(4000);
    expect(await sad.isEnabled()).toBe(true);

    // The tap that tripped the guard was neither shown nor sent nor stored.
    const counted = tapped - 1;
    expect(link.tapsSent() - sentBefore).toBe(counted);
    expect(await page.evaluate(() => (window as unknown as { __spawned: number }).__spawned)).toBe(counted);
    await expect.poll(() => counts(page).textContent()).toBe(`${counted} today · ${counted} total`);
    await expect.poll(async () => (await serverTaps(stack!, link.token())).length).toBe(counted);
  });

  it('a Sad tap raises its emoji from the Sad button and is stored as sad', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    await adminPost(stack, adminToken, 'set-version', { version: 2, all: true });
    const link = await openHome(stack, 'Sad');
    const sad = page.getByRole('button', { name: 'Sad', exact: true });
    const happy = page.getByRole('button', { name: 'Happy', exact: true });
    // In the two-button layout both have the same width and Sad lies wholly below Happy.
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
