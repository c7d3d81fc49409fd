/*
 * Mounts the home screen in a real browser and checks its layout, taps, fast-click lock, banners
 * and clean-up. mountHome puts a store, a link and an API client into a registry, and the screen
 * takes its data layer from there. A tap then runs from the button to the link, from an accepted
 * send into the store, and from the store to the counts line, so tests watch both ends of that
 * path. Most tests use a link double whose state and messages they drive by hand; one goes over a
 * real WebSocket. Tests that need exact times switch to a fake clock, and do so only after the
 * store is open.
 */
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { ApiClient } from '../data/apiClient';
import { BoxStore } from '../data/box';
import { OpfsFilePort } from '../data/box/browser';
import { Broadcast } from '../data/broadcast';
import { DateTime } from '../data/dateTime';
import { LocalStore } from '../data/localStore';
import { generateUuidV4, type JsonMap, Tap } from '../data/models';
import { readServerMessage, type ServerMessageRead } from '../data/serverMessages';
import { CLOCK_AHEAD_TEXT, STORAGE_FULL_TEXT } from '../data/tapKeeper';
import { type AnswerListener, type WsClient, WsState } from '../data/wsClient';
import { apiClientProvider, localStoreProvider, tapKeeperProvider, wsClientProvider } from '../providers';
import { overrideWithValue, Registry, RegistryScope } from '../registry';
import { render } from '../testing/render';
import { DEGRADED_BANNER_TEXT, FALLBACK_FAST_CLICK_QUOTE, HomeScreen, tapButtonDiameter } from './HomeScreen';

/**
 * Comes from the test runner's global setup through provide and inject, so the tests that use it
 * need that server running.
 */
const serverUrl = inject('serverUrl');

/** The live link as the page sees it, with its state and its server in the test's hand. */
class LinkDouble {
  /**
   * Starts connected, so a test that wants another state at the first render assigns it before
   * mounting.
   */
  state: WsState = WsState.connected;
  readonly stateStream = new Broadcast<WsState>();
  /**
   * Errors thrown by message listeners are collected here instead of reaching the publisher, which
   * lets a test assert that there were none or exactly one.
   */
  readonly listenerErrors: unknown[] = [];
  readonly messages = new Broadcast<ServerMessageRead>({
    onListenerError: (e) => this.listenerErrors.push(e),
  });
  readonly sent: Tap[] = [];
  /** What the link kept from its last hello and the config poll. */
  config: JsonMap | null = null;
  /**
   * Setting this to false makes sendTap refuse while the state is still connected, which separates
   * a failed send from a link that is down.
   */
  accept = true;
  /**
   * Returns false without recording anything when the link is not connected or refuses, so sent
   * holds accepted taps only, in tap order.
   */
  sendTap(tap: Tap): boolean {
    if (this.state !== WsState.connected || !this.accept) return false;
    this.sent.push(tap);
    return true;
  }
  /**
   * The field changes before the event goes out, so a listener that reads state during the publish
   * sees the new value.
   */
  report(state: WsState): void {
    this.state = state;
    this.stateStream.publish(state);
  }
  /** What the keeper attached: the listener of the server's answers. */
  answers: AnswerListener | null = null;
  /**
   * A call without answers keeps the listener attached earlier instead of clearing it.
   */
  attach(parts: { answers?: AnswerListener }): void {
    this.answers = parts.answers ?? this.answers;
  }
}

/**
 * Storage in OPFS outlives a single test, so each store gets a name of its own. With a fixed name,
 * taps from one test would show up in the counts of another.
 */
async function freshStore(): Promise<LocalStore> {
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `home-test-${generateUuidV4()}`));
  await store.open();
  return store;
}

/** A real REST client that can never reach a server: every quote fetch fails for real. */
const unreachableApi = (store: LocalStore) => new ApiClient('http://127.0.0.1:9', store);

/**
 * The readers are functions because they query the page again on each call. An array kept from
 * buttons() is a snapshot of that moment.
 */
interface Mounted {
  registry: Registry;
  banners: () => string[];
  screen: Awaited<ReturnType<typeof render>>;
  root: HTMLElement;
  buttons: () => HTMLButtonElement[];
  counts: () => string;
  emojiCounts: () => number[];
}

async function mountHome(opts: {
  store: LocalStore;
  link: LinkDouble | WsClient;
  api?: ApiClient;
  width?: number;
  height?: number;
}): Promise<Mounted> {
  // The overrides must be in place before rendering. The cast is needed because LinkDouble has
  // only part of WsClient's surface; a member it lacks would pass the type check and be undefined
  // at run time.
  const registry = new Registry([
    overrideWithValue(localStoreProvider, opts.store),
    overrideWithValue(wsClientProvider, opts.link as unknown as WsClient),
    overrideWithValue(apiClientProvider, opts.api ?? unreachableApi(opts.store)),
  ]);
  // The slot has a fixed pixel size and is a flex column, so the height the screen gets, and with
  // it the disc size, does not depend on the browser window.
  const screen = await render(
    <RegistryScope registry={registry}>
      <div
        data-testid="slot"
        style={{
          width: opts.width ?? 390,
          height: opts.height ?? 780,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <HomeScreen />
      </div>
    </RegistryScope>,
  );
  const root = screen.container.querySelector('.homeScreen') as HTMLElement;
  return {
    registry,
    banners: () => [...root.querySelectorAll('.homeScreen-banner')].map((b) => b.textContent ?? ''),
    screen,
    root,
    buttons: () => [...root.querySelectorAll<HTMLButtonElement>('button.tapButton')],
    counts: () => root.querySelector('.homeScreen-counts')?.textContent ?? '',
    // One number per mood button, in page order: with two buttons, [0, 1] means that just the
    // second one shows an emoji.
    emojiCounts: () =>
      [...root.querySelectorAll('button.tapButton')].map((b) => b.querySelectorAll('.floatingEmoji').length),
  };
}

const rect = (el: Element) => el.getBoundingClientRect();

/** A completed tap as assistive technology or a keyboard delivers it, with React's work flushed. */
async function tap(button: HTMLButtonElement): Promise<void> {
  // click() dispatches a click event without any pointer or touch events, so this path does not
  // exercise the pressed state.
  await inAct(async () => {
    button.click();
  });
}

/** React's act(), with React told that this environment means it (the renderer resets the flag). */
async function inAct(work: () => Promise<void>): Promise<void> {
  const g = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const was = g.IS_REACT_ACT_ENVIRONMENT;
  g.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(work);
  } finally {
    // Restored in finally, so a failing step does not leave the flag set for later renders.
    g.IS_REACT_ACT_ENVIRONMENT = was;
  }
}

/** Whether a mood button is turned off (it stays focusable, so it is off by aria-disabled). */
const off = (b: HTMLButtonElement) => b.getAttribute('aria-disabled') === 'true';

/** The text the disc shows: its label, or the overlay quote. */
const shownText = (b: HTMLButtonElement) =>
  b.querySelector('.tapButton-overlay, .tapButton-label')?.textContent;

// Runs after a failed test too. A fake clock left installed would stall the timers that the next
// test's polling waits on.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('HomeScreen layout', () => {
  it('shows the question, the line, one measured button and the counts line, top to bottom', async () => {
    const store = await freshStore();
    const home = await mountHome({ store, link: new LinkDouble(), width: 400, height: 700 });
    // The counts appear once the store has been read, so waiting for them keeps the measurements
    // below from racing the first render.
    await expect.poll(home.counts).toBe('0 today · 0 total');
    const headline = home.root.querySelector('h1')!;
    const line = home.root.querySelector('.homeScreen-line')!;
    const zone = home.root.querySelector('.homeScreen-zone') as HTMLElement;
    const countsLine = home.root.querySelector('.homeScreen-counts')!;
    expect(headline.textContent).toBe('Glimmora?');
    expect([getComputedStyle(headline).fontSize, getComputedStyle(headline).fontWeight]).toEqual([
      '26px',
      '700',
    ]);
    expect(line.textContent).toBe('Tap whenever you feel it.');
    expect(home.root.textContent).not.toContain(DEGRADED_BANNER_TEXT);
    // With precision 0, toBeCloseTo accepts a difference under half a pixel, which absorbs
    // fractional layout positions.
    expect(rect(headline).top - rect(home.root).top).toBeCloseTo(24, 0);
    expect(rect(line).top - rect(headline).bottom).toBeCloseTo(6, 0);
    expect(rect(home.root).bottom - rect(countsLine).bottom).toBeCloseTo(20, 0);
    // The zone takes all the height between the line and the counts.
    expect(rect(zone).top).toBeCloseTo(rect(line).bottom, 0);
    expect(rect(zone).bottom).toBeCloseTo(rect(countsLine).top, 0);

    const [button] = home.buttons();
    expect(home.buttons()).toHaveLength(1);
    expect(button!.textContent).toBe('I am happy');
    // The size comes from the function the screen module exports, fed with the measured zone. The
    // next assertion pins it to a number, 0.62 × 400 = 248 px, so a changed formula cannot agree
    // with itself unnoticed.
    const expected = tapButtonDiameter(false, zone.clientWidth, zone.clientHeight);
    expect(expected).toBeCloseTo(0.62 * 400, 5);
    expect(rect(button!).width).toBeCloseTo(expected, 1);
    // Centred in the zone.
    expect(rect(button!).left + rect(button!).width / 2).toBeCloseTo(
      rect(zone).left + rect(zone).width / 2,
      0,
    );
    expect(rect(button!).top + rect(button!).height / 2).toBeCloseTo(
      rect(zone).top + rect(zone).height / 2,
      0,
    );

    // The zone is measured from its real size: a narrower slot gives a smaller disc.
    (home.screen.getByTestId('slot').element() as HTMLElement).style.width = '300px';
    // Only a style changed and the test rendered nothing, so the new size of 0.62 × 300 = 186 px
    // arrives when the screen notices the resize. That takes a moment, hence the poll.
    await expect.poll(() => rect(home.buttons()[0]!).width).toBeCloseTo(0.62 * 300, 1);
  });

  it('with layout version 2: Happy above Sad, both the same size, 20 px apart, centred', async () => {
    const store = await freshStore();
    // Stored before mounting, so the screen finds two-button mode when it reads the store.
    await store.setMeta('button_version', 2);
    const home = await mountHome({ store, link: new LinkDouble(), width: 300, height: 700 });
    const [happy, sad] = home.buttons();
    expect([happy?.textContent, sad?.textContent]).toEqual(['Happy', 'Sad']);
    const zone = home.root.querySelector('.homeScreen-zone') as HTMLElement;
    const d = tapButtonDiameter(true, zone.clientWidth, zone.clientHeight);
    expect(d).toBe(150);
    expect(rect(happy!).width).toBeCloseTo(d, 1);
    expect(rect(sad!).width).toBeCloseTo(d, 1);
    expect(rect(sad!).top - rect(happy!).bottom).toBeCloseTo(20, 1);
    // The pair is centred as one block. Two discs of 150 px and the 20 px gap make 320 px, so the
    // middle lies 160 px below Happy's top edge, inside the gap.
    const pairMiddle = (rect(happy!).top + rect(sad!).bottom) / 2;
    expect(pairMiddle).toBeCloseTo(rect(zone).top + rect(zone).height / 2, 0);
    expect(getComputedStyle(sad!.querySelector('.tapButton-disc')!).backgroundColor).toBe(
      'rgb(78, 121, 173)',
    );
    expect(getComputedStyle(happy!.querySelector('.tapButton-disc')!).backgroundColor).toBe(
      'rgb(255, 183, 3)',
    );
  });

  it('counts today in local days and everything in the total, from the store', async () => {
    const store = await freshStore();
    const now = DateTime.now();
    // Stepping back from local midnight puts this tap on the previous local day, while toUtc
    // stores it as an instant. Grouping by UTC day could count it as today in some time zones.
    const yesterdayLate = DateTime.local(now.year, now.month, now.day).subtract(60_000_000);
    await store.addTap(new Tap(generateUuidV4(), yesterdayLate.toUtc(), 'happy'));
    await store.addTap(new Tap(generateUuidV4(), now.toUtc(), 'sad'));
    await store.addTap(new Tap(generateUuidV4(), now.subtract(1000).toUtc(), 'happy'));
    const home = await mountHome({ store, link: new LinkDouble() });
    await expect.poll(home.counts).toBe('2 today · 3 total');
  });
});

describe('HomeScreen taps', () => {
  it('a connected tap raises an emoji, is sent as a UTC tap, stored, and counted', async () => {
    const store = await freshStore();
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    const before = Date.now();
    await tap(home.buttons()[0]!);
    // Checked without polling, because the act wrapper in tap has already flushed the render. The
    // counts further down are polled, since they wait for the store write.
    expect(home.emojiCounts()).toEqual([1]);
    expect(home.buttons()[0]!.querySelector('.floatingEmoji')?.textContent).toBe('😊');
    expect(link.sent).toHaveLength(1);
    const sentTap = link.sent[0]!;
    expect(sentTap.mood).toBe('happy');
    expect(sentTap.tappedAt.isUtc).toBe(true);
    expect(sentTap.tappedAt.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    // The pattern is stricter than a plain UUID: the third group must start with the version digit
    // 4 and the fourth with the variant digit 8, 9, a or b.
    expect(sentTap.clientUuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    await expect.poll(home.counts).toBe('1 today · 1 total');
    // The stored tap must carry the same id as the sent one, because the server's answers name
    // taps by clientUuid and have to find them in the store.
    expect(store.getAllTaps().map((t) => t.clientUuid)).toEqual([sentTap.clientUuid]);
  });

  it('a Sad tap raises its emoji from the Sad button and is sent as sad', async () => {
    const store = await freshStore();
    await store.setMeta('button_version', 2);
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    await tap(home.buttons()[1]!);
    expect(home.emojiCounts()).toEqual([0, 1]);
    expect(home.buttons()[1]!.querySelector('.floatingEmoji')?.textContent).toBe('😢');
    expect(link.sent.map((t) => t.mood)).toEqual(['sad']);
    await expect.poll(home.counts).toBe('1 today · 1 total');
  });

  it('while connecting the button is enabled and springs, but nothing is shown, sent or counted', async () => {
    const store = await freshStore();
    const link = new LinkDouble();
    // Assigned directly instead of through report, because nothing is listening before the screen
    // is mounted.
    link.state = WsState.connecting;
    const home = await mountHome({ store, link });
    const button = home.buttons()[0]!;
    expect(off(button)).toBe(false);
    const r = rect(button);
    // The test page may run inside an iframe. getBoundingClientRect is relative to that frame,
    // while the input command takes coordinates of the top page, so the frame's offset is added.
    // With a frame at 50 and a 200 px wide button at 95, x is 50 + 95 + 100 = 245.
    const frame = window.frameElement?.getBoundingClientRect();
    const x = (frame?.left ?? 0) + r.left + r.width / 2;
    const y = (frame?.top ?? 0) + r.top + r.height / 2;
    // Sent through the browser's own input pipeline, so the button gets genuine touch events and
    // its pressed state can change, which click() would not cause.
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await expect.poll(() => button.dataset.pressed).toBe('true');
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => button.dataset.pressed).toBe('false');
    // Absence cannot be polled for, as such a check would pass at once. The pause gives a late
    // emoji, send or store write time to appear before the assertions.
    await new Promise((r) => setTimeout(r, 100));
    expect(home.emojiCounts()).toEqual([0]);
    expect(link.sent).toHaveLength(0);
    expect(home.counts()).toBe('0 today · 0 total');
    expect(store.getAllTaps()).toHaveLength(0);
  });

  it('a send the link refuses has shown its emoji but is neither stored nor counted', async () => {
    const store = await freshStore();
    const link = new LinkDouble();
    link.accept = false;
    const home = await mountHome({ store, link });
    await tap(home.buttons()[0]!);
    // The emoji answers the press and does not depend on the outcome of the send, so it is there
    // although the store stays empty.
    expect(home.emojiCounts()).toEqual([1]);
    await new Promise((r) => setTimeout(r, 100));
    expect(store.getAllTaps()).toHaveLength(0);
    expect(home.counts()).toBe('0 today · 0 total');
  });

  it('while degraded: the banner in the error colour, both buttons disabled; back when connected', async () => {
    const store = await freshStore();
    await store.setMeta('button_version', 2);
    const link = new LinkDouble();
    link.state = WsState.degraded;
    const home = await mountHome({ store, link });
    const banner = home.screen.getByText(DEGRADED_BANNER_TEXT);
    await expect.element(banner).toBeVisible();
    const style = getComputedStyle(banner.element());
    expect(style.fontSize).toBe('13px');
    expect(style.color).toBe('rgb(255, 255, 255)');
    expect(style.textAlign).toBe('center');
    // The theme's error colour, whatever the theme says it is.
    home.root.style.setProperty('--md-sys-color-error', 'rgb(1, 2, 3)');
    expect(getComputedStyle(banner.element()).backgroundColor).toBe('rgb(1, 2, 3)');
    expect(rect(banner.element()).width).toBeCloseTo(rect(home.root).width, 0);
    expect(home.buttons().map(off)).toEqual([true, true]);
    await tap(home.buttons()[0]!);
    expect(link.sent).toHaveLength(0);

    // Published outside act, so the page updates on its own schedule and the following check has
    // to wait for the banner to go.
    link.report(WsState.connected);
    await expect.element(banner).not.toBeInTheDocument();
    expect(home.buttons().map(off)).toEqual([false, false]);
    link.report(WsState.degraded);
    await expect.poll(() => home.buttons().map(off)).toEqual([true, true]);
  });
});

describe('HomeScreen fast-click guard', () => {
  /** Fake clock for Date and timers; the store's worker and React's scheduling stay real. */
  function fakeClock() {
    // The guard measures on the monotonic clock, so that is faked with the others.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'performance'] });
  }
  // Wrapped in act so that state changes made by the fired timers are rendered before this
  // returns. The async form also lets promises settle between timers.
  const advance = (ms: number) =>
    inAct(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
  /** Waits for the real store without expect.poll, which moves a fake clock on by each interval it waits. */
  async function untilCounts(text: string, counts: () => string): Promise<void> {
    // Counted in frames: the clocks are fake.
    for (let frames = 0; counts() !== text; frames++) {
      // The bound is in frames because requestAnimationFrame is left out of the faked functions.
      // At 60 frames a second, 600 frames are about ten seconds.
      if (frames > 600) throw new Error(`the counts stayed "${counts()}", not "${text}"`);
      await new Promise((r) => requestAnimationFrame(r));
    }
  }

  it('taps every 200 ms: the nineteenth locks both buttons behind the quote for 1000 ms', async () => {
    const store = await freshStore();
    await store.setMeta('button_version', 2);
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    fakeClock();
    let spawned = 0;
    // Counts emojis as they are added instead of those present at the end. The run lasts 3600 ms
    // and an emoji's life is 1100 ms, so early ones may be gone by the time the test looks.
    new MutationObserver((recs) => {
      for (const r of recs)
        for (const n of r.addedNodes) if ((n as Element).classList?.contains('floatingEmoji')) spawned++;
    }).observe(home.root, { childList: true, subtree: true });

    for (let i = 0; i < 19; i++) {
      // The first tap comes without a delay, so nineteen taps have eighteen gaps and the last
      // lands at 18 × 200 = 3600 ms.
      if (i > 0) await advance(200);
      // Alternating shows that the guard counts taps across both buttons together; a single button
      // gets one tap in 400 ms.
      await tap(home.buttons()[i % 2]!);
    }
    await advance(0);
    // The tap that trips the guard is swallowed: it is not sent and raises no emoji, so nineteen
    // presses give eighteen of each.
    expect(link.sent).toHaveLength(18);
    expect(spawned).toBe(18);
    await untilCounts('18 today · 18 total', home.counts);
    const locked = home.buttons();
    expect(locked.map(off)).toEqual([true, true]);
    expect(locked.map(shownText)).toEqual([FALLBACK_FAST_CLICK_QUOTE, FALLBACK_FAST_CLICK_QUOTE]);

    // Taps during the lock never reach anything.
    await tap(locked[0]!);
    // Stops one millisecond short of the end, so together with the 1 ms step below this pins the
    // lock to exactly 1000 ms.
    await advance(999);
    expect(home.buttons().map(off)).toEqual([true, true]);
    await advance(1);
    expect(home.buttons().map(shownText)).toEqual(['Happy', 'Sad']);
    expect(home.buttons().map(off)).toEqual([false, false]);

    // The detector starts empty: three quick taps are plain taps again.
    for (let i = 0; i < 3; i++) {
      await advance(50);
      await tap(home.buttons()[0]!);
    }
    // 18 taps from before the lock plus these three. The tap made during the lock is in neither
    // part.
    expect(link.sent).toHaveLength(21);
    await untilCounts('21 today · 21 total', home.counts);
  });

  it('takes its values from each hello: a missing key goes back to its default, fractions are cut', async () => {
    const store = await freshStore();
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    fakeClock();
    // Trips the guard, then counts how long the button stays off, in steps of 100 ms, so a lock
    // that ends between steps is rounded up. The button is unlocked again on return, which lets
    // the next call start afresh.
    const lockLength = async (): Promise<number> => {
      // With threshold 1 and sustain 0 the second quick tap trips.
      await tap(home.buttons()[0]!);
      await advance(10);
      await tap(home.buttons()[0]!);
      expect(off(home.buttons()[0]!)).toBe(true);
      let ms = 0;
      while (off(home.buttons()[0]!)) {
        await advance(100);
        ms += 100;
        // Without this limit a lock that does not end would keep the loop running forever, since
        // the fake clock costs almost no real time.
        if (ms > 10_000) throw new Error('never unlocked');
      }
      return ms;
    };

    link.messages.publish(
      readServerMessage({
        type: 'hello',
        config: {
          fast_click_threshold_per_sec: 1.9,
          fast_click_sustain_ms: 0,
          fast_click_disable_ms: 2500.7,
        },
      }),
    );
    await advance(0);
    // The fractional 2500.7 has become 2500, and the threshold of 1.9 counts as 1, which the
    // second quick tap exceeds.
    expect(await lockLength()).toBe(2500);

    // Ignored: another type, a config that is not an object.
    link.messages.publish(
      readServerMessage({ type: 'version_changed', config: { fast_click_disable_ms: 100 } }),
    );
    link.messages.publish(readServerMessage({ type: 'hello', config: null }));
    link.messages.publish(readServerMessage({ type: 'hello', config: [1, 2] }));
    await advance(1000);
    // An unchanged 2500 covers the three messages together: had one of them been applied, the lock
    // would last 100 ms or the default.
    expect(await lockLength()).toBe(2500);

    // No disable value in this hello: back to 1000, not the earlier 2500.
    link.messages.publish(
      readServerMessage({
        type: 'hello',
        config: { fast_click_threshold_per_sec: 1, fast_click_sustain_ms: 0 },
      }),
    );
    await advance(1000);
    expect(await lockLength()).toBe(1000);

    // A null sustain is its default 3000 again: quick taps no longer trip at once.
    link.messages.publish(
      readServerMessage({
        type: 'hello',
        config: { fast_click_threshold_per_sec: 1, fast_click_sustain_ms: null },
      }),
    );
    await advance(1000);
    // These five taps fall at 0, 100, 200, 300 and 400 ms. They exceed the threshold of 1, but the
    // pace lasts far less than the 3000 ms of sustain, so there is no lock.
    for (let i = 0; i < 5; i++) {
      await tap(home.buttons()[0]!);
      await advance(100);
    }
    expect(off(home.buttons()[0]!)).toBe(false);
    // Null, a missing key, a non-object config and another message type are handled quietly; a
    // value of the wrong type is what raises an error.
    expect(link.listenerErrors).toEqual([]);
  });

  const quick = { fast_click_threshold_per_sec: 1, fast_click_sustain_ms: 0 };
  // Columns are the case name, the config the link holds at mount, and the expected lock in
  // milliseconds. The 'x' row keeps the two values read before it and falls back to the default
  // lock of 1000. The null row returns before its 0 is used.
  it.each([
    ['kept by the link before the page existed', { ...quick, fast_click_disable_ms: 2500 }, 2500],
    ['up to a kept value of the wrong type', { ...quick, fast_click_disable_ms: 'x' }, 1000],
    ['none kept at all: the defaults', null, 0],
  ])('starts from the fast-click values %s', async (_name, kept, lockMs) => {
    const store = await freshStore();
    const link = new LinkDouble();
    // Set before mounting and followed by no hello, so the screen can only have these values from
    // the link's kept config.
    link.config = kept;
    const home = await mountHome({ store, link });
    fakeClock();
    // With the kept threshold 1 and sustain 0 the second quick tap trips; the defaults need a long run.
    for (let i = 0; i < 2; i++) {
      await tap(home.buttons()[0]!);
      await advance(10);
    }
    if (kept === null) {
      expect(off(home.buttons()[0]!)).toBe(false);
      return;
    }
    expect(off(home.buttons()[0]!)).toBe(true);
    // The lock starts at the second tap, at 10 ms, and the loop leaves the clock at 20 ms. For a
    // lock of 2500 it ends at 2510: advancing 2489 reaches 2509, still locked, and one more
    // millisecond opens it.
    await advance(lockMs - 11);
    expect(off(home.buttons()[0]!)).toBe(true);
    await advance(1);
    expect(off(home.buttons()[0]!)).toBe(false);
  });

  it('today starts again at local midnight without a tap, and the page lets go of its timer', async () => {
    const store = await freshStore();
    const now = DateTime.now();
    const lateTonight = DateTime.local(now.year, now.month, now.day, 23, 59, 0);
    await store.addTap(new Tap(generateUuidV4(), lateTonight.subtract(60_000_000).toUtc(), 'happy'));
    // Unlike in the other tests, the clock is faked before mounting, because the page arms its
    // midnight timer while it mounts. Armed on the real clock, that timer would not react to
    // advance.
    fakeClock();
    vi.setSystemTime(lateTonight.millisecondsSinceEpoch);
    const home = await mountHome({ store, link: new LinkDouble() });
    await untilCounts('1 today · 1 total', home.counts);
    // The clock was set to 23:59:00, so midnight is 60,000 ms away. This stops at the last
    // millisecond of the day.
    await advance(59_999);
    expect(home.counts()).toBe('1 today · 1 total');
    await advance(1);
    await untilCounts('0 today · 1 total', home.counts);
    // The next midnight is armed too; after the page goes nothing of it is left.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // Unmounting must cancel the pending midnight timer, or the count of fake timers would stay
    // above zero.
    await home.screen.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a hello value of the wrong type stops at that key and is reported, the user sees nothing', async () => {
    const store = await freshStore();
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    fakeClock();
    link.messages.publish(
      readServerMessage({
        type: 'hello',
        config: { fast_click_threshold_per_sec: 1, fast_click_sustain_ms: 0, fast_click_disable_ms: 1500 },
      }),
    );
    // The keys take effect in the order threshold, sustain, lock length. The threshold of 2 is
    // applied, the string '0' throws, and the 200 after it is not reached, so the 1500 from the
    // first hello remains.
    link.messages.publish(
      readServerMessage({
        type: 'hello',
        config: { fast_click_threshold_per_sec: 2, fast_click_sustain_ms: '0', fast_click_disable_ms: 200 },
      }),
    );
    await advance(0);
    expect(link.listenerErrors).toHaveLength(1);
    expect(link.listenerErrors[0]).toBeInstanceOf(TypeError);
    // Threshold became 2 (three quick taps trip), sustain stayed 0, the lock still lasts 1500.
    for (let i = 0; i < 2; i++) {
      await tap(home.buttons()[0]!);
      await advance(10);
    }
    expect(off(home.buttons()[0]!)).toBe(false);
    // The third tap comes 20 ms after the first and makes three within a second, above the
    // threshold of 2. Had the threshold stayed at 1, the second tap would have locked the button
    // already.
    await tap(home.buttons()[0]!);
    expect(off(home.buttons()[0]!)).toBe(true);
    // The clock has not moved since the tap that tripped the guard, so the full 1500 ms is split
    // as 1499 + 1 with no offset.
    await advance(1499);
    expect(off(home.buttons()[0]!)).toBe(true);
    await advance(1);
    expect(off(home.buttons()[0]!)).toBe(false);
    expect(home.root.textContent).not.toMatch(/error/i);
  });

  it('locks behind a fast-click quote fetched from the server', async () => {
    const store = await freshStore();
    const api = new ApiClient(serverUrl, store);
    // The spy is placed before mounting because the page asks for its quote as it mounts. It has
    // no replacement body, so the real request still goes out.
    const fetched = vi.spyOn(api, 'fetchRandomQuote');
    const link = new LinkDouble();
    const home = await mountHome({ store, link, api });
    expect(fetched).toHaveBeenCalledWith('fast_click');
    // The recorded result is the promise the page itself received. Awaiting it yields the very
    // quote the page got, which a second random fetch might not.
    const quote = await fetched.mock.results[0]!.value;
    link.messages.publish(
      readServerMessage({
        type: 'hello',
        config: { fast_click_threshold_per_sec: 1, fast_click_sustain_ms: 0, fast_click_disable_ms: 60_000 },
      }),
    );
    // This test runs on the real clock because it waits for the network, so a short real pause
    // stands where the others call advance. The 60,000 ms lock is long enough not to end while the
    // test polls.
    await new Promise((r) => setTimeout(r, 0));
    await tap(home.buttons()[0]!);
    await tap(home.buttons()[0]!);
    await expect.poll(() => off(home.buttons()[0]!)).toBe(true);
    expect(shownText(home.buttons()[0]!)).toBe(quote.text);
    // Rules out the case where the fetch brought nothing new and the built-in quote was shown.
    expect(quote.text).not.toBe(FALLBACK_FAST_CLICK_QUOTE);
    expect(home.buttons()[0]!.querySelector('.tapButton-overlay')).not.toBeNull();
  });

  it('going away mid-lock and mid-count raises nothing', async () => {
    const store = await freshStore();
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    fakeClock();
    // The spy stands in for a visible failure: an error logged after the page has gone would be
    // recorded here.
    const errors = vi.spyOn(console, 'error');
    link.messages.publish(
      readServerMessage({
        type: 'hello',
        config: { fast_click_threshold_per_sec: 1, fast_click_sustain_ms: 0 },
      }),
    );
    await advance(0);
    await tap(home.buttons()[0]!);
    await tap(home.buttons()[0]!);
    expect(off(home.buttons()[0]!)).toBe(true);
    await home.screen.unmount();
    // Both subscriptions must be released on unmount. A listener left behind would go on updating
    // a screen that no longer exists.
    expect(link.stateStream.hasListeners).toBe(false);
    expect(link.messages.hasListeners).toBe(false);
    // Runs past the end of the default 1000 ms lock, so an unlock timer left over from the page
    // would fire here.
    await advance(2000);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('HomeScreen against the real live link', () => {
  it('a tap travels over the real WebSocket into the server history', async () => {
    // The import at the top is type-only and vanishes at run time, so the class itself is loaded
    // here.
    const { WsClient } = await import('../data/wsClient');
    const store = await freshStore();
    const api = new ApiClient(serverUrl, store);
    const token = await api.ensureSession();
    // Replacing just the leading http covers both schemes: http becomes ws and https becomes wss.
    const ws = new WsClient(`${serverUrl.replace(/^http/, 'ws')}/ws`);
    try {
      await ws.connect(token);
      // The screen is mounted after the socket is up, because a tap made while connecting is
      // neither sent nor stored.
      await expect.poll(() => ws.state, { timeout: 10_000 }).toBe(WsState.connected);
      const home = await mountHome({ store, link: ws, api });
      await tap(home.buttons()[0]!);
      await expect.poll(home.counts).toBe('1 today · 1 total');
      const stored = store.getAllTaps();
      // Reads the history back over REST, a different route from the socket that carried the tap.
      // The store is polled on the server side because a send does not wait for the server to
      // save.
      await expect
        .poll(
          async () => (await api.fetchTaps(DateTime.now().subtract(3_600_000_000))).map((t) => t.clientUuid),
          {
            timeout: 10_000,
          },
        )
        .toEqual(stored.map((t) => t.clientUuid));
    } finally {
      // In finally, so the socket is closed even when an assertion fails.
      await ws.dispose();
    }
  });
});

describe('HomeScreen at the edges', () => {
  it('a tap whose store write fails shows the full-storage banner and pauses the buttons', async () => {
    const store = await freshStore();
    await store.setMeta('button_version', 2);
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    await tap(home.buttons()[0]!);
    await expect.poll(home.counts).toBe('1 today · 1 total');
    // The disk gives out: the box's file goes away under the store.
    await (store as unknown as { _tapsBox: { close(): Promise<void> } })._tapsBox.close();
    // The send comes before the store write, so this tap still reaches the link and brings sent to
    // 2. The failed write is what raises the banner.
    await tap(home.buttons()[1]!);
    expect(link.sent).toHaveLength(2);
    await expect.poll(home.banners).toEqual([STORAGE_FULL_TEXT]);
    expect(STORAGE_FULL_TEXT).toBe(
      "This device's storage is full, so taps are paused. Free some space, then reopen Glimmora.",
    );
    expect(home.buttons().map(off)).toEqual([true, true]);
    await tap(home.buttons()[0]!);
    expect(link.sent).toHaveLength(2);
    // The count stays at 1 although two taps were sent, because it reflects what the store holds.
    expect(home.counts()).toBe('1 today · 1 total');
  });

  it('a refused tap leaves the counts, and a clock ahead is told until a tap is acknowledged', async () => {
    const store = await freshStore();
    const link = new LinkDouble();
    const home = await mountHome({ store, link });
    // Starting the keeper is what attaches its listener to the link. Without it link.answers stays
    // null and the optional calls below would do nothing.
    home.registry.read(tapKeeperProvider).start();
    await tap(home.buttons()[0]!);
    await tap(home.buttons()[0]!);
    await expect.poll(home.counts).toBe('2 today · 2 total');
    // What the live link does with a refusal: the tap leaves the store, the keeper hears why.
    const [refused, kept] = link.sent;
    await store.dropTaps([refused!.clientUuid]);
    link.answers?.tapRefused(refused!.clientUuid, 'tapped_at_future');
    await expect.poll(home.banners).toEqual([CLOCK_AHEAD_TEXT]);
    await expect.poll(home.counts).toBe('1 today · 1 total');
    // A wrong clock only warns, so the button stays on, unlike with full storage, where tapping is
    // paused.
    expect(home.buttons().map(off)).toEqual([false]);
    // Acknowledging the other tap is enough to clear the warning; the refused one is not sent
    // again.
    link.answers?.tapsAcknowledged([kept!.clientUuid]);
    await expect.poll(home.banners).toEqual([]);
  });
});
