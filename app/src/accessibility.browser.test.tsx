/*
 * Draws whole pages of the app in a real browser, brings each into a chosen state and runs the
 * accessibility check on what is then on screen. `mountApp` does the common work: it opens a fresh
 * store, sets up a link double and a REST client, prepares data, overrides the providers with them
 * and opens the router at a path. Each test then waits for an element that proves the wanted
 * state, because a check made too early would judge a half-drawn page. Helpers here also compute
 * text contrast from computed colours, and the last suite counts pixels to see which font face
 * drew an emoji.
 */
import './theme.css';
import { describe, expect, inject, it, vi } from 'vitest';
import { ApiClient } from './data/apiClient';
import { BoxStore, LockHeldError } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { Broadcast } from './data/broadcast';
import { DateTime } from './data/dateTime';
import { LocalStore } from './data/localStore';
import { generateUuidV4, type JsonMap, Tap } from './data/models';
import type { ServerMessageRead } from './data/serverMessages';
import { type WsClient, WsState } from './data/wsClient';
import { createMemoryRouter, RouterProvider } from './pathRouter';
import { apiClientProvider, localStoreProvider, wsClientProvider } from './providers';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { appRoutes } from './router';
import { LoadingScreen } from './screens/LoadingScreen';
import { showStartupError } from './startupError';
import { addTryAgainButton, StartupErrorBoundary } from './startupErrorBoundary';
import { expectNoSeriousA11yFindings } from './testing/a11y';
import { linkAccount } from './testing/linkAccount';
import { render } from './testing/render';
import { themeProperties } from './theme';

/**
 * Throws during render, which is what makes the boundary around it show its error page. The return
 * type `never` fits wherever an element is expected, so it can stand as a component.
 */
function Failing(): never {
  throw new TypeError('provider failed');
}

/** The live link with its state and messages in the test's hand. */
class LinkDouble {
  /**
   * Connected from the start, so a test names a state only when it wants another one.
   */
  state: WsState = WsState.connected;
  config: JsonMap | null = null;
  /**
   * No test here sends on these two streams: state and config are set before the page is drawn, so
   * no change has to be announced.
   */
  readonly stateStream = new Broadcast<WsState>();
  readonly messages = new Broadcast<ServerMessageRead>();
  readonly connect = vi.fn(async (_token: string) => {});
  /**
   * Answers as a live link would, true only while connected, and drops the tap itself.
   */
  sendTap(_tap: Tap): boolean {
    return this.state === WsState.connected;
  }
}

/**
 * Holds just the two calls that the loading and home pages are given here. The cast at its uses
 * hides the gap from the type checker, so a page needing another call must get a client through
 * `api`.
 */
const apiDouble = {
  ensureSession: async () => 'tok-1',
  fetchRandomQuote: async () => ({
    text: 'Every feeling passes through; let it walk, not run.',
    author: 'Glimmora',
  }),
};

/** The app's frame: the theme's properties on a phone-sized column, as the root gate draws it. */
function Frame(props: { children: React.ReactNode }) {
  // Typed as a plain string record because the style type of React has no custom properties.
  // Without these entries the `var(--md-sys-…)` colours below would have no value, and contrast
  // would be measured on the wrong colours.
  const style: Record<string, string> = {};
  for (const [name, value] of themeProperties()) style[name] = value;
  return (
    <div
      style={{
        ...style,
        height: 844,
        width: 390,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--md-sys-color-surface)',
        color: 'var(--md-sys-color-on-surface)',
      }}
    >
      {props.children}
    </div>
  );
}

/**
 * Handed over by the test run's setup, since code in the browser cannot start a server itself.
 */
const serverUrl = inject('serverUrl');
/** Nothing listens here: every request to it fails for real. */
const UNREACHABLE = 'http://127.0.0.1:9';

/**
 * Narrower than the global `fetch`: the input is a URL or a string, not a Request object.
 */
type FetchImpl = (input: URL | string, init?: RequestInit) => Promise<Response>;

/**
 * Each option left out has a default, so `mountApp()` alone gives a connected home page over the
 * double.
 */
interface MountOptions {
  /**
   * Only 2 is written to the store; 1 and no value both leave the store as it was opened.
   */
  version?: 1 | 2;
  state?: WsState;
  config?: JsonMap;
  /** The page to open; the home page unless told. */
  at?: string;
  /** The REST client to the real server, made over the page's own store; the double unless given. */
  api?: (store: LocalStore) => ApiClient;
  /** Work on the store and the server before the page opens. */
  before?: (store: LocalStore, api: ApiClient) => Promise<void>;
}

/**
 * The order matters: the store is opened before anything is written to it, and `before` finishes
 * before the first render, so the page starts from the prepared data instead of changing under the
 * test.
 */
async function mountApp(options: MountOptions = {}) {
  // A new name for each mount keeps taps, token and settings of one test out of the next, and no
  // two mounts use the same storage.
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `a11y-${generateUuidV4()}`));
  await store.open();
  if (options.version === 2) await store.setMeta('button_version', 2);
  const link = new LinkDouble();
  link.state = options.state ?? WsState.connected;
  link.config = options.config ?? null;
  // The client is made over the same store as the page, so a session created in `before` is the
  // one the page goes on using.
  const api = options.api?.(store) ?? (apiDouble as unknown as ApiClient);
  await options.before?.(store, api);
  const registry = new Registry([
    overrideWithValue(localStoreProvider, store),
    overrideWithValue(wsClientProvider, link as unknown as WsClient),
    overrideWithValue(apiClientProvider, api),
  ]);
  const router = createMemoryRouter(appRoutes, { initialEntries: [options.at ?? '/'] });
  const screen = await render(
    <Frame>
      <RegistryScope registry={registry}>
        <RouterProvider router={router} />
      </RegistryScope>
    </Frame>,
  );
  // The tap button marks the home page alone. A test that opens another path has to wait for an
  // element of that page itself. Throwing inside `waitFor` is what makes it try again.
  if (options.at === undefined) {
    await vi.waitFor(() => {
      if (!screen.container.querySelector('button.tapButton')) throw new Error('no home page yet');
    });
  }
  return { screen, link, store };
}

/** Waits until the container holds an element matching `selector`. */
async function shown(container: Element, selector: string): Promise<Element> {
  // Ten seconds instead of the one second `waitFor` allows by default, as these pages may be
  // waiting on real requests.
  await vi.waitFor(
    () => {
      if (!container.querySelector(selector)) throw new Error(`no ${selector} yet`);
    },
    { timeout: 10_000 },
  );
  // `waitFor` returns only after a match, so the element is there when it is asked for again.
  return container.querySelector(selector)!;
}

/** The real fetch with every request held until `release` is called: the page stays loading. */
function heldFetch(): { fetch: FetchImpl; release: () => void } {
  // The promise runs its callback at once, so `release` is already the resolver, no longer this
  // empty function, when the object below is built.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    fetch: async (input, init) => {
      // A resolved promise stays resolved: after the release, waiting requests go out and later
      // ones pass straight through.
      await gate;
      return fetch(input, init);
    },
    release,
  };
}

/**
 * Gives a function of the store because `mountApp` makes the store itself, and the client can be
 * built only after that.
 */
const realServer = (fetchImpl?: FetchImpl) => (store: LocalStore) =>
  new ApiClient(serverUrl, store, fetchImpl);
const noServer = (store: LocalStore) => new ApiClient(UNREACHABLE, store);

/** Taps in both moods, a millisecond apart, just before now: all of today. */
async function tapBothMoods(store: LocalStore): Promise<void> {
  // One reading of the clock serves all three taps. The step is in microseconds, so they lie 3, 2
  // and 1 ms before now, in the order happy, sad, happy: two happy and one sad.
  const now = DateTime.now();
  for (const [i, mood] of ['happy', 'sad', 'happy'].entries())
    await store.addTap(new Tap(generateUuidV4(), now.subtract((3 - i) * 1000).toUtc(), mood));
}

/** The sRGB channels of a computed `rgb()`/`rgba()` colour, with its alpha. */
function channels(css: string): [number, number, number, number] {
  // `rgb(10, 20, 30)` holds three numbers, so alpha falls back to 1; `rgba(10, 20, 30, 0.5)` gives
  // 0.5. Other colour notations use other scales and would be misread here.
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

/**
 * Relative luminance from 0 for black to 1 for white. Alpha is ignored, so a translucent colour
 * has to be blended first.
 */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    // Undoes the sRGB curve, which is a straight line near black and a power above it: 10 / 255 is
    // about 0.039 and takes the line, 255 gives exactly 1.
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** WCAG contrast of an element's text against its disc drawn over the page's surface. */
function contrastOnDisc(text: Element, disc: Element, surface: Element): number {
  const [r, g, b, a] = channels(getComputedStyle(disc).backgroundColor);
  const under = channels(getComputedStyle(surface).backgroundColor);
  // Blends the disc over the surface by its alpha: a channel of 200 at alpha 0.5 over 100 gives
  // 150. The surface's own alpha is not used, so it must be opaque.
  const fill = [r, g, b].map((c, i) => c * a + under[i]! * (1 - a));
  const [l1, l2] = [luminance(channels(getComputedStyle(text).color)), luminance(fill)];
  // Putting the lighter one on top makes the order of the two colours irrelevant. Black on white
  // gives 1.05 / 0.05 = 21, equal colours give 1.
  return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
}

describe('no serious or critical accessibility finding', () => {
  it('on the loading page with its heading, quote and bar with its value', async () => {
    const registry = new Registry([
      overrideWithValue(wsClientProvider, new LinkDouble() as unknown as WsClient),
      overrideWithValue(apiClientProvider, apiDouble as unknown as ApiClient),
    ]);
    const screen = await render(
      <Frame>
        <RegistryScope registry={registry}>
          <LoadingScreen onReady={() => {}} />
        </RegistryScope>
      </Frame>,
    );
    // The quote comes from an asynchronous call, so without this wait the check could run on a
    // page that lacks it.
    await vi.waitFor(() => {
      if (!screen.container.querySelector('[data-testid="loading-quote"]')) throw new Error('no quote yet');
    });
    await expect.element(screen.getByRole('heading', { name: 'Glimmora?' })).toBeInTheDocument();
    const bar = screen.getByRole('progressbar', { name: 'Loading' }).element();
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    // The value follows the 3-s bar in tenths.
    await expect.poll(() => Number(bar.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(0);
    // Each poll has 5 seconds of its own, more than the bar needs to fill. The attribute is text,
    // hence '100' and not a number.
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 5000 }).toBe('100');
    await expectNoSeriousA11yFindings(screen.container);
  });

  // `as const` keeps the 2 a literal, as `version` takes 1 or 2 and not any number.
  it.each([
    ['the home page with one button', {}],
    ['the home page with two buttons', { version: 2 as const }],
    ['the home page while degraded', { version: 2 as const, state: WsState.degraded }],
  ])('on %s', async (_name, options) => {
    const { screen } = await mountApp(options);
    await expect.element(screen.getByRole('main')).toBeInTheDocument();
    await expectNoSeriousA11yFindings(screen.container);
  });

  it('on the home page locked behind the fast-click quote', async () => {
    // With one click a second as the threshold and no time to sustain it, two clicks in a row lock
    // the buttons; a minute of lock outlasts the checks that follow.
    const quick = {
      fast_click_threshold_per_sec: 1,
      fast_click_sustain_ms: 0,
      fast_click_disable_ms: 60_000,
    };
    const { screen } = await mountApp({ version: 2, config: quick });
    const happy = screen.container.querySelector<HTMLButtonElement>('button.tapButton')!;
    // A click made by script does not move the focus, so it has to be put on the button first for
    // the later comparison to mean anything.
    happy.focus();
    happy.click();
    happy.click();
    await vi.waitFor(() => {
      if (!screen.container.querySelector('.tapButton-overlay')) throw new Error('not locked yet');
    });
    // The lock is announced, the focus stays where it was, and the quote reads on both discs.
    const quote = screen.container.querySelector('.tapButton-overlay')!.textContent!;
    // Compared with the overlay's own text, so the test holds whatever quote is shown.
    expect(screen.getByRole('status').element().textContent).toBe(quote);
    expect(document.activeElement).toBe(happy);
    const surface = screen.container.querySelector('.homeScreen')!;
    for (const disc of screen.container.querySelectorAll('.tapButton-disc')) {
      const text = disc.querySelector('.tapButton-overlay')!;
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(contrastOnDisc(text, disc, surface)).toBeGreaterThanOrEqual(4.5);
    }
    await expectNoSeriousA11yFindings(screen.container);
  });

  it('on both start-up error pages', async () => {
    const boundary = await render(
      <Frame>
        <StartupErrorBoundary onTryAgain={() => {}}>
          <Failing />
        </StartupErrorBoundary>
      </Frame>,
    );
    await expectNoSeriousA11yFindings(boundary.container);

    // This page is drawn without React, so there is no `Frame` and the theme's properties are set
    // by hand. It must be in the document for its styles to be computed.
    const plain = document.createElement('div');
    for (const [name, value] of themeProperties()) plain.style.setProperty(name, value);
    document.body.append(plain);
    try {
      // The order counts: the error page creates the alert element that the button is then added
      // to.
      showStartupError(plain, new LockHeldError('taps.lock'));
      addTryAgainButton(plain.querySelector<HTMLElement>('[role="alert"]')!, () => {});
      await expectNoSeriousA11yFindings(plain);
    } finally {
      // Removed even when a check fails, so the page does not stay in the document for later
      // tests.
      plain.remove();
    }
  });
});

describe('no serious or critical accessibility finding on the stats page', () => {
  it('while its taps load', async () => {
    const held = heldFetch();
    const { screen } = await mountApp({ at: '/stats', api: realServer(held.fetch) });
    // The busy status shows that loading has begun, and the held requests keep it from ending
    // during the check.
    await shown(screen.container, '.statsScreen [role="status"][aria-busy="true"]');
    try {
      await expectNoSeriousA11yFindings(screen.container);
    } finally {
      // Released even after a failed check, so no request stays waiting forever.
      held.release();
    }
  });

  it('with taps in both moods, in their colours under the legend', async () => {
    const { screen } = await mountApp({ at: '/stats', api: realServer(), before: tapBothMoods });
    await shown(screen.container, '.dayPager');
    const legend = [...screen.container.querySelectorAll('.statsScreen-legendEntry')].map(
      (e) => e.textContent,
    );
    expect(legend).toEqual(['Happy', 'Sad']);
    // The counts are those of `tapBothMoods`. `\w+` takes whatever word names the day, so the test
    // does not depend on when it runs.
    expect(
      screen.container.querySelector('.dayPager-page:last-child .dayChart-caption')?.textContent,
    ).toMatch(/^3 taps on \w+ · Happy 2 · Sad 1$/);
    await expectNoSeriousA11yFindings(screen.container);
  });

  it('offline: local taps in grey, no legend', async () => {
    // Offline on both ways at once: the link is degraded and the REST client reaches nobody, which
    // leaves the taps in the store as the page's source.
    const { screen } = await mountApp({
      at: '/stats',
      api: noServer,
      state: WsState.degraded,
      before: tapBothMoods,
    });
    await shown(screen.container, '.dayPager');
    expect(screen.container.querySelector('.statsScreen-legend')).toBeNull();
    await expectNoSeriousA11yFindings(screen.container);
  });
});

describe('no serious or critical accessibility finding on the settings page', () => {
  it('while the account loads', async () => {
    const held = heldFetch();
    // The account cannot arrive before the check is over, as the client's requests all wait at the
    // gate.
    const { screen } = await mountApp({ at: '/settings', api: realServer(held.fetch) });
    await shown(screen.container, '[role="status"][aria-label="Loading"]');
    try {
      await expectNoSeriousA11yFindings(screen.container);
    } finally {
      held.release();
    }
  });

  it('with no account, and with the sign-in notice', async () => {
    const { screen } = await mountApp({ at: '/settings', api: realServer() });
    // This button shows that loading is over and no account was found; the click below then brings
    // up the notice, which gets a check of its own.
    await expect.element(screen.getByRole('button', { name: 'Sync to Google' })).toBeInTheDocument();
    await expectNoSeriousA11yFindings(screen.container);
    await screen.getByRole('button', { name: 'Sync to Google' }).click();
    await shown(screen.container, '.settingsScreen-notice');
    await expectNoSeriousA11yFindings(screen.container);
  });

  it('with a linked account, and with the logout dialog open', async () => {
    const { screen } = await mountApp({
      at: '/settings',
      api: realServer(),
      // `ensureSession` stores the token it gets, so the page opened afterwards uses the very
      // session the account was linked to. The promise is returned, so the mount waits for the
      // link.
      before: async (_store, api) => linkAccount(await api.ensureSession(), 'ada@example.com'),
    });
    await expect.element(screen.getByText('ada@example.com')).toBeInTheDocument();
    await expectNoSeriousA11yFindings(screen.container);
    await screen.getByRole('button', { name: 'Log out of this device' }).click();
    const dialog = screen.getByRole('dialog', { name: 'Log out of this device?' });
    // Asks for visible, not just present, since a dialog element can be in the document while
    // closed.
    await expect.element(dialog).toBeVisible();
    await expectNoSeriousA11yFindings(screen.container);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  });

  it('offline: the local-status notice', async () => {
    const { screen } = await mountApp({ at: '/settings', api: noServer, state: WsState.degraded });
    await shown(screen.container, '.settingsScreen-notice');
    await expectNoSeriousA11yFindings(screen.container);
  });
});

/**
 * How many pixels of the emoji, drawn in black with an element's own font list, are not black: a text
 * face draws only in the fill colour, a colour face in its own.
 */
function colouredPixels(el: Element, emoji: string): number {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 64;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.font = getComputedStyle(el).font;
  // Makes y = 8 the top of the glyph. With the default baseline the glyph would sit mostly above
  // the canvas edge and be cut off.
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#000';
  ctx.fillText(emoji, 8, 8);
  const px = ctx.getImageData(0, 0, 64, 64).data;
  let coloured = 0;
  // Four bytes a pixel: red, green, blue, alpha.
  for (let i = 0; i < px.length; i += 4) {
    const [r, g, b, a] = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
    // Skips empty and faint edge pixels, then asks for clear brightness: black sums to 0, while an
    // orange of 255, 160, 0 sums to 415 and counts.
    if (a > 128 && r + g + b > 150) coloured++;
  }
  return coloured;
}

describe("emoji under the app's font list", () => {
  it("the bar's icons and a rising emoji are drawn in colour, not by a black-and-white text face", async () => {
    const { screen } = await mountApp({ version: 2 });
    const icons = [...screen.container.querySelectorAll('nav button span')];
    expect(icons).toHaveLength(3);
    // A text face scores 0 here, so 50 of the 4096 pixels separates the two kinds with room to
    // spare.
    for (const span of icons) expect(colouredPixels(span, span.textContent!)).toBeGreaterThan(50);
    // The rising emoji exists only after a tap, and is then measured with its own element's font.
    screen.container.querySelector<HTMLButtonElement>('button.tapButton')!.click();
    await vi.waitFor(() => {
      if (!screen.container.querySelector('.floatingEmoji')) throw new Error('no emoji yet');
    });
    const rising = screen.container.querySelector('.floatingEmoji')!;
    expect(colouredPixels(rising, rising.textContent!)).toBeGreaterThan(50);
  });
});
