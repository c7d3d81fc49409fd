// npm run screenshots: the README's pictures, taken from the real app against the real server in
// Chromium at a phone's size. Each entry of SHOTS is one picture; a new page adds one entry.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import buildJourneyApp from '../e2e/globalSetup';
import { type Stack, startStack } from '../e2e/harness';
import { API } from '../protocol/wire';

/**
 * Resolved from this module, so the working directory doesn't matter. The trailing slash is
 * needed: file names are appended to it directly.
 */
const OUT_DIR = fileURLToPath(new URL('../docs/', import.meta.url));
/**
 * Must match the wording the app shows; if the two drift apart, the `degraded.png` shot times out
 * waiting for it.
 */
const BANNER = "Reconnecting… showing your last known status. Taps are paused until we're back online.";

interface Shot {
  /** The picture's file, under docs/. */
  file: string;
  /** What it shows, as the README says it. */
  title: string;
  /** Server settings made before the app opens. */
  before?: (admin: Admin) => Promise<unknown>;
  /** Brings the opened app to the state to be pictured. */
  take: (page: Page, stack: Stack, admin: Admin) => Promise<void>;
}

/**
 * Posts one command to the current stack's admin API and resolves to the parsed JSON reply; any
 * status other than 200 throws.
 */
type Admin = (command: string, body: object) => Promise<unknown>;

/** Opens the app on its home page, past the loading page. */
async function openHome(page: Page, url: string, firstButton: string): Promise<void> {
  await page.goto(url);
  const button = page.getByRole('button', { name: firstButton, exact: true });
  await button.waitFor({ timeout: 30_000 });
  // Being visible is not enough, since a button can be shown while paused. This waits for the same
  // label with `aria-disabled` exactly "false"; a button without the attribute doesn't count.
  await page.waitForFunction(
    (name) =>
      [...document.querySelectorAll('button.tapButton')].some(
        (b) => b.textContent === name && b.getAttribute('aria-disabled') === 'false',
      ),
    firstButton,
  );
}

/** Taps a button and waits for the counts line to show the tap. */
async function tapCounted(page: Page, name: string, expected: string): Promise<void> {
  // The expected line is compared whole, so callers must count every tap made so far on the page,
  // not just this one.
  await page.getByRole('button', { name, exact: true }).tap();
  await page.waitForFunction(
    (text) => document.querySelector('.homeScreen-counts')?.textContent === text,
    expected,
  );
}

/** Lets every emoji finish its flight, so the picture shows the page at rest. */
const settle = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll('.floatingEmoji').length === 0, null, {
    timeout: 5000,
  });

const SHOTS: Shot[] = [
  {
    file: 'home-one-button.png',
    title: 'Home, one button',
    take: async (page, stack) => {
      await openHome(page, stack.server.url, 'I am happy');
      // Waiting for each count before the next tap keeps the taps apart. The totals can start from
      // 1 because `main` starts a new stack for each picture.
      for (let i = 1; i <= 3; i++) await tapCounted(page, 'I am happy', `${i} today · ${i} total`);
      await settle(page);
    },
  },
  {
    file: 'home-two-buttons.png',
    title: 'Home, two buttons',
    // Done before the page opens, because `take` waits for a "Sad" button, which the one-button
    // home doesn't offer.
    before: (admin) => admin('set-version', { version: 2, all: true }),
    take: async (page, stack) => {
      await openHome(page, stack.server.url, 'Sad');
      await tapCounted(page, 'Happy', '1 today · 1 total');
      await tapCounted(page, 'Sad', '2 today · 2 total');
      await settle(page);
    },
  },
  {
    file: 'locked.png',
    title: 'Tapping too fast: locked behind a quote',
    before: async (admin) => {
      await admin('set-version', { version: 2, all: true });
      // One tap per second with no sustain time lets two quick taps trigger the lock, and the 60
      // seconds leave ample time for the overlay wait and for `settle`, which may take 5.
      await admin('set-config', { key: 'fast_click_threshold_per_sec', value: 1 });
      await admin('set-config', { key: 'fast_click_sustain_ms', value: 0 });
      await admin('set-config', { key: 'fast_click_disable_ms', value: 60_000 });
    },
    take: async (page, stack) => {
      await openHome(page, stack.server.url, 'Sad');
      const happy = page.getByRole('button', { name: 'Happy', exact: true });
      // The position is read once so that both taps can go out back to back. `tapCounted` would
      // wait for the counts line between them and slow them down. A box at x 20 and 100 wide is
      // tapped at x 70.
      const box = (await happy.boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      await page.locator('.tapButton-overlay').first().waitFor();
      await settle(page);
    },
  },
  {
    file: 'stats.png',
    title: "The stats page: today's taps in both moods, with the legend",
    before: (admin) => admin('set-version', { version: 2, all: true }),
    take: async (page, stack) => {
      await openHome(page, stack.server.url, 'Sad');
      const moods = ['Happy', 'Sad', 'Happy', 'Happy', 'Sad'];
      // `i` starts at 0, so the third tap expects "3 today · 3 total"; both moods add to the same
      // line.
      for (const [i, mood] of moods.entries())
        await tapCounted(page, mood, `${i + 1} today · ${i + 1} total`);
      await settle(page);
      await page.getByRole('button', { name: 'Stats', exact: true }).tap();
      const today = page.locator('.dayPager-page').last();
      await today.locator('canvas').waitFor({ timeout: 15_000 });
      // The present ten minutes a third of the way down, where the bar just made is.
      await today.locator('.dayChart-scroll').evaluate((el) => {
        const now = new Date();
        // Slots are 28 pixels high after a 4 pixel offset. At 14:37 the slot is 14 * 6 + 3 = 87,
        // its top lies at 2440, and scrolling to 2240 puts it 200 pixels below the view's top
        // edge. Soon after midnight the result is negative and the browser scrolls to 0.
        el.scrollTop = 4 + 28 * (now.getHours() * 6 + Math.floor(now.getMinutes() / 10)) - 200;
      });
      // Holds the picture back while the canvas still sits below the scrolled position, which
      // would leave the top of the view blank. An unset `top` counts as 0, and a missing canvas
      // keeps it waiting.
      await page.waitForFunction(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('.dayPager-page:last-child canvas');
        const el = canvas?.closest('.dayChart-scroll');
        return canvas !== null && el != null && Number.parseFloat(canvas.style.top || '0') <= el.scrollTop;
      });
    },
  },
  {
    file: 'settings.png',
    title: 'The settings page with a linked account',
    take: async (page, stack, admin) => {
      await openHome(page, stack.server.url, 'I am happy');
      // Asked for after the app has opened, so that the page's own session can be in the list; on
      // a fresh stack the first one is taken to be it.
      const { sessions } = (await admin('sessions', {})) as { sessions: Array<{ session_id: string }> };
      await admin('link-account', { session_id: sessions[0]!.session_id, email: 'ada@example.com' });
      await page.getByRole('button', { name: 'Settings', exact: true }).tap();
      await page.getByText('ada@example.com').waitFor({ timeout: 15_000 });
    },
  },
  {
    file: 'degraded.png',
    title: 'Server out of reach: the banner, buttons paused',
    take: async (page, stack) => {
      await openHome(page, stack.server.url, 'I am happy');
      await tapCounted(page, 'I am happy', '1 today · 1 total');
      await settle(page);
      // Stopped after the tap is counted, so the page has a known status to go on showing beside
      // the banner.
      await stack.stopServer();
      await page.getByText(BANNER).waitFor({ timeout: 15_000 });
    },
  },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Arguments are picture file names, such as `stats.png`. Pictures are taken in the order of
  // `SHOTS`, and an unknown name is ignored as long as another one matches.
  const shots = only.length > 0 ? SHOTS.filter((s) => only.includes(s.file)) : SHOTS;
  if (shots.length === 0) {
    console.error(`no such picture; known: ${SHOTS.map((s) => s.file).join(', ')}`);
    process.exit(2);
  }
  mkdirSync(OUT_DIR, { recursive: true });
  // Built once, ahead of the loop, for all the stacks to use.
  buildJourneyApp();
  for (const shot of shots) {
    const adminToken = randomBytes(24).toString('base64url');
    // A new stack and token per picture keep the taps and settings of one from showing up in the
    // next.
    const stack = await startStack({ adminToken });
    try {
      const admin: Admin = async (command, body) => {
        const res = await fetch(`${stack.server.url}${API.admin}/${command}`, {
          method: 'POST',
          headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
        if (res.status !== 200) throw new Error(`admin ${command}: ${res.status} ${await res.text()}`);
        return res.json();
      };
      // Server settings go first because `take` opens the page; the picture then shows whatever
      // state `take` leaves behind.
      await shot.before?.(admin);
      await shot.take(stack.page, stack, admin);
      await stack.page.screenshot({ path: `${OUT_DIR}${shot.file}`, animations: 'disabled' });
      console.log(`docs/${shot.file}: ${shot.title}`);
    } finally {
      // Runs after a failure too, so no stack is left behind; the error then ends the run and
      // later pictures are not taken.
      await stack.close();
    }
  }
}

await main();
