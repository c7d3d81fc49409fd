import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../tools/adminCli';
import { type Stack, startStack } from './harness';

const ELSEWHERE = 'Glimmora is open in another window.';
/** Well below the fast-click guard. */
const TAP_EVERY_MS = 300;

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

const happy = (page: Page) => page.getByRole('button', { name: 'I am happy' });
const takeBackButton = (page: Page) => page.getByRole('button', { name: 'Use here' });

async function countedTotal(page: Page): Promise<number> {
  const text = (await page.getByText(/^\d+ today · \d+ total$/).textContent({ timeout: 20_000 })) ?? '';
  return Number(/(\d+) total$/.exec(text)?.[1] ?? Number.NaN);
}

/** Waits for the home page with its button live, as after a launch. */
async function homeReady(page: Page): Promise<void> {
  await happy(page).waitFor({ timeout: 30_000 });
  await expect.poll(() => happy(page).isEnabled(), { timeout: 15_000 }).toBe(true);
}

/** Taps the button `n` times at a human pace, each tap counted before the next. */
async function tap(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const before = await countedTotal(page);
    await happy(page).click();
    await expect.poll(() => countedTotal(page)).toBe(before + 1);
    await page.waitForTimeout(TAP_EVERY_MS);
  }
}

async function showsElsewhere(page: Page): Promise<void> {
  await page.getByText(ELSEWHERE).waitFor({ timeout: 15_000 });
  await takeBackButton(page).waitFor();
  expect(await happy(page).count()).toBe(0);
}

/** Taps the server holds, per session, read from its database by the admin tool. */
async function serverTaps(dataDir: string): Promise<number[]> {
  const out: string[] = [];
  const code = await runAdmin(
    ['sessions', '--json', '--data-dir', dataDir],
    {},
    { out: (l) => out.push(l), err: () => {} },
  );
  if (code !== 0) throw new Error('admin sessions failed');
  return (JSON.parse(out.join('\n')) as { taps: number }[]).map((s) => s.taps);
}

/** Every tap the page counts is on the server, in one session, once. */
async function serverHoldsEachOnce(page: Page, dataDir: string): Promise<void> {
  const counted = await countedTotal(page);
  await expect.poll(() => serverTaps(dataDir), { timeout: 20_000 }).toEqual([counted]);
}

/** A first window at home with `taps` counted. */
async function firstWindow(taps: number): Promise<Page> {
  stack = await startStack();
  await stack.page.goto(stack.server.url);
  await homeReady(stack.page);
  await tap(stack.page, taps);
  return stack.page;
}

/** A second window of the same browser, opened at the app. */
async function secondWindow(): Promise<Page> {
  const page = await stack!.context.newPage();
  await page.goto(stack!.server.url);
  return page;
}

async function freeze(page: Page, state: 'frozen' | 'active'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setWebLifecycleState', { state });
  await cdp.detach();
}

describe('two windows, one store: the window that starts last takes it over', () => {
  it('hands the store to a new window and back with "Use here", every tap kept once', async () => {
    const a = await firstWindow(3);
    const b = await secondWindow();
    await homeReady(b);
    expect(await countedTotal(b)).toBe(3);
    await showsElsewhere(a);

    await tap(b, 2);
    await takeBackButton(a).click();
    await homeReady(a);
    expect(await countedTotal(a)).toBe(5);
    await showsElsewhere(b);
    await tap(a, 1);
    await serverHoldsEachOnce(a, stack!.dataDir);
  });

  it('a frozen holder does not keep a new window out', async () => {
    const a = await firstWindow(2);
    await freeze(a, 'frozen');
    const opened = Date.now();
    const b = await secondWindow();
    await homeReady(b);
    // The bounded wait, then the loading page's three seconds: far from "for ever".
    expect(Date.now() - opened).toBeLessThan(15_000);
    expect(await countedTotal(b)).toBe(2);
    await tap(b, 2);

    // Woken, the old holder finds the store gone and says so; its files were let go while frozen.
    await freeze(a, 'active');
    await showsElsewhere(a);
    await tap(b, 1);
    await serverHoldsEachOnce(b, stack!.dataDir);
  });

  it('a hand-over in the middle of a run of taps loses none and doubles none', async () => {
    stack = await startStack();
    const a = stack.page;
    // A's last taps before the hand-over never reach the server: they wait in the store for B.
    let holdTaps = false;
    let held = 0;
    await a.routeWebSocket(/\/ws(\?|$)/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((m) => {
        if (holdTaps && typeof m === 'string' && m.includes('"type":"tap"')) held++;
        else server.send(m);
      });
      server.onMessage((m) => ws.send(m));
      ws.onClose(() => void server.close().catch(() => {}));
      server.onClose(() => void ws.close().catch(() => {}));
    });
    await a.goto(stack.server.url);
    await homeReady(a);
    const box = (await happy(a).boundingBox())!;
    let running = true;
    const tapping = (async () => {
      // Until the window lets go: the first touch that would find no mood button is the last. Touching on
      // until the test saw the hand-over (seconds under load) reached "Use here" once it took touches,
      // and took the store back from B.
      while (running && (await happy(a).count()) > 0) {
        // At the button's place: once the window has let go, a touch finds no mood button.
        await a.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2).catch(() => {});
        await new Promise((r) => setTimeout(r, TAP_EVERY_MS));
      }
    })();
    await expect.poll(() => countedTotal(a), { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    holdTaps = true;
    await expect.poll(() => held, { timeout: 5_000 }).toBeGreaterThanOrEqual(2);

    const b = await secondWindow();
    // The touches that meet the hand-over find no mood button, and "Use here" not yet taking touches.
    await showsElsewhere(a);
    running = false;
    await tapping;
    await homeReady(b);
    await showsElsewhere(a);

    expect(await countedTotal(b)).toBeGreaterThanOrEqual(4 + 2);
    // The held taps are sent by B after its hello; each tap counted is on the server once.
    await serverHoldsEachOnce(b, stack.dataDir);
  });

  it('a reload of the holder takes the store again; the window that let go stays put', async () => {
    const a = await firstWindow(1);
    const b = await secondWindow();
    await homeReady(b);
    await tap(b, 2);
    await showsElsewhere(a);

    await b.reload();
    await homeReady(b);
    expect(await countedTotal(b)).toBe(3);
    await tap(b, 1);
    await showsElsewhere(a);

    // And a lone window's reload finds nothing left held by the page it replaced.
    await b.close();
    await a.reload();
    await homeReady(a);
    expect(await countedTotal(a)).toBe(4);
    await serverHoldsEachOnce(a, stack!.dataDir);
  });
});
