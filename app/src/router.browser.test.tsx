/*
 * Checks the navigation shell and the path router in a real browser. The shell cases mount
 * `appRoutes` over a memory router, inside a registry filled with live services, then compare
 * computed styles, DOM nodes and router state after clicks. The registry of the running case sits
 * in a module variable, so the hook after each test can dispose it. The last case instead drives
 * the test page's own address and history, with plain paragraphs as pages and no registry.
 */
import type { ReactNode } from 'react';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApiClient } from './data/apiClient';
import { BoxStore } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { LocalStore } from './data/localStore';
import { generateUuidV4 } from './data/models';
import { WsClient } from './data/wsClient';
import { createBrowserRouter, createMemoryRouter, type RouteObject, RouterProvider } from './pathRouter';
import { apiClientProvider, localStoreProvider, wsClientProvider } from './providers';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { appRoutes, kNavItems } from './router';
import { render } from './testing/render';

/** Real services against the test server; the home page under `/` reads them when it is made. */
async function realRegistry(): Promise<Registry> {
  // A fresh UUID in the store's name keeps one test from finding what another one saved.
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `router-${generateUuidV4()}`));
  // Opening is awaited before the registry exists, so a page that reads the store while it is
  // being made gets an opened one.
  await store.open();
  const base = inject('serverUrl');
  return new Registry([
    overrideWithValue(localStoreProvider, store),
    overrideWithValue(apiClientProvider, new ApiClient(base, store)),
    overrideWithValue(wsClientProvider, new WsClient(`${base.replace(/^http/, 'ws')}/ws`)),
  ]);
}

let registry: Registry | null = null;
afterEach(async () => {
  // Still null after a test that never called `mountAt`, hence the optional call.
  await registry?.dispose();
  registry = null;
});

/**
 * The fixed 844-pixel column gives the shell's `height: 100%` something to resolve against; the
 * height test below counts on that number.
 */
async function mountAt(path: string, extra?: ReactNode) {
  registry = await realRegistry();
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  const screen = await render(
    <RegistryScope registry={registry}>
      <div style={{ height: 844, display: 'flex', flexDirection: 'column' }}>
        <RouterProvider router={router} />
      </div>
      {extra}
    </RegistryScope>,
  );
  // A function rather than a list, so each call queries the DOM as it stands after the latest
  // click.
  const buttons = () => [...screen.container.querySelectorAll('nav button')] as HTMLButtonElement[];
  return { router, screen, buttons };
}

function looks(button: HTMLButtonElement) {
  const glyph = button.querySelector('span') as HTMLElement;
  return {
    fill: getComputedStyle(button).backgroundColor,
    opacity: getComputedStyle(glyph).opacity,
    size: getComputedStyle(button).fontSize,
  };
}

/**
 * The alpha differs from the source on purpose: 0.149 is stored as 38 of 255, and browsers
 * serialize that as 0.15, the shortest two-decimal value that maps back to 38.
 */
const SELECTED = { fill: 'rgba(255, 183, 3, 0.15)', opacity: '1', size: '28px' };
const PLAIN = { fill: 'rgba(0, 0, 0, 0)', opacity: '0.55', size: '28px' };

describe('navigation shell', () => {
  it('names three buttons in order, with their glyphs', async () => {
    const { buttons } = await mountAt('/stats');
    expect(buttons().map((b) => [b.getAttribute('aria-label'), b.textContent])).toEqual([
      ['Settings', '\u2699\uFE0F'],
      ['Home', '\u{1F60A}'],
      ['Stats', '\u{1F4C8}'],
    ]);
    expect(kNavItems.map((i) => i.route)).toEqual(['/settings', '/', '/stats']);
  });

  // The shell compares path, query and hash together with each icon's route, so `/?tab=1` selects
  // nothing although its path is `/`.
  it.each([
    { path: '/', selected: 1 },
    { path: '/stats', selected: 2 },
    { path: '/settings', selected: 0 },
    { path: '/?tab=1', selected: null },
    { path: '/stats#top', selected: null },
  ])('at $path the selected icon is $selected', async ({ path, selected }) => {
    const { buttons } = await mountAt(path);
    // With `selected` 1 this expects plain, selected, plain; null equals no index, so all three
    // are plain.
    expect(buttons().map(looks)).toEqual([0, 1, 2].map((i) => (i === selected ? SELECTED : PLAIN)));
    expect(buttons().map((b) => b.getAttribute('aria-current'))).toEqual(
      [0, 1, 2].map((i) => (i === selected ? 'page' : null)),
    );
  });

  it('an icon tap replaces the location; the page fills the height under the bar', async () => {
    const { router, buttons, screen } = await mountAt('/stats');
    await userEvent.click(buttons()[0] as HTMLButtonElement);
    expect(router.state.location.pathname).toBe('/settings');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(looks(buttons()[0] as HTMLButtonElement)).toEqual(SELECTED);
    const nav = screen.container.querySelector('nav') as HTMLElement;
    const page = nav.nextElementSibling as HTMLElement;
    expect(Math.round(nav.getBoundingClientRect().height + page.getBoundingClientRect().height)).toBe(844);
  });

  it('tapping the selected icon navigates again but keeps the page that is shown', async () => {
    const { router, buttons, screen } = await mountAt('/settings');
    const pageBefore = screen.container.querySelector('nav + div > *');
    const keyBefore = router.state.location.key;
    await userEvent.click(buttons()[0] as HTMLButtonElement);
    expect(router.state.location.key).not.toBe(keyBefore);
    expect(router.state.location.pathname).toBe('/settings');
    // Compares node identity, not content: the route holds one constant element, so React keeps
    // the mounted page although the location key is new.
    expect(screen.container.querySelector('nav + div > *')).toBe(pageBefore);
    // Going by way of another route takes the settings element out of the tree, so coming back
    // must create a new node.
    await userEvent.click(buttons()[2] as HTMLButtonElement);
    await userEvent.click(buttons()[0] as HTMLButtonElement);
    expect(screen.container.querySelector('nav + div > *')).not.toBe(pageBefore);
  });

  it('an unknown address shows the bar over an empty page, and every icon leads out', async () => {
    const { router, buttons, screen } = await mountAt('/nowhere');
    expect(buttons().map(looks)).toEqual([PLAIN, PLAIN, PLAIN]);
    expect(screen.container.querySelector('nav + div')?.childElementCount).toBe(0);
    await userEvent.click(buttons()[2] as HTMLButtonElement);
    expect(router.state.location.pathname).toBe('/stats');
  });
});

describe('the router over the page history', () => {
  it('replaces or pushes history entries, and follows the back button', async () => {
    // Kept for the `finally` block, since this router changes the address of the page the tests
    // run in.
    const before = location.pathname + location.search + location.hash;
    const length = history.length;
    const routes: RouteObject[] = [
      { path: '/stats', element: <p>stats</p> },
      { path: '*', element: <p>elsewhere</p> },
    ];
    const router = createBrowserRouter(routes);
    try {
      const screen = await render(<RouterProvider router={router} />);
      expect(screen.container.textContent).toBe('elsewhere');
      await router.navigate('/stats?day=2#top', { replace: true });
      expect([location.pathname, location.search, location.hash, history.length]).toEqual([
        '/stats',
        '?day=2',
        '#top',
        length,
      ]);
      expect(router.state.location).toMatchObject({ pathname: '/stats', search: '?day=2', hash: '#top' });
      // Router state is checked directly after the navigation, while the rendered text is polled
      // because React may commit it later.
      await expect.poll(() => screen.container.textContent).toBe('stats');
      await router.navigate('/settings');
      expect([router.state.historyAction, history.length]).toEqual(['PUSH', length + 1]);
      await expect.poll(() => screen.container.textContent).toBe('elsewhere');
      // Going back is asynchronous in browsers, so the path is polled before the action is
      // checked.
      history.back();
      await expect.poll(() => router.state.location.pathname).toBe('/stats');
      expect(router.state.historyAction).toBe('POP');
      await expect.poll(() => screen.container.textContent).toBe('stats');
    } finally {
      // Runs after a failed expectation too, and rewrites the current entry instead of adding
      // another.
      history.replaceState(null, '', before);
    }
  });
});
