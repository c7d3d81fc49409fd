/*
 * Drives the app in a phone-sized browser page against a running server and checks what the page
 * shows, from the counts line down to single canvas pixels. Each test begins with `phone`, which
 * starts the server and opens the page, and the `afterEach` hook closes both through two module
 * variables. Those variables hold one server and one browser context, so the tests have to run one
 * after another. Requests to the admin API set the version, the configuration and the account
 * link, and read the sessions back. On the page a test first waits with `ready`, then taps with
 * `tapUntil`, which compares the whole counts line after each tap.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API } from '../protocol/wire';
import { type Stack, startStack } from './harness';

/**
 * The app as a person meets it, on a phone (390 x 844, touch, three device pixels to a logical one),
 * against the real server. Every journey leaves its screenshots in artifacts/journeys/<journey>/.
 */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  serviceWorkers: 'block' as const,
};
/**
 * Resolved from this module's own address, so the folder does not depend on the working directory.
 * The trailing slash is needed, because `phone` appends the journey's name directly.
 */
const ARTIFACTS = fileURLToPath(new URL('../artifacts/journeys/', import.meta.url));
/**
 * Waited for both when it appears and when it leaves the page.
 */
const BANNER = "Reconnecting… showing your last known status. Taps are paused until we're back online.";
/** The live link waits at most 8 s between attempts; the hello follows at once. */
const BACKOFF_MS = 8000;

/**
 * Set by `phone` and emptied after each test, so a test that fails halfway still gets its server
 * and context closed.
 */
let stack: Stack | null = null;
let context: BrowserContext | null = null;
/**
 * One token for the whole run: `phone` starts each server with it and `admin` sends it.
 */
const adminToken = randomBytes(24).toString('base64url');

beforeAll(() => {
  // Runs once before the first test, so screenshots of an earlier run do not mix with new ones.
  // With `force`, a folder that does not exist is no error.
  rmSync(ARTIFACTS, { recursive: true, force: true });
});
afterEach(async () => {
  // The context goes before the stack whose browser it belongs to. A failed close is swallowed, as
  // otherwise the stack would stay open.
  await context?.close().catch(() => {});
  context = null;
  await stack?.close();
  stack = null;
});

/** A server on a free port and a phone-sized page on it; `journey` names the screenshots' folder. */
async function phone(
  journey: string,
): Promise<{ stack: Stack; page: Page; shot(step: string, of?: Page): Promise<void> }> {
  // Stored in the module variable at once: if opening the context or the page then throws, the
  // hook can still close the server.
  stack = await startStack({ adminToken });
  context = await stack.browser.newContext(PHONE);
  const page = await context.newPage();
  const dir = `${ARTIFACTS}${journey}/`;
  mkdirSync(dir, { recursive: true });
  // Numbers the screenshots in the order they are taken, so a folder listing follows the journey:
  // the first shot of `ten-taps` becomes 01-ten-taps.png.
  let n = 0;
  const shot = async (step: string, of = page) => {
    n++;
    await of.screenshot({ path: `${dir}${String(n).padStart(2, '0')}-${step}.png` });
  };
  return { stack, page, shot };
}

/**
 * Posts one command to the admin API and returns the parsed answer. Callers cast the result
 * themselves.
 */
async function admin(s: Stack, command: string, body: object): Promise<unknown> {
  const res = await fetch(`${s.server.url}${API.admin}/${command}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Fails at the command itself with the server's answer in the message, instead of at some later
  // wait on the page.
  if (res.status !== 200) throw new Error(`admin ${command}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** The server's sessions, oldest first, with how many taps each has. */
async function sessions(s: Stack): Promise<Array<{ session_id: string; taps: number }>> {
  return ((await admin(s, 'sessions', {})) as { sessions: Array<{ session_id: string; taps: number }> })
    .sessions;
}

const counts = (page: Page) => page.locator('.homeScreen-counts');
const moodButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const loadingBar = (page: Page) => page.getByRole('progressbar', { name: 'Loading' });

/** Waits until a mood button takes taps: shown and not turned off. */
async function ready(page: Page, name: string): Promise<void> {
  await moodButton(page, name).waitFor({ timeout: 20_000 });
  // A button can be visible and still be off, as it is under the banner, so visibility alone is
  // not enough. The attribute must read "false"; a missing one does not pass.
  await expect
    .poll(() => moodButton(page, name).getAttribute('aria-disabled'), { timeout: 15_000 })
    .toBe('false');
}

/** A finger tap in the middle of a button, and the counts it should lead to. */
async function tapUntil(page: Page, name: string, expected: string): Promise<void> {
  // `expected` is the full line including earlier taps, so a lost or doubled tap fails at once:
  // after one tap, the next must give "2 today · 2 total".
  await moodButton(page, name).tap();
  await expect.poll(() => counts(page).textContent()).toBe(expected);
}

/**
 * Compared channel by channel with the bitmap, so these must be the precise colours drawn. The
 * legend's swatches are checked against the same happy and sad values.
 */
const HAPPY_RGB = [255, 183, 3];
const SAD_RGB = [79, 123, 173];
const GREY_RGB = [153, 153, 153];

/**
 * Opens the stats page from the bar, waits for today's chart, scrolls it to the present ten minutes
 * and counts the canvas pixels in the moods' colours and in grey, read from the bitmap itself.
 */
async function statsOfToday(page: Page): Promise<{ happy: number; sad: number; grey: number }> {
  await page.getByRole('button', { name: 'Stats' }).tap();
  const today = page.locator('.dayPager-page').last();
  await today.locator('canvas').waitFor({ timeout: 15_000 });
  await today.locator('.dayChart-scroll').evaluate((el) => {
    const now = new Date();
    // Six rows to the hour: 14:37 is row 14 * 6 + 3 = 87.
    const row = now.getHours() * 6 + Math.floor(now.getMinutes() / 10);
    // With rows 28 pixels high below a 4-pixel margin, row 87 starts at 2440, and scrolling to
    // 2340 leaves 100 pixels above it. Shortly after midnight the result is negative, which the
    // browser takes as 0.
    el.scrollTop = 4 + 28 * row - 100;
  });
  // Handed to `evaluate` as an argument, since its callback runs inside the page and cannot see
  // this module's constants.
  const colours = [HAPPY_RGB, SAD_RGB, GREY_RGB];
  const counted = async () =>
    today.locator('canvas').evaluate((canvas: HTMLCanvasElement, wanted) => {
      const n = [0, 0, 0];
      // Reading a bitmap of zero width would throw. Three zeros let the poll below try again.
      if (canvas.width === 0) return n;
      const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      // Four bytes to a pixel: red, green, blue, alpha.
      for (let i = 0; i < px.length; i += 4) {
        // Partly transparent pixels, such as softened edges, are not counted.
        if (px[i + 3] !== 255) continue;
        const k = wanted.findIndex((c) => c[0] === px[i] && c[1] === px[i + 1] && c[2] === px[i + 2]);
        if (k >= 0) n[k]!++;
      }
      return n;
    }, colours);
  // The bitmap follows the scroll within a frame or two.
  await expect.poll(async () => (await counted()).some((c) => c > 0), { timeout: 10_000 }).toBe(true);
  // The poll yields only a yes or no, so the pixels are read once more for the numbers.
  const [happy = 0, sad = 0, grey = 0] = await counted();
  return { happy, sad, grey };
}

const legend = (page: Page) => page.locator('.statsScreen-legendEntry');
const todaysCaption = (page: Page) => page.locator('.dayPager-page').last().locator('.dayChart-caption');

describe('journeys on a phone', () => {
  it('first launch: the loading page with its quote, then home', async () => {
    const { page, shot } = await phone('first-launch');
    await page.goto(stack!.server.url);
    const quote = page.getByTestId('loading-quote');
    await quote.waitFor({ timeout: 10_000 });
    // Needs at least one character between the low opening and the high closing quotation mark.
    expect(await quote.textContent()).toMatch(/^„.+”$/);
    expect(await loadingBar(page).isVisible()).toBe(true);
    await shot('loading-quote');
    await page.getByRole('heading', { name: 'Glimmora?' }).waitFor({ timeout: 10_000 });
    await ready(page, 'I am happy');
    expect(await counts(page).textContent()).toBe('0 today · 0 total');
    await shot('home');
  });

  it('ten taps count 10 today and 10 total, after a reload and after a server restart too', async () => {
    const { stack: s, page, shot } = await phone('ten-taps');
    await page.goto(s.server.url);
    await ready(page, 'I am happy');
    for (let i = 1; i <= 10; i++) await tapUntil(page, 'I am happy', `${i} today · ${i} total`);
    await shot('ten-taps');
    await page.reload();
    await ready(page, 'I am happy');
    await expect.poll(() => counts(page).textContent()).toBe('10 today · 10 total');
    await shot('after-reload');
    // A server that boots anew sends the app through a fresh loading page; the device keeps its taps.
    await s.restartServer();
    // The loading page must be seen first. Without this wait, `ready` could be satisfied by the
    // old home page that is still showing.
    await loadingBar(page).waitFor({ timeout: 20_000 });
    await ready(page, 'I am happy');
    await expect.poll(() => counts(page).textContent()).toBe('10 today · 10 total');
    await shot('after-server-restart');
  });

  it("fast tapping locks both buttons for the server's 2500 ms from the first lock of a start, then unlocks", async () => {
    const { stack: s, page, shot } = await phone('fast-tapping');
    // Set before the page opens, so that it starts with the two buttons "Happy" and "Sad" and with
    // the limits below.
    await admin(s, 'set-version', { version: 2, all: true });
    await admin(s, 'set-config', { key: 'fast_click_threshold_per_sec', value: 2 });
    await admin(s, 'set-config', { key: 'fast_click_sustain_ms', value: 1000 });
    await admin(s, 'set-config', { key: 'fast_click_disable_ms', value: 2500 });
    await page.goto(s.server.url);
    await ready(page, 'Happy');
    const overlay = page.locator('.tapButton-overlay');
    // When the quote comes and goes, seen by the page itself.
    await page.evaluate(() => {
      const w = window as unknown as { __lock: { from?: number; to?: number } };
      // Installed before the first tap. Each time is recorded once, so a later lock cannot
      // overwrite the first one's start or end.
      w.__lock = {};
      new MutationObserver(() => {
        const shown = document.querySelector('.tapButton-overlay') !== null;
        if (shown && w.__lock.from === undefined) w.__lock.from = performance.now();
        if (!shown && w.__lock.from !== undefined) w.__lock.to ??= performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Measured once. Taps at fixed coordinates skip the waits a locator's tap makes for an enabled
    // button, so the loop itself watches for the lock.
    const box = (await moodButton(page, 'Happy').boundingBox())!;
    let taps = 0;
    while ((await overlay.count()) === 0) {
      // Sixty taps with 100 ms after each last at least six seconds; then the test gives up
      // instead of looping forever.
      if (++taps > 60) throw new Error('the guard never tripped');
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.waitForTimeout(100);
    }
    await shot('locked');
    // One overlay on each button. This and the next checks do not wait, so they have to finish
    // while the lock still holds.
    expect(await overlay.count()).toBe(2);
    const quote = await overlay.first().textContent();
    // The lock is said aloud, and both buttons are off.
    expect(await page.getByRole('status').filter({ hasText: quote! }).count()).toBe(1);
    expect(await page.locator('button.tapButton[aria-disabled="true"]').count()).toBe(2);
    await overlay.first().waitFor({ state: 'detached', timeout: 15_000 });
    // The page took the server's lock length at its creation, not the 1000-ms default (a late drawing
    // of the lock can only shorten what the page saw, by a frame or a few).
    const lock = await page.evaluate(
      () => (window as unknown as { __lock: { from: number; to: number } }).__lock,
    );
    // 1800 lies between the default of 1000 ms and the server's 2500 ms: a lock seen from 5000 to
    // 7480 lasted 2480 and passes, while one of about 1000 fails.
    expect(lock.to - lock.from).toBeGreaterThan(1800);
    await ready(page, 'Happy');
    await ready(page, 'Sad');
    await shot('unlocked');
  });

  it('an admin pin sends version_changed: through the loading page to two buttons', async () => {
    const { stack: s, page, shot } = await phone('admin-pin');
    await page.goto(s.server.url);
    await ready(page, 'I am happy');
    await shot('one-button');
    await admin(s, 'set-version', { version: 2, all: true });
    // Waited for before the new buttons, to prove that the change went through the loading page.
    await loadingBar(page).waitFor({ timeout: 10_000 });
    await shot('loading-page');
    await ready(page, 'Happy');
    await ready(page, 'Sad');
    expect(await moodButton(page, 'I am happy').count()).toBe(0);
    await shot('two-buttons');
  });

  it('server stopped: the banner and buttons off; server back: the banner gone within the back-off', async () => {
    const { stack: s, page, shot } = await phone('server-away');
    await page.goto(s.server.url);
    await ready(page, 'I am happy');
    await tapUntil(page, 'I am happy', '1 today · 1 total');
    await s.stopServer();
    await page.getByText(BANNER).waitFor({ timeout: 15_000 });
    // Read once without polling: the button must already be off when the banner shows.
    expect(await moodButton(page, 'I am happy').getAttribute('aria-disabled')).toBe('true');
    // The counts stay those of the device.
    expect(await counts(page).textContent()).toBe('1 today · 1 total');
    await shot('banner');
    // Long enough down for the back-off to reach its longest wait.
    await page.waitForTimeout(BACKOFF_MS + 2000);
    // From here the banner has 12 s to go: the longest wait of 8 s, plus 4 s for connecting.
    await s.startServerAgain();
    await page.getByText(BANNER).waitFor({ state: 'detached', timeout: BACKOFF_MS + 4000 });
    // The server booted anew: the app goes through a fresh loading page back home.
    await loadingBar(page).waitFor({ timeout: 10_000 });
    await ready(page, 'I am happy');
    await shot('back');
    // Reaching 2 shows both that the earlier tap was kept and that tapping works again.
    await tapUntil(page, 'I am happy', '2 today · 2 total');
  });

  it('a second tab takes the app over; "Use here" in the first takes it back', async () => {
    const { stack: s, page, shot } = await phone('use-here');
    await page.goto(s.server.url);
    await ready(page, 'I am happy');
    await tapUntil(page, 'I am happy', '1 today · 1 total');
    // A page of the same context shares its storage with the first, so the second tab continues
    // the same count. A new context would start from nothing.
    const second = await context!.newPage();
    await second.goto(s.server.url);
    await ready(second, 'I am happy');
    await page.getByText('Glimmora is open in another window.').waitFor({ timeout: 15_000 });
    await shot('first-tab-let-go', page);
    await tapUntil(second, 'I am happy', '2 today · 2 total');
    await page.getByRole('button', { name: 'Use here' }).tap();
    await ready(page, 'I am happy');
    // Includes the tap made in the other tab.
    expect(await counts(page).textContent()).toBe('2 today · 2 total');
    await second.getByText('Glimmora is open in another window.').waitFor({ timeout: 15_000 });
    await shot('taken-back', page);
  });

  it('Sad taps: the stats page shows both moods in their colours, with the legend', async () => {
    const { stack: s, page, shot } = await phone('stats-both-moods');
    await admin(s, 'set-version', { version: 2, all: true });
    await page.goto(s.server.url);
    await ready(page, 'Happy');
    await ready(page, 'Sad');
    await tapUntil(page, 'Happy', '1 today · 1 total');
    await tapUntil(page, 'Sad', '2 today · 2 total');
    await tapUntil(page, 'Sad', '3 today · 3 total');
    await shot('sad-taps');
    // Comes before the legend and caption checks because it also opens the stats page they read.
    const pixels = await statsOfToday(page);
    expect(await legend(page).allTextContents()).toEqual(['Happy', 'Sad']);
    const swatches = await legend(page)
      .locator('.statsScreen-swatch')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor));
    expect(swatches).toEqual(['rgb(255, 183, 3)', 'rgb(79, 123, 173)']);
    expect(await todaysCaption(page).textContent()).toMatch(/^3 taps on \w+ · Happy 1 · Sad 2$/);
    expect(pixels.happy).toBeGreaterThan(0);
    // Two sad taps to one happy: the sad part of the bar is the longer.
    expect(pixels.sad).toBeGreaterThan(pixels.happy);
    expect(pixels.grey).toBe(0);
    await shot('stats');
  });

  it('server stopped: the stats page draws the local taps in grey, without a legend', async () => {
    const { stack: s, page, shot } = await phone('stats-offline');
    await page.goto(s.server.url);
    await ready(page, 'I am happy');
    await tapUntil(page, 'I am happy', '1 today · 1 total');
    await tapUntil(page, 'I am happy', '2 today · 2 total');
    await s.stopServer();
    await page.getByText(BANNER).waitFor({ timeout: 15_000 });
    await shot('banner');
    const pixels = await statsOfToday(page);
    expect(await legend(page).count()).toBe(0);
    // Offline the caption writes the mood in lower case, unlike "Happy" with the server up.
    expect(await todaysCaption(page).textContent()).toMatch(/^2 taps on \w+ · happy 2$/);
    // `toEqual` checks that no pixel has a mood colour; the amount of grey is left open here and
    // checked next.
    expect(pixels).toEqual({ happy: 0, sad: 0, grey: expect.any(Number) });
    expect(pixels.grey).toBeGreaterThan(0);
    await shot('stats-offline');
  });

  it('settings: a linked account logs out to a fresh session with counts 0', async () => {
    const { stack: s, page, shot } = await phone('logout');
    await page.goto(s.server.url);
    await ready(page, 'I am happy');
    for (let i = 1; i <= 3; i++) await tapUntil(page, 'I am happy', `${i} today · ${i} total`);
    // The server is new for this test, so its one session is the page's. Its id later tells the
    // old session from the new.
    const [first] = await sessions(s);
    await admin(s, 'link-account', { session_id: first!.session_id, email: 'ada@example.com', name: 'Ada' });
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('ada@example.com').waitFor({ timeout: 15_000 });
    await shot('linked');
    await page.getByRole('button', { name: 'Log out of this device' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Log out of this device?' });
    await dialog.waitFor();
    await shot('confirm');
    await dialog.getByRole('button', { name: 'Log out', exact: true }).tap();
    await ready(page, 'I am happy');
    await expect.poll(() => counts(page).textContent(), { timeout: 15_000 }).toBe('0 today · 0 total');
    expect(new URL(page.url()).pathname).toBe('/');
    await shot('fresh-home');
    // A new session of the server, without the account; the old one keeps its taps there.
    await expect
      .poll(async () => (await sessions(s)).map((x) => [x.session_id === first!.session_id, x.taps]))
      .toEqual([
        [true, 3],
        [false, 0],
      ]);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Not connected').waitFor({ timeout: 15_000 });
    await shot('fresh-settings');
    await page.getByRole('button', { name: 'Home' }).tap();
    // The new session counts from 1, not on from the 3 taps before the logout.
    await tapUntil(page, 'I am happy', '1 today · 1 total');
  });
});
