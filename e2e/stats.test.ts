import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './harness';
import { tapElsewhere, watchToken } from './sessionTaps';

/** 12:00 is row 72, below the first screenful of a chart. */
const NOON_ROW = 72;
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Where the pager stands (page index, fractional while moving) and what the tabs and charts say. */
const pagerState = (page: Page) =>
  page.evaluate(() => {
    const track = document.querySelector('.dayPager-track') as HTMLElement | null;
    const viewport = document.querySelector('.dayPager') as HTMLElement | null;
    const tabs = [...document.querySelectorAll('[role="tab"]')];
    return {
      position:
        track && viewport
          ? -new DOMMatrixReadOnly(getComputedStyle(track).transform).m41 / viewport.clientWidth
          : null,
      moving: track ? track.getAnimations().length > 0 : false,
      selected: tabs.findIndex((t) => t.getAttribute('aria-selected') === 'true'),
      tabs: tabs.map((t) => t.textContent),
      legend: [...document.querySelectorAll('.statsScreen-legendEntry')].map((e) => e.textContent),
      captions: [...document.querySelectorAll('.dayPager-page')].map(
        (p) => p.querySelector('.dayChart-caption')?.textContent ?? null,
      ),
    };
  });

/** Waits until the pager rests on a page with that tab highlighted. */
async function restsOn(page: Page, index: number): Promise<void> {
  await expect
    .poll(async () => {
      const s = await pagerState(page);
      return s.moving ? null : [Math.round((s.position ?? -9) * 1000) / 1000, s.selected];
    })
    .toEqual([index, index]);
}

/** Touches tab `index`, waits for its page, and scrolls its chart so that `row` is in view. */
async function showRow(page: Page, index: number, row: number): Promise<void> {
  await page.getByRole('tab').nth(index).tap();
  await restsOn(page, index);
  await page
    .locator('.dayPager-page')
    .nth(index)
    .locator('.dayChart-scroll')
    .evaluate(
      (el, y) => {
        el.scrollTop = y;
      },
      4 + 28 * row - 100,
    );
}

/** The RGB at a chart point (logical px from the chart's top left) of the chart on page `index`. */
const chartPixel = (page: Page, index: number, x: number, y: number) =>
  page.evaluate(
    ([i, px, py]) => {
      const canvas = document.querySelectorAll('.dayPager-page')[i]!.querySelector('canvas')!;
      const scale = canvas.width / canvas.clientWidth;
      const top = Number.parseFloat(canvas.style.top || '0');
      const d = canvas
        .getContext('2d')!
        .getImageData(Math.floor(px * scale), Math.floor((py - top) * scale), 1, 1).data;
      return [d[0], d[1], d[2], d[3]];
    },
    [index, x, y] as const,
  );

/** A horizontal touch swipe over the pager, as a finger makes it. */
async function swipe(cdp: CDPSession, page: Page, fromX: number, toX: number): Promise<void> {
  const box = (await page.locator('.dayPager').boundingBox())!;
  const y = box.y + box.height / 2;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('stats page journeys', () => {
  let stack: Stack | null = null;
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  it("shows the session's taps from another client, keeps them, and moves between days every way", async () => {
    stack = await startStack();
    const { page } = stack;
    const token = await watchToken(page);
    await page.goto(stack.server.url);
    await page.getByRole('button', { name: 'I am happy' }).waitFor({ timeout: 20_000 });
    await expect.poll(token, { timeout: 15_000 }).not.toBeNull();

    // Yesterday at noon (local to the browser, which shares this machine's zone) and an hour ago.
    const now = new Date();
    const yesterdayNoon = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    await tapElsewhere(stack, token()!, [
      { at: yesterdayNoon, mood: 'happy' },
      { at: new Date(yesterdayNoon.getTime() + 60_000), mood: 'sad' },
      { at: new Date(yesterdayNoon.getTime() + 120_000), mood: 'happy' },
    ]);

    await page.getByRole('button', { name: 'Stats' }).tap();
    await restsOn(page, 6);
    const day = WEEKDAYS[yesterdayNoon.getDay()]!;
    const ready = await pagerState(page);
    expect(ready.tabs[5]).toBe(day);
    expect(ready.tabs[6]).toBe(WEEKDAYS[now.getDay()]);
    expect(ready.legend).toEqual(['Happy', 'Sad']);
    expect(ready.captions[5]).toBe(`3 taps on ${day} · Happy 2 · Sad 1`);

    // A tab touch moves the view there; the bar of noon reads back in the moods' colours.
    await showRow(page, 5, NOON_ROW);
    const rowMiddle = 4 + 28 * NOON_ROW + 14;
    await expect.poll(() => chartPixel(page, 5, 45, rowMiddle)).toEqual([255, 183, 3, 255]);
    const width = 390;
    // Happy 2 then Sad 1 over the usable width: sad from two thirds on.
    const sadFrom = 40 + ((width - 48) * 2) / 3;
    expect(await chartPixel(page, 5, sadFrom + 3, rowMiddle)).toEqual([79, 123, 173, 255]);
    expect(await chartPixel(page, 5, sadFrom - 3, rowMiddle)).toEqual([255, 183, 3, 255]);
    expect((await chartPixel(page, 5, width - 8 + 2, rowMiddle))[3]).toBe(0);

    // Touch swipes, a mouse drag, the keyboard on the tabs and a trackpad swipe.
    const cdp = await page.context().newCDPSession(page);
    await swipe(cdp, page, 100, 330);
    await restsOn(page, 4);
    await swipe(cdp, page, 330, 80);
    await restsOn(page, 5);
    const box = (await page.locator('.dayPager').boundingBox())!;
    await page.mouse.move(300, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(200, box.y + 205, { steps: 5 });
    await page.mouse.move(60, box.y + 210, { steps: 5 });
    await page.mouse.up();
    await restsOn(page, 6);
    await page.getByRole('tab').nth(6).focus();
    // Two presses in a row step two days, also before the first move has ended.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await restsOn(page, 4);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-selected'))).toBe('true');
    await page.mouse.move(200, box.y + 200);
    await page.mouse.wheel(-240, 0);
    await restsOn(page, 3);

    // A move to a screen of another ratio keeps the charts sharp.
    const sharp = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('canvas')]
          .filter((c) => c.width > 0)
          .map((c) => [c.width / c.clientWidth, devicePixelRatio]),
      );
    expect((await sharp()).every(([a, b]) => a === b && b === 2)).toBe(true);
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 390,
      height: 844,
      deviceScaleFactor: 3,
      mobile: true,
    });
    await expect.poll(async () => (await sharp()).every(([a, b]) => a === 3 && b === 3)).toBe(true);
    await cdp.send('Emulation.clearDeviceMetricsOverride');

    // With the server gone, a fresh visit draws the stored taps in grey and shows no legend.
    await stack.stopServer();
    await page.getByRole('button', { name: 'Home' }).tap();
    await page.getByRole('button', { name: 'Stats' }).tap();
    await restsOn(page, 6);
    const offline = await pagerState(page);
    expect(offline.legend).toEqual([]);
    expect(offline.captions[5]).toBe(`3 taps on ${day} · happy 2 · sad 1`);
    await showRow(page, 5, NOON_ROW);
    await expect.poll(() => chartPixel(page, 5, 45, rowMiddle)).toEqual([153, 153, 153, 255]);
    expect(await chartPixel(page, 5, sadFrom + 3, rowMiddle)).toEqual([153, 153, 153, 255]);
  });
});
