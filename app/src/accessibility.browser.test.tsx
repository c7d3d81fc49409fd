import './theme.css';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import type { ApiClient } from './data/apiClient';
import { BoxStore, LockHeldError } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { Broadcast } from './data/broadcast';
import { LocalStore } from './data/localStore';
import { generateUuidV4, type JsonMap, type Tap } from './data/models';
import { type WsClient, WsState } from './data/wsClient';
import { apiClientProvider, localStoreProvider, wsClientProvider } from './providers';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { appRoutes } from './router';
import { LoadingScreen } from './screens/LoadingScreen';
import { showStartupError } from './startupError';
import { addTryAgainButton, StartupErrorBoundary } from './startupErrorBoundary';
import { expectNoSeriousA11yFindings } from './testing/a11y';
import { themeProperties } from './theme';

function Failing(): never {
  throw new TypeError('provider failed');
}

/** The live link with its state and messages in the test's hand. */
class LinkDouble {
  state: WsState = WsState.connected;
  config: JsonMap | null = null;
  readonly stateStream = new Broadcast<WsState>();
  readonly messages = new Broadcast<JsonMap>();
  readonly connect = vi.fn(async (_token: string) => {});
  sendTap(_tap: Tap): boolean {
    return this.state === WsState.connected;
  }
}

const apiDouble = {
  ensureSession: async () => 'tok-1',
  fetchRandomQuote: async () => ({
    text: 'Every feeling passes through; let it walk, not run.',
    author: 'Glimmora',
  }),
};

/** The app's frame: the theme's properties on a phone-sized column, as the root gate draws it. */
function Frame(props: { children: React.ReactNode }) {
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

async function mountApp(options: { version?: 1 | 2; state?: WsState; config?: JsonMap } = {}) {
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `a11y-${generateUuidV4()}`));
  await store.open();
  if (options.version === 2) await store.setMeta('button_version', 2);
  const link = new LinkDouble();
  link.state = options.state ?? WsState.connected;
  link.config = options.config ?? null;
  const registry = new Registry([
    overrideWithValue(localStoreProvider, store),
    overrideWithValue(wsClientProvider, link as unknown as WsClient),
    overrideWithValue(apiClientProvider, apiDouble as unknown as ApiClient),
  ]);
  const router = createMemoryRouter(appRoutes, { initialEntries: ['/'] });
  const screen = await render(
    <Frame>
      <RegistryScope registry={registry}>
        <RouterProvider router={router} />
      </RegistryScope>
    </Frame>,
  );
  await vi.waitFor(() => {
    if (!screen.container.querySelector('button.tapButton')) throw new Error('no home page yet');
  });
  return { screen, link };
}

/** The sRGB channels of a computed `rgb()`/`rgba()` colour, with its alpha. */
function channels(css: string): [number, number, number, number] {
  const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return [r, g, b, a];
}

function luminance([r, g, b]: readonly number[]): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/** WCAG contrast of an element's text against its disc drawn over the page's surface. */
function contrastOnDisc(text: Element, disc: Element, surface: Element): number {
  const [r, g, b, a] = channels(getComputedStyle(disc).backgroundColor);
  const under = channels(getComputedStyle(surface).backgroundColor);
  const fill = [r, g, b].map((c, i) => c * a + under[i]! * (1 - a));
  const [l1, l2] = [luminance(channels(getComputedStyle(text).color)), luminance(fill)];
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
    await vi.waitFor(() => {
      if (!screen.container.querySelector('[data-testid="loading-quote"]')) throw new Error('no quote yet');
    });
    await expect.element(screen.getByRole('heading', { name: 'Glimmora?' })).toBeInTheDocument();
    const bar = screen.getByRole('progressbar', { name: 'Loading' }).element();
    expect([bar.getAttribute('aria-valuemin'), bar.getAttribute('aria-valuemax')]).toEqual(['0', '100']);
    // The value follows the 3-s bar in tenths.
    await expect.poll(() => Number(bar.getAttribute('aria-valuenow')), { timeout: 5000 }).toBeGreaterThan(0);
    await expect.poll(() => bar.getAttribute('aria-valuenow'), { timeout: 5000 }).toBe('100');
    await expectNoSeriousA11yFindings(screen.container);
  });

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
    const quick = {
      fast_click_threshold_per_sec: 1,
      fast_click_sustain_ms: 0,
      fast_click_disable_ms: 60_000,
    };
    const { screen } = await mountApp({ version: 2, config: quick });
    const happy = screen.container.querySelector<HTMLButtonElement>('button.tapButton')!;
    happy.focus();
    happy.click();
    happy.click();
    await vi.waitFor(() => {
      if (!screen.container.querySelector('.tapButton-overlay')) throw new Error('not locked yet');
    });
    // The lock is announced, the focus stays where it was, and the quote reads on both discs.
    const quote = screen.container.querySelector('.tapButton-overlay')!.textContent!;
    expect(screen.getByRole('status').element().textContent).toBe(quote);
    expect(document.activeElement).toBe(happy);
    const surface = screen.container.querySelector('.homeScreen')!;
    for (const disc of screen.container.querySelectorAll('.tapButton-disc')) {
      const text = disc.querySelector('.tapButton-overlay')!;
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

    const plain = document.createElement('div');
    for (const [name, value] of themeProperties()) plain.style.setProperty(name, value);
    document.body.append(plain);
    try {
      showStartupError(plain, new LockHeldError('taps.lock'));
      addTryAgainButton(plain.querySelector<HTMLElement>('[role="alert"]')!, () => {});
      await expectNoSeriousA11yFindings(plain);
    } finally {
      plain.remove();
    }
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
  ctx.textBaseline = 'top';
  ctx.fillStyle = '#000';
  ctx.fillText(emoji, 8, 8);
  const px = ctx.getImageData(0, 0, 64, 64).data;
  let coloured = 0;
  for (let i = 0; i < px.length; i += 4) {
    const [r, g, b, a] = [px[i]!, px[i + 1]!, px[i + 2]!, px[i + 3]!];
    if (a > 128 && r + g + b > 150) coloured++;
  }
  return coloured;
}

describe("emoji under the app's font list", () => {
  it("the bar's icons and a rising emoji are drawn in colour, not by a black-and-white text face", async () => {
    const { screen } = await mountApp({ version: 2 });
    const icons = [...screen.container.querySelectorAll('nav button span')];
    expect(icons).toHaveLength(3);
    for (const span of icons) expect(colouredPixels(span, span.textContent!)).toBeGreaterThan(50);
    screen.container.querySelector<HTMLButtonElement>('button.tapButton')!.click();
    await vi.waitFor(() => {
      if (!screen.container.querySelector('.floatingEmoji')) throw new Error('no emoji yet');
    });
    const rising = screen.container.querySelector('.floatingEmoji')!;
    expect(colouredPixels(rising, rising.textContent!)).toBeGreaterThan(50);
  });
});
