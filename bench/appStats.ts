import type { Page } from 'playwright-core';

/**
 * The stats page with the store the home benchmark seeded: how long after `_load`'s last step today's
 * chart is on screen, and the frame rate while touch swipes move between the days.
 */

const VISITS = 7;
const SWIPES = 12;
/** The mark the page sets when its loading reaches the last step. */
const LOADED_MARK = 'stats-load-final-step';

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** Opens the stats page from the home page and answers the times from the mark to today's chart. */
async function visit(page: Page): Promise<{ painted: number; toFrame: number; toNextFrame: number }> {
  await page.evaluate((mark) => {
    const w = window as unknown as { __statsVisit: Record<string, number> };
    const seen: Record<string, number> = {};
    w.__statsVisit = seen;
    performance.clearMarks(mark);
    new PerformanceObserver((list, observer) => {
      for (const e of list.getEntries()) {
        if (e.name !== mark) continue;
        seen.mark = e.startTime;
        observer.disconnect();
      }
    }).observe({ type: 'mark' });
    // When today's canvas first gets its size: the page's own work of that step is done.
    const sized = new MutationObserver(() => {
      const today = document.querySelectorAll('.dayPager-page')[6]?.querySelector('canvas');
      if (seen.painted === undefined && today && today.width > 0) {
        seen.painted = performance.now();
        sized.disconnect();
      }
    });
    sized.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['width'],
    });
    // The first frame whose callbacks find today's canvas painted is the frame that shows it; when
    // the frame after it runs its callbacks, it was surely on screen. Clock readings, not the frames'
    // own time stamps: a frame's stamp is its start, which may lie before a long task in it.
    const check = () => {
      const today = document.querySelectorAll('.dayPager-page')[6]?.querySelector('canvas');
      if (seen.mark !== undefined && today && today.width > 0) {
        seen.frame = performance.now();
        requestAnimationFrame(() => {
          seen.next = performance.now();
        });
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  }, LOADED_MARK);
  await page.getByRole('button', { name: 'Stats', exact: true }).tap();
  await page.waitForFunction(
    () => (window as unknown as { __statsVisit: Record<string, number> }).__statsVisit.next !== undefined,
    null,
    { timeout: 60_000, polling: 50 },
  );
  const seen = await page.evaluate(
    () => (window as unknown as { __statsVisit: Record<string, number> }).__statsVisit,
  );
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
  await page.getByRole('button', { name: 'I am happy', exact: true }).waitFor();
  return {
    painted: seen.painted! - seen.mark!,
    toFrame: seen.frame! - seen.mark!,
    toNextFrame: seen.next! - seen.mark!,
  };
}

/** One finger swipe across the pager, a move every frame or so, as a hand makes it. */
async function swipe(page: Page, fromX: number, toX: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 14;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function statsBenchmark(page: Page, stored: number): Promise<void> {
  const times: Array<{ painted: number; toFrame: number; toNextFrame: number }> = [];
  for (let i = 0; i < VISITS; i++) times.push(await visit(page));
  // The first visit builds the page's code paths; the rest are what a user sees day to day.
  const warm = times.slice(1);
  const frame = warm.map((t) => t.toFrame);
  const next = warm.map((t) => t.toNextFrame);
  const painted = warm.map((t) => t.painted);
  console.log(
    `stats page, ${stored} stored taps: last load step -> today's chart in a frame: median ${fmt(median(frame))}, ` +
      `max ${fmt(Math.max(...frame))}; -> the frame after it: median ${fmt(median(next))}, max ${fmt(Math.max(...next))}` +
      ` over ${warm.length} visits (first visit ${fmt(times[0]!.toNextFrame)}; target < 100 ms)`,
  );
  console.log(
    `  of which the page's own work (to today's canvas painted): median ${fmt(median(painted))}, ` +
      `max ${fmt(Math.max(...painted))}, first visit ${fmt(times[0]!.painted)}`,
  );

  // Swipes between the days: back to six days ago, then forward to today again.
  await page.getByRole('button', { name: 'Stats', exact: true }).tap();
  await page.locator('.dayPager').waitFor({ timeout: 60_000 });
  const box = (await page.locator('.dayPager').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.evaluate(() => {
    const w = window as unknown as { __swipeFrames: number[]; __swipeStop: boolean };
    w.__swipeFrames = [];
    w.__swipeStop = false;
    const tick = (t: number) => {
      w.__swipeFrames.push(t);
      if (!w.__swipeStop) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const selected = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[role="tab"]')].findIndex(
        (t) => t.getAttribute('aria-selected') === 'true',
      ),
    );
  const pages: number[] = [];
  for (let i = 0; i < SWIPES; i++) {
    const back = i < SWIPES / 2;
    await swipe(page, back ? 80 : 310, back ? 310 : 80, y);
    // The settle animation runs 200 ms.
    await page.waitForTimeout(260);
    pages.push(await selected());
  }
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __swipeFrames: number[]; __swipeStop: boolean };
    w.__swipeStop = true;
    return w.__swipeFrames;
  });
  const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
  const span = frames[frames.length - 1]! - frames[0]!;
  const fps = ((frames.length - 1) * 1000) / span;
  const long = gaps.filter((g) => g > 1000 / 60 + 4).length;
  console.log(
    `stats page swipes: ${fps.toFixed(1)} fps over ${fmt(span)} of ${SWIPES} swipes (median frame ${fmt(median(gaps))}, ` +
      `worst ${fmt(Math.max(...gaps))}, ${long} of ${gaps.length} frames over 20.7 ms; pages ${pages.join(' ')}; target 60)`,
  );
  const expected = [5, 4, 3, 2, 1, 0, 1, 2, 3, 4, 5, 6];
  if (pages.join() !== expected.join())
    throw new Error(`the swipes did not move a day each: ${pages.join(' ')}`);
  await page.getByRole('button', { name: 'Home', exact: true }).tap();
}
