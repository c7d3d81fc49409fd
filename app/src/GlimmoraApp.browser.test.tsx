/*
 * Mounts the root view in a browser page against a running server and checks when it shows the
 * loading page and when the routed pages. The set-up gives each gate its own local store, REST
 * client and live link, placed in a registry by override so that a test can observe the very
 * objects the view uses. Restarts are provoked by publishing a hello on the link's message stream,
 * which reaches the gate's listener as a server message would. The tests then watch the DOM, the
 * stored boot id and the number of quote fetches. The registry is disposed of after each test.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApiClient } from './data/apiClient';
import { BoxStore } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { ConfigPoll } from './data/configPoll';
import { LocalStore } from './data/localStore';
import { generateUuidV4 } from './data/models';
import { readServerMessage } from './data/serverMessages';
import { WsClient } from './data/wsClient';
import { GlimmoraApp } from './GlimmoraApp';
import { createMemoryRouter } from './pathRouter';
import { apiClientProvider, configPollProvider, localStoreProvider, wsClientProvider } from './providers';
import { overrideWithValue, Registry, RegistryScope } from './registry';
import { appRoutes } from './router';
import { render } from './testing/render';

interface Setup {
  registry: Registry;
  store: LocalStore;
  api: ApiClient;
  ws: WsClient;
}

/**
 * Set before rendering, so that a render that throws still leaves a registry to dispose of. It
 * stays null when a store fails to open, and the clean-up then has nothing to do.
 */
let current: Setup | null = null;
afterEach(async () => {
  await current?.registry.dispose();
  current = null;
});

async function mountGate(path = '/stats') {
  // A new name for each gate: a boot id or layout version kept from an earlier test would change
  // what the first hello does.
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `gate-${generateUuidV4()}`));
  await store.open();
  const base = inject('serverUrl');
  const api = new ApiClient(base, store);
  // Only the leading "http" is replaced, so an http address becomes ws and an https one becomes
  // wss.
  const ws = new WsClient(`${base.replace(/^http/, 'ws')}/ws`);
  const registry = new Registry([
    overrideWithValue(localStoreProvider, store),
    overrideWithValue(apiClientProvider, api),
    overrideWithValue(wsClientProvider, ws),
  ]);
  current = { registry, store, api, ws };
  // Laid before rendering, so the first loading page's fetch is counted too. The spy still calls
  // the real method.
  const quotes = vi.spyOn(api, 'fetchRandomQuote');
  const router = createMemoryRouter(appRoutes, { initialEntries: [path] });
  const screen = await render(
    <div style={{ height: 844 }}>
      <RegistryScope registry={registry}>
        <GlimmoraApp router={router} />
      </RegistryScope>
    </div>,
  );
  // Both look the element up on every call, because the gate replaces its content. The progress
  // bar stands for the loading page, the nav for the routed pages.
  const loading = () => screen.container.querySelector('[role="progressbar"]');
  const shell = () => screen.container.querySelector('nav');
  return { store, api, ws, registry, router, screen, quotes, loading, shell };
}

/**
 * The loading page stays up for three seconds or more, longer than a poll's default wait of one
 * second.
 */
const HAND_OVER = { timeout: 8000, interval: 50 };

describe('root gate', () => {
  it('shows the loading page first, then the routed pages where the router is', async () => {
    const gate = await mountGate('/stats');
    expect(gate.loading()).not.toBeNull();
    expect(gate.shell()).toBeNull();
    expect(document.title).toBe('Glimmora?');
    expect(document.documentElement.lang).toBe('en-US');
    // The gate subscribes while it first renders, so the listener is there as soon as the mount
    // returns.
    expect(gate.ws.messages.hasListeners).toBe(true);
    await expect.poll(() => gate.shell(), HAND_OVER).not.toBeNull();
    expect(gate.loading()).toBeNull();
    expect(gate.router.state.location.pathname).toBe('/stats');
    // The hello of the real server has been handled: its boot id is remembered.
    await expect.poll(() => gate.store.getMeta('boot_id')).toEqual(expect.any(String));
    const frame = gate.screen.container.querySelector('.glimmora-frame') as HTMLElement;
    expect(frame.style.getPropertyValue('--glimmora-amber')).toBe('#FFB703');
    // Computed durations come in seconds, so the frame's 200 ms reads as 0.2s, once for each
    // property that fades.
    expect(getComputedStyle(frame).transitionDuration).toContain('0.2s');
  });

  it('a restart request while the loading page is shown changes nothing', async () => {
    const gate = await mountGate('/stats');
    // The server's own hello must be stored first. With no id remembered, the hello below would
    // count as the first ever and ask for no restart.
    await expect.poll(() => gate.store.getMeta('boot_id'), HAND_OVER).toEqual(expect.any(String));
    const page = gate.loading();
    expect(page).not.toBeNull();
    gate.ws.messages.publish(
      readServerMessage({
        type: 'hello',
        button_version: 1,
        current_streak: 0,
        boot_id: 'another-boot',
      }),
    );
    await expect.poll(() => gate.store.getMeta('boot_id')).toBe('another-boot');
    // The same element, not just an equal one: a restart that went through would have put a new
    // loading page here.
    expect(gate.loading()).toBe(page);
    expect(gate.quotes).toHaveBeenCalledTimes(1);
    await expect.poll(() => gate.shell(), HAND_OVER).not.toBeNull();
    expect(gate.quotes).toHaveBeenCalledTimes(1);
  });

  it('a new boot while the pages are shown goes through a fresh loading page back to the same route', async () => {
    const gate = await mountGate('/stats');
    await expect.poll(() => gate.shell(), HAND_OVER).not.toBeNull();
    // Leaves the initial route, so that ending on /settings shows the router kept its place
    // instead of starting over at /stats.
    await userEvent.click(
      gate.screen.container.querySelector('nav button[aria-label="Settings"]') as HTMLElement,
    );
    expect(gate.router.state.location.pathname).toBe('/settings');
    const pageBefore = gate.screen.container.querySelector('nav + div > *');

    gate.ws.messages.publish(
      readServerMessage({ type: 'hello', button_version: 1, current_streak: 0, boot_id: 'rebooted' }),
    );
    await expect.poll(() => gate.loading()).not.toBeNull();
    expect(gate.shell()).toBeNull();
    // One fetch for each loading page: the first start and this restart.
    expect(gate.quotes).toHaveBeenCalledTimes(2);
    await expect.poll(() => gate.shell(), HAND_OVER).not.toBeNull();
    expect(gate.router.state.location.pathname).toBe('/settings');
    // The path is the same but the element is new, since the pages were taken down and mounted
    // again.
    expect(gate.screen.container.querySelector('nav + div > *')).not.toBe(pageBefore);
  });

  it('starts the config poll once and lets go of the link when it goes away', async () => {
    const gate = await mountGate('/stats');
    const poll = gate.registry.read(configPollProvider);
    // The poll was already made and started at mount, so this spy sees only a second start, such
    // as one caused by the rerender.
    const start = vi.spyOn(poll, 'start');
    await gate.screen.rerender(
      <div style={{ height: 844 }}>
        <RegistryScope registry={gate.registry}>
          <GlimmoraApp router={gate.router} />
        </RegistryScope>
      </div>,
    );
    expect(start).not.toHaveBeenCalled();
    await gate.screen.unmount();
    expect(gate.ws.messages.hasListeners).toBe(false);
    // The loading page's pending hand-over finds nothing mounted; nothing fails.
    await new Promise((resolve) => setTimeout(resolve, 3300));
  });

  it('under a development double mount it still subscribes once and starts the poll once', async () => {
    const store = new LocalStore(new BoxStore(new OpfsFilePort(), `gate-${generateUuidV4()}`));
    await store.open();
    const base = inject('serverUrl');
    const ws = new WsClient(`${base.replace(/^http/, 'ws')}/ws`);
    const registry = new Registry([
      overrideWithValue(localStoreProvider, store),
      overrideWithValue(apiClientProvider, new ApiClient(base, store)),
      overrideWithValue(wsClientProvider, ws),
    ]);
    current = { registry, store, api: registry.read(apiClientProvider), ws };
    // Spied on the prototype because the poll is made during rendering, when no instance is at
    // hand yet.
    const start = vi.spyOn(ConfigPoll.prototype, 'start');
    // Subscriptions made less those cancelled. Listen, cancel and listen again ends at 1, while
    // one left behind would show as 2.
    let active = 0;
    // Bound before the spy takes its place; calling the method by name inside the spy would call
    // the spy again.
    const listen = ws.messages.listen.bind(ws.messages);
    vi.spyOn(ws.messages, 'listen').mockImplementation((fn) => {
      const sub = listen(fn);
      active++;
      return {
        cancel: () => {
          active--;
          sub.cancel();
        },
      };
    });
    const screen = await render(
      <StrictMode>
        <RegistryScope registry={registry}>
          <GlimmoraApp router={createMemoryRouter(appRoutes, { initialEntries: ['/stats'] })} />
        </RegistryScope>
      </StrictMode>,
    );
    expect(active).toBe(1);
    expect(start).toHaveBeenCalledTimes(1);
    await expect.poll(() => screen.container.querySelector('nav'), HAND_OVER).not.toBeNull();
    await screen.unmount();
    expect(active).toBe(0);
    // The prototype is shared by every poll, so the spy would otherwise outlast this test.
    start.mockRestore();
  });
});
