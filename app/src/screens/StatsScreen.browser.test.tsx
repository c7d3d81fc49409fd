import { act } from 'preact/test-utils';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { ApiClient, MoodInfo } from '../data/apiClient';
import { BoxStore } from '../data/box';
import { OpfsFilePort } from '../data/box/browser';
import { DateTime, MICROSECONDS_PER_DAY } from '../data/dateTime';
import { LocalStore } from '../data/localStore';
import { generateUuidV4, Tap } from '../data/models';
import { startOfDay } from '../data/statsBucketing';
import { WsClient, WsState } from '../data/wsClient';
import { apiClientProvider, localStoreProvider } from '../providers';
import { overrideWithValue, Registry, RegistryScope } from '../registry';
import { render } from '../testing/render';
import { DayChart } from './DayChart';
import { kStatsLoadedMark, StatsScreen } from './StatsScreen';

const serverUrl = inject('serverUrl');
const MIN = 60_000_000;
const HAPPY = [255, 183, 3];
const SAD = [79, 123, 173];
const GREY = [153, 153, 153];
const moods = [
  MoodInfo.fromJson({ mood: 'happy', color: '#FFB703', label: 'Happy' }),
  MoodInfo.fromJson({ mood: 'sad', color: '4F7BAD', label: 'Sad' }),
  MoodInfo.fromJson({ mood: 'calm', color: 'not a colour', label: 'Calm' }),
];

const links: WsClient[] = [];
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const l of links.splice(0)) await l.dispose();
});

async function freshStore(): Promise<LocalStore> {
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `stats-test-${generateUuidV4()}`));
  await store.open();
  return store;
}

/** React's act(), with React told that this environment means it. */
async function inAct(work: () => void | Promise<void>): Promise<void> {
  const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const was = g.IS_REACT_ACT_ENVIRONMENT;
  g.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    g.IS_REACT_ACT_ENVIRONMENT = was;
  }
}

const slot = (children: React.ReactNode, height = 700) => (
  <div style={{ width: 390, height, display: 'flex', flexDirection: 'column' }}>{children}</div>
);

/** The RGBA of one logical point of the chart, read back from the canvas's own pixels. */
function pixelAt(canvas: HTMLCanvasElement, x: number, chartY: number): number[] {
  const bandTop = Number.parseFloat(canvas.style.top || '0');
  const scale = canvas.width / canvas.clientWidth;
  const ctx = canvas.getContext('2d')!;
  return [...ctx.getImageData(Math.floor(x * scale), Math.floor((chartY - bandTop) * scale), 1, 1).data];
}

/** The runs of one colour along a bar's middle line, as [rgb, length in logical px]. */
function barRuns(canvas: HTMLCanvasElement, row: number): Array<[number[], number]> {
  const scale = canvas.width / canvas.clientWidth;
  const bandTop = Number.parseFloat(canvas.style.top || '0');
  const y = Math.floor((4 + 28 * row + 14 - bandTop) * scale);
  const data = canvas.getContext('2d')!.getImageData(0, y, canvas.width, 1).data;
  const runs: Array<[number[], number]> = [];
  for (let px = 0; px < canvas.width; px++) {
    const rgba = [data[px * 4]!, data[px * 4 + 1]!, data[px * 4 + 2]!, data[px * 4 + 3]!];
    if (rgba[3] !== 255) continue;
    const rgb = rgba.slice(0, 3);
    const lastRun = runs[runs.length - 1];
    if (lastRun?.[0].every((c, i) => Math.abs(c - rgb[i]!) <= 2)) lastRun[1] += 1 / scale;
    else runs.push([rgb, 1 / scale]);
  }
  // Edge pixels blend two colours: runs shorter than two device pixels are not segments.
  return runs.filter(([, len]) => len * scale >= 2);
}

describe('DayChart', () => {
  const day = startOfDay(DateTime.local(2024, 5, 1, 12));
  const at = (minutes: number, mood: string) =>
    new Tap(generateUuidV4(), day.add(minutes * MIN).toUtc(), mood);
  // Row 3 (00:30) is the busiest with 4; its segments follow the mood list's order, unknown keys last.
  const taps = [
    at(31, 'sad'),
    at(32, 'happy'),
    at(33, 'happy'),
    at(35, 'angry'),
    at(100, 'happy'),
    at(5 * 60, 'calm'),
    at(5 * 60 + 5, 'calm'),
  ];

  async function mountChart(height = 700) {
    const screen = await render(slot(<DayChart day={day} taps={taps} moods={moods} active={true} />, height));
    const root = screen.container.querySelector('.dayChart') as HTMLElement;
    const canvas = root.querySelector('canvas') as HTMLCanvasElement;
    const content = root.querySelector('.dayChart-content') as HTMLElement;
    const scroll = root.querySelector('.dayChart-scroll') as HTMLElement;
    const header = () => root.querySelector('.dayChart-header')?.textContent ?? '';
    const touch = (y: number) =>
      inAct(() => {
        const top = content.getBoundingClientRect().top;
        content.dispatchEvent(
          new PointerEvent('pointerdown', { bubbles: true, clientX: 200, clientY: top + y, isPrimary: true }),
        );
      });
    return { screen, root, canvas, scroll, header, touch };
  }

  it('paints each row as segments in the mood colours, lengths following the counts', async () => {
    const chart = await mountChart();
    const { canvas } = chart;
    await expect.poll(() => canvas.width).toBeGreaterThan(0);
    const w = (390 - 48) / 4; // logical px per tap: row 3 has the most, 4
    const rows: Array<[number, Array<[number[], number]>]> = [
      [
        3,
        [
          [HAPPY, 2 * w],
          [SAD, w],
          [GREY, w],
        ],
      ],
      [10, [[HAPPY, w]]],
      // A known mood with a colour text that is no colour is grey.
      [30, [[GREY, 2 * w]]],
      [4, []],
    ];
    for (const [row, expected] of rows) {
      const runs = barRuns(canvas, row);
      expect(
        runs.map(([rgb]) => rgb),
        `row ${row}`,
      ).toEqual(expected.map(([rgb]) => rgb));
      // Within a pixel and a half: a segment's edge pixels blend with its neighbour.
      for (const [i, [, len]] of runs.entries()) {
        expect(Math.abs(len - expected[i]![1]), `row ${row} segment ${i}`).toBeLessThanOrEqual(1.5);
      }
    }
    // Bars start at the axis.
    expect(pixelAt(canvas, 41, 4 + 28 * 3 + 14).slice(0, 3)).toEqual(HAPPY);
    expect(pixelAt(canvas, 38, 4 + 28 * 3 + 14)[3]).not.toBe(255);
    expect(chart.root.querySelector('.dayChart-caption')?.textContent).toBe(
      '7 taps on Wed · Happy 3 · Sad 1 · Calm 2 · angry 1',
    );

    // Rebuilt with an equal day and the same taps but no moods: repainted grey, labels fall back to keys.
    const sameDay = DateTime.local(2024, 5, 1);
    await chart.screen.rerender(slot(<DayChart day={sameDay} taps={taps} moods={[]} active={true} />));
    await expect.poll(() => barRuns(canvas, 3).map(([rgb]) => rgb)).toEqual([GREY]);
    expect(chart.root.querySelector('.dayChart-caption')?.textContent).toBe(
      '7 taps on Wed · angry 1 · calm 2 · happy 3 · sad 1',
    );
    // Not active: the bitmap is given back.
    await chart.screen.rerender(slot(<DayChart day={sameDay} taps={taps} moods={[]} active={false} />));
    await expect.poll(() => canvas.width * canvas.height).toBe(0);
  });

  it('selects the touched row for three seconds, the margins excepted, and darkens its bar', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const chart = await mountChart();
    const touches: Array<[number, string]> = [
      [3.9, ''],
      [4, '00:00–00:10 · no taps'],
      [31.9, '00:00–00:10 · no taps'],
      [32, '00:10–00:20 · no taps'],
      [4036, '00:10–00:20 · no taps'],
      [4035.9, '23:50–00:00 · no taps'],
      [4 + 28 * 3, '00:30–00:40 · Happy 2 · Sad 1 · angry 1'],
    ];
    for (const [y, header] of touches) {
      await chart.touch(y);
      expect(chart.header(), `y = ${y}`).toBe(header);
    }
    // 0.22 black over the bar.
    const dark = HAPPY.map((c) => c * 0.78);
    const near = (rgba: number[], want: number[]) =>
      rgba.slice(0, 3).every((c, i) => Math.abs(c - want[i]!) <= 1.5);
    await expect.poll(() => near(pixelAt(chart.canvas, 45, 4 + 28 * 3 + 14), dark)).toBe(true);
    // A new touch restarts the three seconds; the first timer never clears the new row.
    await inAct(() => void vi.advanceTimersByTime(2000));
    await chart.touch(4 + 28 * 10);
    await inAct(() => void vi.advanceTimersByTime(2000));
    expect(chart.header()).toBe('01:40–01:50 · Happy 1');
    await inAct(() => void vi.advanceTimersByTime(1000));
    expect(chart.header()).toBe('');
    await expect.poll(() => pixelAt(chart.canvas, 45, 4 + 28 * 3 + 14).slice(0, 3)).toEqual(HAPPY);
  });

  it('holds a bitmap of the visible band only, moves it with the scroll, and follows a resize', async () => {
    const chart = await mountChart(500);
    const { canvas, scroll } = chart;
    const sharp = () =>
      canvas.width === Math.round(canvas.clientWidth * devicePixelRatio) &&
      canvas.height === Math.round(canvas.clientHeight * devicePixelRatio);
    await expect.poll(sharp).toBe(true);
    expect(canvas.clientHeight).toBeLessThan(4040 / 2);
    expect(canvas.clientHeight).toBeGreaterThanOrEqual(scroll.clientHeight);
    // Scrolled to the end of the day, the band follows: the bottom line shows.
    scroll.scrollTop = 4040;
    await expect.poll(() => Number.parseFloat(canvas.style.top)).toBe(4040 - canvas.clientHeight);
    expect(pixelAt(canvas, 200, 4036)[3]).toBeGreaterThan(0);
    expect(sharp()).toBe(true);

    // A narrower slot: the bitmap follows and the busiest row still spans the usable width.
    scroll.scrollTop = 0;
    (chart.screen.container.firstElementChild as HTMLElement).style.width = '300px';
    await expect.poll(() => canvas.width).toBe(Math.round(300 * devicePixelRatio));
    expect(sharp()).toBe(true);
    await expect
      .poll(() => barRuns(canvas, 3).reduce((sum, [, len]) => sum + len, 0))
      .toBeGreaterThan(300 - 48 - 4);
    expect(barRuns(canvas, 3).reduce((sum, [, len]) => sum + len, 0)).toBeLessThanOrEqual(300 - 48 + 0.5);
  });
});

/** Another client of the same session: its own live link sends the taps, the server stores them. */
async function tapFromAnotherClient(api: ApiClient, token: string, taps: Tap[]): Promise<void> {
  const ws = new WsClient(`${serverUrl.replace('http:', 'ws:')}/ws`);
  links.push(ws);
  await ws.connect(token);
  await expect.poll(() => ws.state, { timeout: 5000 }).toBe(WsState.connected);
  for (const t of taps) expect(ws.sendTap(t)).toBe(true);
  const since = DateTime.now().subtract(7 * MICROSECONDS_PER_DAY);
  const ids = new Set(taps.map((t) => t.clientUuid));
  await expect
    .poll(async () => (await api.fetchTaps(since)).filter((t) => ids.has(t.clientUuid)).length, {
      timeout: 5000,
    })
    .toBe(taps.length);
}

describe('StatsScreen', () => {
  async function mountStats(store: LocalStore, api: ApiClient) {
    const registry = new Registry([
      overrideWithValue(localStoreProvider, store),
      overrideWithValue(apiClientProvider, api),
    ]);
    const screen = await render(
      <RegistryScope registry={registry}>{slot(<StatsScreen />, 780)}</RegistryScope>,
    );
    const root = screen.container.querySelector('.statsScreen') as HTMLElement;
    return {
      screen,
      root,
      tabs: () => [...root.querySelectorAll<HTMLButtonElement>('[role="tab"]')],
      selectedTab: () =>
        [...root.querySelectorAll('[role="tab"]')].findIndex(
          (t) => t.getAttribute('aria-selected') === 'true',
        ),
      caption: (page: number) =>
        root.querySelectorAll('.dayPager-page')[page]?.querySelector('.dayChart-caption')?.textContent ??
        null,
      legend: () => [...root.querySelectorAll('.statsScreen-legendEntry')].map((e) => e.textContent),
    };
  }

  it('while loading ignores tab touches, and merges the server taps even when left before they arrive', async () => {
    const store = await freshStore();
    const api = new ApiClient(serverUrl, store);
    const token = await api.ensureSession();
    const theirs = [new Tap(generateUuidV4(), DateTime.now().subtract(MIN).toUtc(), 'sad')];
    await tapFromAnotherClient(api, token, theirs);
    performance.clearMarks(kStatsLoadedMark);
    // The server's answer to the history request is held until the page is gone.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const response = await realFetch(input, init);
      if (String(input instanceof Request ? input.url : input).includes('/api/taps')) await held;
      return response;
    });
    const page = await mountStats(store, api);
    // Loading: the indicator stands in for the day view, and a tab touch has nothing to move.
    expect(page.root.querySelector('[role="status"][aria-busy="true"]')).not.toBeNull();
    await inAct(() => page.tabs()[2]!.click());
    expect([page.selectedTab(), page.root.querySelector('.dayPager')]).toEqual([6, null]);
    page.screen.unmount();
    answer();
    await expect.poll(() => store.getAllTaps().map((t) => t.clientUuid)).toEqual([theirs[0]!.clientUuid]);
    // The last step found the page gone and changed nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(performance.getEntriesByName(kStatsLoadedMark)).toEqual([]);
  });

  it("merges the session's server taps, local entries winning, and draws them with the server's moods", async () => {
    const store = await freshStore();
    const api = new ApiClient(serverUrl, store);
    const token = await api.ensureSession();
    // Yesterday noon, give or take a changed clock: always in the past and inside the week.
    const noon = startOfDay(DateTime.now()).subtract(12 * 60 * MIN);
    const mine = new Tap(generateUuidV4(), noon.toUtc(), 'happy');
    await store.addTap(mine);
    const theirs = [
      new Tap(generateUuidV4(), noon.add(MIN).toUtc(), 'sad'),
      new Tap(generateUuidV4(), noon.add(2 * MIN).toUtc(), 'sad'),
      // The same id as the local tap, another mood: the stored one stays.
      new Tap(mine.clientUuid, noon.add(3 * MIN).toUtc(), 'sad'),
    ];
    await tapFromAnotherClient(api, token, theirs);

    const page = await mountStats(store, api);
    expect(page.tabs()).toHaveLength(7);
    expect(page.selectedTab()).toBe(6);
    const yesterday = startOfDay(noon);
    const weekday = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'][yesterday.weekday - 1];
    await expect
      .poll(() => page.caption(5), { timeout: 10_000 })
      .toBe(`3 taps on ${weekday} · Happy 1 · Sad 2`);
    expect(page.tabs()[5]?.textContent).toBe(weekday);
    expect(page.legend()).toEqual(['Happy', 'Sad']);
    const stored = store.getAllTaps();
    expect(stored).toHaveLength(3);
    expect(stored.find((t) => t.clientUuid === mine.clientUuid)?.mood).toBe('happy');

    // A tab touch animates the view there over 200 ms, easing out; stepped through by hand, the
    // highlight passes each page on the way and ends on tab 2.
    const track = page.root.querySelector('.dayPager-track') as HTMLElement;
    const viewportWidth = (page.root.querySelector('.dayPager') as HTMLElement).clientWidth;
    const shown = () => -new DOMMatrixReadOnly(getComputedStyle(track).transform).m41 / viewportWidth;
    page.tabs()[2]!.click();
    const [move] = track.getAnimations();
    expect(move?.effect?.getTiming()).toMatchObject({ duration: 200, easing: 'cubic-bezier(0, 0, 0.58, 1)' });
    move!.pause();
    const seen: number[] = [];
    for (let t = 0; t <= 200; t += 10) {
      move!.currentTime = t;
      // The pager reads where the strip stands once a frame.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const now = page.selectedTab();
      if (seen[seen.length - 1] !== now) seen.push(now);
    }
    expect(seen).toEqual([6, 5, 4, 3, 2]);
    move!.finish();
    await expect.poll(shown).toBeCloseTo(2, 5);
    expect(track.getAnimations()).toEqual([]);

    // A tap in the middle of a move stops it, and the strip goes on to the nearest whole page.
    page.tabs()[5]!.click();
    const [next] = track.getAnimations();
    next!.pause();
    next!.currentTime = 60;
    const pager = page.root.querySelector('.dayPager') as HTMLElement;
    const at = { bubbles: true, isPrimary: true, pointerId: 7, clientX: 200, clientY: 400 };
    pager.dispatchEvent(new PointerEvent('pointerdown', at));
    pager.dispatchEvent(new PointerEvent('pointerup', at));
    const stopped = shown();
    expect(stopped % 1).not.toBe(0);
    await expect.poll(() => [track.getAnimations().length, shown()]).toEqual([0, Math.round(stopped)]);
    expect(page.selectedTab()).toBe(Math.round(stopped));
  });
});
