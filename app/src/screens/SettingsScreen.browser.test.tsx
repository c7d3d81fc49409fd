/*
 * Mounts the settings page in a real browser against the injected test server and checks what it
 * shows and does while loading, on link changes, on sign-in and on logout. Each page test builds
 * its own store, and the page runs on a counting fetch and a hand-driven live link, wired in by
 * `mountSettings` through registry overrides. Session state travels through the store: a token put
 * there by a separate client before mounting is the one the page then uses. Assertions that depend
 * on network or storage work are polled, and the last group checks the e-mail parser directly.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ApiClient } from '../data/apiClient';
import { BoxStore } from '../data/box';
import { OpfsFilePort } from '../data/box/browser';
import { Broadcast } from '../data/broadcast';
import { DateTime } from '../data/dateTime';
import { LocalStore } from '../data/localStore';
import { generateUuidV4, Tap } from '../data/models';
import { type WsClient, WsState } from '../data/wsClient';
import { createMemoryRouter, RouterProvider } from '../pathRouter';
import { apiClientProvider, localStoreProvider, wsClientProvider } from '../providers';
import { overrideWithValue, Registry, RegistryScope } from '../registry';
import { linkAccount } from '../testing/linkAccount';
import { render } from '../testing/render';
import {
  accountEmail,
  LOAD_FAILED_TEXT,
  SettingsScreen,
  SIGN_IN_NOTICE,
  STATUS_TEXTS,
} from './SettingsScreen';

const serverUrl = inject('serverUrl');
/** Nothing listens here: every request to it fails for real. */
const UNREACHABLE = 'http://127.0.0.1:9';

/** The live link as the page sees it, its state in the test's hand. */
class LinkDouble {
  /**
   * Can be set directly before mounting to choose what the page reads on its first render; nothing
   * is published then.
   */
  state: WsState = WsState.connected;
  readonly stateStream = new Broadcast<WsState>();
  readonly connects: string[] = [];
  /**
   * The field is set before the event goes out, so a listener that reads `state` back finds the
   * value it was just handed.
   */
  report(state: WsState): void {
    this.state = state;
    this.stateStream.publish(state);
  }
  /**
   * Only records the token and resolves at once. An empty `connects` therefore shows that the page
   * never asked for a reconnect, and the link's state stays as the test left it.
   */
  async connect(token: string): Promise<void> {
    this.connects.push(token);
  }
}

/**
 * The real fetch, counted, and able to hold the next requests until released or to send them to a
 * port where nothing listens.
 */
class Network {
  /**
   * Entries have the form `POST /api/session`, in call order and without host or query. A request
   * is entered before it can be held, so a test can wait for it to appear and know that its answer
   * is still to come.
   */
  readonly requests: string[] = [];
  offline = false;
  /**
   * Null lets requests through; an array, even an empty one, means holding, and collects one
   * resolver per waiting request.
   */
  private _held: Array<() => void> | null = null;
  /**
   * An arrow property, not a method, because it is handed to `ApiClient` detached from its object
   * and still needs `this`.
   */
  readonly fetch = async (input: URL | string, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    this.requests.push(`${init?.method ?? 'GET'} ${url.pathname}`);
    if (this._held !== null) await new Promise<void>((resolve) => this._held?.push(resolve));
    // Looked at after the hold, so a request that was waiting follows the value at its release,
    // not the one at its start.
    if (this.offline) return fetch(`${UNREACHABLE}${url.pathname}`, init);
    return fetch(url, init);
  };
  /**
   * Affects only requests made from here on. Each call starts a new queue, so release one hold
   * before starting another, or the earlier waiters are never resumed.
   */
  hold(): void {
    this._held = [];
  }
  /**
   * The queue is taken away before its waiters resume, so follow-up requests pass straight
   * through: with the session POST held, one release lets both it and the GET after it complete.
   * Without a hold this does nothing.
   */
  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const go of held) go();
  }
}

/**
 * The random name gives every store its own place in the browser's file storage, so no token or
 * tap carries over from another test. It is returned already opened.
 */
async function freshStore(): Promise<LocalStore> {
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `settings-test-${generateUuidV4()}`));
  await store.open();
  return store;
}

/**
 * Kept outside the tests so that `afterEach` can dispose it even when an assertion throws. There
 * is room for one, so a test mounts one page.
 */
let registry: Registry | null = null;
afterEach(async () => {
  await registry?.dispose();
  registry = null;
  vi.restoreAllMocks();
});

/**
 * Starts the page at `/settings` and returns it with readers that query the DOM anew on each call.
 * That is why `page.title` or `page.card` can be passed to `expect.poll` as they are.
 */
async function mountSettings(
  opts: { store?: LocalStore; base?: string; network?: Network; link?: LinkDouble } = {},
) {
  const store = opts.store ?? (await freshStore());
  const network = opts.network ?? new Network();
  // Only the page's own client goes through `network`. Clients that tests create for their setup
  // use no such wrapper, so their requests never show up in `network.requests`.
  const api = new ApiClient(opts.base ?? serverUrl, store, network.fetch);
  const link = opts.link ?? new LinkDouble();
  registry = new Registry([
    overrideWithValue(localStoreProvider, store),
    overrideWithValue(apiClientProvider, api),
    overrideWithValue(wsClientProvider, link as unknown as WsClient),
  ]);
  // The second route gives a finished logout somewhere to go, which tests read from the router's
  // pathname.
  const router = createMemoryRouter(
    [
      { path: '/settings', element: <SettingsScreen /> },
      { path: '/', element: <p>home</p> },
    ],
    { initialEntries: ['/settings'] },
  );
  const screen = await render(
    <RegistryScope registry={registry}>
      <div style={{ height: 780, display: 'flex', flexDirection: 'column' }}>
        <RouterProvider router={router} />
      </div>
    </RegistryScope>,
  );
  const el = screen.container;
  const q = (selector: string) => el.querySelector<HTMLElement>(selector);
  return {
    store,
    api,
    link,
    network,
    router,
    screen,
    spinner: () => q('[role="status"][aria-label="Loading"]'),
    title: () => q('h1')?.textContent ?? null,
    status: () => q('.settingsScreen-status'),
    // The texts of the card's direct children in order, normally title, line and button; an empty
    // array while the page is loading.
    card: () => [...el.querySelectorAll('.settingsScreen-card > *')].map((c) => c.textContent),
    notice: () => q('.settingsScreen-notice')?.textContent ?? null,
    // The match is exact because "Log out" (in the dialog) is also the start of "Log out of this
    // device" (in the card). The dialog's buttons are found even while it is closed, since it
    // stays in the DOM.
    button: (name: string) => [...el.querySelectorAll('button')].find((b) => b.textContent === name) ?? null,
    /** The page's items in order: title, status line, card, notice, export link. */
    items: () => [...(q('.settingsScreen')?.children ?? [])].filter((c) => c.tagName !== 'DIALOG'),
  };
}

/**
 * Written the way `getComputedStyle` reports colours, so it can be compared as text.
 */
const GREY = 'rgb(111, 111, 111)';
const RED = 'rgb(211, 47, 47)';
/**
 * Also what the page shows after a failed load, because the e-mail then stays null.
 */
const NO_ACCOUNT_CARD = [
  'Not connected',
  'Sync to Google to keep your progress across devices.',
  'Sync to Google',
];

describe('SettingsScreen', () => {
  it('shows only a spinner until the status arrives, then the items in order', async () => {
    const network = new Network();
    // Must come before mounting, since the page starts loading as soon as it is mounted.
    network.hold();
    const page = await mountSettings({ network });
    // Once the held request is listed the page cannot get any further, so the spinner checks below
    // need no polling.
    await expect.poll(() => network.requests).toEqual(['POST /api/session']);
    expect(page.spinner()).not.toBeNull();
    expect(page.title()).toBeNull();
    network.release();
    await expect.poll(page.title).toBe('Settings');
    expect(page.spinner()).toBeNull();
    // A new store has no session, so one is created first and its status read second.
    expect(network.requests).toEqual(['POST /api/session', 'GET /api/session']);
    const title = page.screen.container.querySelector('h1')!;
    expect([getComputedStyle(title).fontSize, getComputedStyle(title).fontWeight]).toEqual(['20px', '700']);
    expect(page.items().map((c) => c.textContent)).toEqual([
      'Settings',
      STATUS_TEXTS[WsState.connected],
      NO_ACCOUNT_CARD.join(''),
      'Export my taps (CSV)',
      // Its status line stays empty until an import runs.
      'Import taps (CSV)',
    ]);
    expect(page.button('Log out of this device')).toBeNull();
    // The layout values that came with the status are kept.
    expect(page.store.getMeta('button_version')).toBe(1);
  });

  it('the status line follows the link while the page is open, without loading the account again', async () => {
    const page = await mountSettings();
    await expect.poll(page.title).toBe('Settings');
    // Set after the first load has finished, so any call it sees was caused by a link change.
    const load = vi.spyOn(page.api, 'getAccountStatus');
    const seen = () => {
      const s = page.status()!;
      return [s.textContent, getComputedStyle(s).color, getComputedStyle(s).fontSize];
    };
    expect(seen()).toEqual([STATUS_TEXTS[WsState.connected], GREY, '13px']);
    for (const [state, colour] of [
      [WsState.degraded, RED],
      [WsState.connecting, GREY],
      [WsState.degraded, RED],
      [WsState.connected, GREY],
    ] as const) {
      page.link.report(state);
      await expect.poll(seen).toEqual([STATUS_TEXTS[state], colour, '13px']);
    }
    expect(load).not.toHaveBeenCalled();
    // The POST and GET of the first load, and nothing since.
    expect(page.network.requests).toHaveLength(2);
  });

  it.each([
    ['the state the link has when the page is made', WsState.degraded, null],
    ['a change reported while the status loads', WsState.connected, WsState.connecting],
  ])('shows %s', async (_what, before, during) => {
    const link = new LinkDouble();
    link.state = before;
    const network = new Network();
    network.hold();
    const page = await mountSettings({ network, link });
    // The page subscribes to the link before it starts loading, so a listed request proves that
    // the report below has a listener.
    await expect.poll(() => network.requests).toHaveLength(1);
    if (during !== null) link.report(during);
    network.release();
    await expect.poll(page.title).toBe('Settings');
    expect(page.status()?.textContent).toBe(STATUS_TEXTS[during ?? before]);
  });

  it('"Sync to Google" shows its notice, once however often, and changes nothing else', async () => {
    const store = await freshStore();
    const tap = new Tap(generateUuidV4(), DateTime.utc(2024, 5, 1, 8, 30), 'happy');
    await store.addTap(tap);
    const page = await mountSettings({ store });
    await expect.poll(page.title).toBe('Settings');
    // Token and request count are taken after the load, because the load itself creates the
    // session.
    const token = store.getMeta('token');
    const requests = page.network.requests.length;
    const button = page.button('Sync to Google')!;
    await userEvent.click(button);
    await userEvent.click(button);
    expect(page.notice()).toBe(SIGN_IN_NOTICE);
    expect(page.screen.container.querySelectorAll('.settingsScreen-notice')).toHaveLength(1);
    expect(page.card()).toEqual(NO_ACCOUNT_CARD);
    expect(page.network.requests).toHaveLength(requests);
    expect(page.link.connects).toEqual([]);
    expect(store.getMeta('token')).toBe(token);
    expect(store.getAllTaps()).toEqual([tap]);
    expect(page.router.state.location.pathname).toBe('/settings');
  });

  it('a linked account is shown with the logout button', async () => {
    const store = await freshStore();
    const api = new ApiClient(serverUrl, store);
    // The session is created and linked before mounting, so the page's first status answer already
    // carries the account.
    await linkAccount(await api.ensureSession(), 'ada@example.com');
    const page = await mountSettings({ store });
    await expect
      .poll(page.card)
      .toEqual(['ada@example.com', 'Your taps sync to this account.', 'Log out of this device']);
    const title = page.screen.container.querySelector('.settingsScreen-cardTitle')!;
    expect(getComputedStyle(title).fontWeight).toBe('700');
    expect(page.button('Log out of this device')?.dataset.variant).toBe('outlined');
    expect(page.notice()).toBeNull();
  });

  it('with the server out of reach it says so under the "Not connected" card; the status line still follows', async () => {
    const page = await mountSettings({ base: UNREACHABLE });
    // The wait is longer than the default because the client may take a while to give up on a dead
    // address.
    await expect.poll(page.notice, { timeout: 10_000 }).toBe(LOAD_FAILED_TEXT);
    expect(page.card()).toEqual(NO_ACCOUNT_CARD);
    const notice = page.screen.container.querySelector('.settingsScreen-notice')!;
    expect(getComputedStyle(notice).color).toBe(GREY);
    page.link.report(WsState.degraded);
    await expect.poll(() => page.status()?.textContent).toBe(STATUS_TEXTS[WsState.degraded]);
    // A press of the sign-in button replaces the notice.
    await userEvent.click(page.button('Sync to Google')!);
    expect(page.notice()).toBe(SIGN_IN_NOTICE);
  });

  it('a page left before its status arrives ignores the late answer', async () => {
    // Installed before mounting so that complaints logged during the late answer are caught as
    // well.
    const errors = vi.spyOn(console, 'error');
    const network = new Network();
    network.hold();
    const page = await mountSettings({ network });
    await expect.poll(() => network.requests).toHaveLength(1);
    await page.screen.unmount();
    network.release();
    // This value comes with the status answer, so its arrival proves the answer was handled after
    // the page had gone. Without this wait the checks below could run too early and prove nothing.
    await expect.poll(() => page.store.getMeta('button_version')).toBe(1);
    expect(page.screen.container.textContent).toBe('');
    expect(page.link.stateStream.hasListeners).toBe(false);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a logout that cannot reach the server changes nothing and says so; online again it goes through', async () => {
    const store = await freshStore();
    await store.addServerTaps([new Tap(generateUuidV4(), DateTime.utc(2024, 5, 1, 8, 30), 'happy')]);
    const network = new Network();
    const api = new ApiClient(serverUrl, store);
    const oldToken = await api.ensureSession();
    await linkAccount(oldToken, 'grace@example.org');
    const page = await mountSettings({ store, network });
    await expect.poll(page.card).toContain('grace@example.org');
    // Switched only after the account is shown: the load must succeed for the logout button to
    // exist.
    network.offline = true;
    // The first click opens the confirmation, the second answers yes; the logout starts only after
    // that.
    await userEvent.click(page.button('Log out of this device')!);
    await userEvent.click(page.button('Log out')!);
    await expect
      .poll(page.notice)
      .toBe("Couldn't log out: the server can't be reached. Try again once you're online.");
    // The attempt ended at the request for a new session, before anything stored was given up.
    expect(network.requests.at(-1)).toBe('POST /api/session');
    // Nothing changed: the taps, the session and the link are as they were, and the page stays.
    expect(store.tapCount()).toBe(1);
    expect(store.getMeta('token')).toBe(oldToken);
    expect(page.link.connects).toEqual([]);
    expect(page.router.state.location.pathname).toBe('/settings');
    expect(page.card()).toContain('grace@example.org');

    // Once the server is back, a second logout goes through to the home page, and ends the old session.
    network.offline = false;
    await userEvent.click(page.button('Log out of this device')!);
    await userEvent.click(page.button('Log out')!);
    await expect.poll(() => page.router.state.location.pathname).toBe('/');
    expect(store.tapCount()).toBe(0);
    // Exactly one reconnect, made with the token now in the store and not with the old one.
    expect(page.link.connects).toEqual([store.getMeta('token')]);
    // Polled, because the old session's removal may be sent after the page has already moved on.
    await expect.poll(() => network.requests).toContain('DELETE /api/session');
  });
});

/** The store's meta box, whose writes a test makes fail as on a full disk. */
const metaBoxOf = (store: LocalStore) =>
  (store as unknown as { _metaBox: { put: unknown; putAll: unknown } })._metaBox;
/**
 * Rejects with the error name browsers use for exhausted storage, whatever arguments the replaced
 * write receives.
 */
const full = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));

describe('a logout whose device storage fails', () => {
  it('on a full disk the account still shows, with the logout, and the logout says why it cannot go', async () => {
    const store = await freshStore();
    const oldToken = await new ApiClient(serverUrl, store).ensureSession();
    await linkAccount(oldToken, 'grace@example.org');
    // The status load's copy of the layout values is the write that fails.
    const meta = metaBoxOf(store);
    const { put, putAll } = meta;
    // Replaced after the session was stored, which needs working writes, and before mounting, so
    // that the load already meets the full disk.
    meta.put = full;
    meta.putAll = full;
    const page = await mountSettings({ store });
    await expect
      .poll(page.card)
      .toEqual(['grace@example.org', 'Your taps sync to this account.', 'Log out of this device']);
    // The token was already in the store, so no session had to be created.
    expect(page.network.requests).toEqual(['GET /api/session']);
    // Still null although the account is shown: failing to keep the layout values does not fail
    // the load.
    expect(store.getMeta('button_version')).toBeNull();
    expect(page.notice()).toBeNull();

    await userEvent.click(page.button('Log out of this device')!);
    await userEvent.click(page.button('Log out')!);
    await expect
      .poll(page.notice)
      .toBe("Couldn't log out: this device's storage is full. Free some space, then try again.");
    expect(store.getMeta('token')).toBe(oldToken);
    expect(page.link.connects).toEqual([]);
    meta.put = put;
    meta.putAll = putAll;
  });

  it('says nothing changed when its first write fails, and that it will finish when a later one fails', async () => {
    const store = await freshStore();
    await store.addServerTaps([new Tap(generateUuidV4(), DateTime.utc(2024, 5, 1, 8, 30), 'happy')]);
    const oldToken = await new ApiClient(serverUrl, store).ensureSession();
    await linkAccount(oldToken, 'grace@example.org');
    const page = await mountSettings({ store });
    await expect.poll(page.card).toContain('grace@example.org');
    // Looks the buttons up on every call, since the page renders again between attempts.
    const logOut = async () => {
      await userEvent.click(page.button('Log out of this device')!);
      await userEvent.click(page.button('Log out')!);
    };
    // The box's own writes fail, as on a full disk.
    const meta = metaBoxOf(store);
    const { put, putAll } = meta;

    // `putAll` keeps working here, so this attempt fails on a single `put`, the logout's first
    // write.
    meta.put = full;
    await logOut();
    await expect
      .poll(page.notice)
      .toBe("Couldn't log out: this device's storage is full. Free some space, then try again.");
    expect(store.tapCount()).toBe(1);
    expect(store.getMeta('token')).toBe(oldToken);
    // Nothing is left pending after this failure, unlike the next one, which leaves `logoutDue`
    // true.
    expect(store.logoutDue).toBe(false);
    expect(page.link.connects).toEqual([]);

    // The mark is written, the new session's write fails: the next logout or start finishes it.
    meta.put = put;
    meta.putAll = full;
    await logOut();
    await expect
      .poll(page.notice)
      .toBe(
        "Couldn't finish logging out: this device's storage is full. Free some space, then reopen Glimmora.",
      );
    expect(store.logoutDue).toBe(true);
    expect(page.router.state.location.pathname).toBe('/settings');

    // With both writes working again, a third attempt on the same page completes the logout that
    // was left due.
    meta.putAll = putAll;
    await logOut();
    await expect.poll(() => page.router.state.location.pathname).toBe('/');
    expect(store.tapCount()).toBe(0);
    expect(store.logoutDue).toBe(false);
    expect(store.getMeta('token')).not.toBe(oldToken);
    expect(page.link.connects).toEqual([store.getMeta('token')]);
    // Three attempts made two session requests in all. The page's own load added none, as it found
    // a token in the store.
    expect(page.network.requests.filter((r) => r === 'POST /api/session')).toHaveLength(2);
  });
});

describe('accountEmail', () => {
  // Missing and null count the same at both levels, account and e-mail, and a name without an
  // e-mail still gives null.
  it.each([
    [{ account: null }, null],
    [{}, null],
    [{ account: {} }, null],
    [{ account: { email: null, name: 'Ada' } }, null],
    [{ account: { email: 'ada@example.com', name: null } }, 'ada@example.com'],
  ])('reads %j as %j', (status, email) => {
    expect(accountEmail(status)).toBe(email);
  });

  // Each case sits in an array of its own because `it.each` spreads a row into arguments. An array
  // as the account is refused just like a plain string.
  it.each([
    [{ account: 'ada@example.com' }],
    [{ account: ['ada@example.com'] }],
    [{ account: { email: 7 } }],
  ])('refuses %j', (status) => {
    // The call is wrapped in a function so that `expect` can catch the throw. In the page, the
    // same error ends in the load's catch and shows the load-failed notice.
    expect(() => accountEmail(status)).toThrow(TypeError);
  });
});
