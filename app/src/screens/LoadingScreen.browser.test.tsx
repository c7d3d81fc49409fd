import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient, Quote } from '../data/apiClient';
import { Broadcast } from '../data/broadcast';
import { type WsClient, WsState } from '../data/wsClient';
import { adoptPageLoading } from '../pageLoading';
import { apiClientProvider, wsClientProvider } from '../providers';
import { overrideWithValue, Registry, RegistryScope } from '../registry';
import { render } from '../testing/render';
import { kLoadingFallbackQuote, LoadingScreen } from './LoadingScreen';

/** The two services the page talks to, with the link's state in the test's hand. */
class LinkDouble {
  /**
   * Starting as connecting makes the page subscribe and arm its time-out; a test that wants a link
   * already up must change this before mounting, because the page reads it in its first layout
   * effect.
   */
  state: WsState = WsState.connecting;
  readonly stateStream = new Broadcast<WsState>();
  readonly connect = vi.fn(async (_token: string) => {});
  readonly connectWithSession = vi.fn(async () => {});
  /**
   * The field changes before the publish, so a listener that looks at `state` finds the value it
   * was just sent.
   */
  report(state: WsState): void {
    this.state = state;
    this.stateStream.publish(state);
  }
}

/**
 * The session succeeds unless a test says otherwise, while the quote has no default here. Both are
 * wrapped in spies so that calls and arguments can be checked.
 */
function apiDouble(quote: () => Promise<Pick<Quote, 'text' | 'author'>>, session = async () => 'tok-1') {
  return { ensureSession: vi.fn(session), fetchRandomQuote: vi.fn(quote) };
}

async function mount(options: { link?: LinkDouble; api?: ReturnType<typeof apiDouble> } = {}) {
  const link = options.link ?? new LinkDouble();
  // This quote never settles, so the timing tests get no re-render from a quote or its fallback.
  const api = options.api ?? apiDouble(() => new Promise(() => {}));
  // The casts are needed because the doubles carry only the members the page uses. A new call from
  // the page to either service needs a matching member here.
  const registry = new Registry([
    overrideWithValue(wsClientProvider, link as unknown as WsClient),
    overrideWithValue(apiClientProvider, api as unknown as ApiClient),
  ]);
  const onReady = vi.fn();
  const screen = await render(
    <RegistryScope registry={registry}>
      <LoadingScreen onReady={onReady} />
    </RegistryScope>,
  );
  return { link, api, onReady, screen };
}

/** Moves the fake clock to `ms` after the page's creation, letting promises and microtasks run. */
async function at(ms: number, startedAt: number): Promise<void> {
  // `ms` is a point in time, not a length: `at(2999, t0)` after `at(1000, t0)` advances 1999 ms.
  // Targets must therefore not go backwards within a test. `act` applies the state updates and
  // effects this causes before the next expectation.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms - (Date.now() - startedAt));
  });
}

// `setInterval` is not among the faked functions, so the interval that steps the bar's value runs
// in real time and is not part of `vi.getTimerCount()`.
describe('LoadingScreen hand-over', () => {
  beforeEach(() => {
    // The page measures its times on the monotonic clock, which is faked with the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Connected at 1000, the page still owes 3000 - 1000 = 2000 ms, hence 3000. Connected at 4000,
  // the minimum has passed and it hands over at once. With no connection, the time-out at 5000
  // does it.
  it.each([
    { connectedAt: 1000, readyAt: 3000 },
    { connectedAt: 2999, readyAt: 3000 },
    { connectedAt: 4000, readyAt: 4000 },
    { connectedAt: null, readyAt: 5000 },
  ])('connected at $connectedAt ms: onReady once at $readyAt ms', async ({ connectedAt, readyAt }) => {
    const t0 = Date.now();
    const { link, onReady } = await mount();
    if (connectedAt !== null) {
      await at(connectedAt, t0);
      link.report(WsState.connected);
    }
    // Where the connection comes at 2999 or 4000 the clock already stands at or past `readyAt -
    // 1`, and it cannot be moved back for this check.
    if (readyAt - 1 > Date.now() - t0) {
      await at(readyAt - 1, t0);
      expect(onReady).not.toHaveBeenCalled();
    }
    await at(readyAt, t0);
    expect(onReady).toHaveBeenCalledTimes(1);
    // Later triggers have no effect: a connected state after the time-out, more time.
    link.report(WsState.degraded);
    // The first hand-over cancelled the subscription and set the page's finished flag, so a second
    // connected state must not start another one.
    link.report(WsState.connected);
    await at(readyAt + 10_000, t0);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('a link already connected at creation makes no subscription and hands over at 3 s', async () => {
    const link = new LinkDouble();
    link.state = WsState.connected;
    const t0 = Date.now();
    const { onReady } = await mount({ link });
    // The page finishes inside its layout effect here, before the branch that would listen to the
    // stream.
    expect(link.stateStream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // only the delayed hand-over, no 5-s time-out
    await at(2999, t0);
    expect(onReady).not.toHaveBeenCalled();
    await at(3000, t0);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  // The time already spent counts. Started 2000 ms before, a connected page owes 3000 - 2000 =
  // 1000 ms, and an unconnected one times out after 5000 - 2000 = 3000 ms. Started 6000 ms before,
  // the remaining time is clamped to 0, so the time-out fires at once.
  it.each([
    { startedBefore: 2000, connectedAt: 0, readyAt: 1000 },
    { startedBefore: 2000, connectedAt: null, readyAt: 3000 },
    { startedBefore: 6000, connectedAt: null, readyAt: 0 },
  ])('taking over a page started $startedBefore ms before: onReady at $readyAt ms', async (c) => {
    // The loading page that came with index.html, still shown, as its inline script notes it.
    const bar = document.body.appendChild(document.createElement('div'));
    const stop = vi.fn();
    // `performance.now()` is the faked clock here, the same one the hand-over is measured on; a
    // real timestamp would not line up with it.
    (globalThis as { __glimmoraLoading?: unknown }).__glimmoraLoading = {
      startedAt: performance.now() - c.startedBefore,
      bar,
      stop,
    };
    adoptPageLoading();
    bar.remove();
    const t0 = Date.now();
    const { link, onReady, screen } = await mount();
    expect(stop).toHaveBeenCalledTimes(1);
    if (c.connectedAt !== null) link.report(WsState.connected);
    if (c.readyAt > 0) {
      await at(c.readyAt - 1, t0);
      expect(onReady).not.toHaveBeenCalled();
    }
    await at(c.readyAt, t0);
    expect(onReady).toHaveBeenCalledTimes(1);
    await screen.unmount();
    // Taken once: the next loading page (a restart) counts from its own creation.
    const next = await mount();
    next.link.report(WsState.connected);
    // The second page is created when the clock stands at `c.readyAt`, so its own 3 s end at
    // `c.readyAt + 3000`, which is 4000 in the first row. Had the old start been used again, it
    // would have handed over earlier.
    await at(c.readyAt + 2999, t0);
    expect(next.onReady).not.toHaveBeenCalled();
    await at(c.readyAt + 3000, t0);
    expect(next.onReady).toHaveBeenCalledTimes(1);
  });

  it('asks for the session, then connects with its token', async () => {
    const { api, link } = await mount();
    // Advancing by 0 ms fires nothing later but lets the session promise settle, and only after
    // that does the page call `connect`.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(api.ensureSession).toHaveBeenCalledTimes(1);
    expect(link.connect).toHaveBeenCalledWith('tok-1');
    expect(api.fetchRandomQuote).toHaveBeenCalledWith('loading');
  });

  it('without a session the link is left to get one itself, and the page still hands over at 5 s', async () => {
    const api = apiDouble(
      () => new Promise(() => {}),
      async () => {
        throw new TypeError('Failed to fetch');
      },
    );
    const t0 = Date.now();
    const { link, onReady } = await mount({ api });
    // The double's `connectWithSession` resolves without reporting a state, so the link stays
    // connecting and only the time-out can end the page.
    await at(5000, t0);
    expect(link.connect).not.toHaveBeenCalled();
    expect(link.connectWithSession).toHaveBeenCalledTimes(1);
    expect(onReady).toHaveBeenCalledTimes(1);
  });

  it('disposed before the hand-over: onReady is never called, the subscription is gone', async () => {
    const t0 = Date.now();
    const { link, onReady, screen } = await mount();
    await at(1000, t0);
    link.report(WsState.connected); // hand-over pending for 3 s
    await at(2000, t0);
    await screen.unmount();
    // Unmounting leaves the pending hand-over timer running. Going past 3000 lets it fire and find
    // the page gone, which also means it no longer counts in the timer check below.
    await at(10_000, t0);
    expect(onReady).not.toHaveBeenCalled();
    // The first page had already dropped its subscription on connecting. This one never connects,
    // so it still holds both the subscription and the 5-s time-out when it is unmounted, and its
    // clean-up has to release both.
    const second = await mount();
    await second.screen.unmount();
    expect(second.link.stateStream.hasListeners).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('LoadingScreen quote and bar', () => {
  // `null` means the element is not rendered at all, which differs from an element with empty
  // text.
  function quoteOf(screen: Awaited<ReturnType<typeof mount>>['screen']) {
    const text = screen.container.querySelector('[data-testid="loading-quote"]')?.textContent ?? null;
    const author = screen.container.querySelector('[data-testid="loading-author"]')?.textContent ?? null;
    return { text, author };
  }

  it('before a quote arrives only the bar is shown', async () => {
    const { screen } = await mount();
    expect(quoteOf(screen)).toEqual({ text: null, author: null });
    expect(screen.container.querySelector('[role="progressbar"]')).not.toBeNull();
  });

  it.each([
    {
      name: 'with an author',
      quote: { text: 'Slow is smooth.', author: 'Ada' },
      shown: { text: '„Slow is smooth.”', author: '— Ada' },
    },
    {
      name: 'without an author',
      quote: { text: 'Breathe.', author: null },
      shown: { text: '„Breathe.”', author: null },
    },
  ])('a quote $name', async ({ quote, shown }) => {
    const { screen } = await mount({ api: apiDouble(async () => quote) });
    // The quote arrives in a later microtask and needs a re-render, so the text is polled rather
    // than read once.
    await expect.poll(() => quoteOf(screen)).toEqual(shown);
  });

  it('a failed quote shows the fallback between its marks, without an author', async () => {
    const api = apiDouble(async () => {
      throw new Error('ApiException(503): quote_failed');
    });
    const { screen } = await mount({ api });
    await expect.poll(() => quoteOf(screen)).toEqual({ text: `„${kLoadingFallbackQuote}”`, author: null });
  });

  it('a quote that arrives after the page has gone is dropped without an error', async () => {
    // The promise's executor runs when the page asks for its quote during mounting, so `deliver`
    // is the real resolver by the time `mount()` returns. The empty function only gives it a value
    // until then.
    let deliver: (q: { text: string; author: null }) => void = () => {};
    const api = apiDouble(() => new Promise((resolve) => (deliver = resolve)));
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error);
    window.addEventListener('error', onError);
    const { screen } = await mount({ api });
    await screen.unmount();
    deliver({ text: 'late', author: null });
    // The page resumes after its `await` only once this test yields, so the wait has to come
    // before the listener is removed and the errors are read.
    await new Promise((r) => setTimeout(r, 20));
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
  });

  it('the bar is 240 x 8, runs 3 s linearly from empty and stays full', async () => {
    const { screen } = await mount();
    const track = screen.container.querySelector('[role="progressbar"]') as HTMLElement;
    const fill = screen.container.querySelector('[data-testid="loading-bar"]') as HTMLElement;
    const box = track.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([240, 8]);
    const [animation] = fill.getAnimations();
    expect(animation).toBeDefined();
    const timing = animation?.effect?.getComputedTiming();
    expect(timing).toMatchObject({ duration: 3000, easing: 'linear', fill: 'forwards', iterations: 1 });
    if (!animation) return;
    // Pausing keeps the set time from running on before the width is read. At 1500 of 3000 ms the
    // scale is 0.5, and the measured box includes the transform: 240 x 0.5 = 120.
    animation.pause();
    animation.currentTime = 1500;
    expect(fill.getBoundingClientRect().width).toBeCloseTo(120, 0);
    // Far past the end, the forwards fill must hold the full scale; without it the bar would fall
    // back to its style's `scaleX(0)`.
    animation.currentTime = 60_000;
    expect(fill.getBoundingClientRect().width).toBeCloseTo(240, 0);
  });
});
