/*
 * Exercises ApiClient and WsClient inside a real browser page, against a server whose address is
 * injected by the test setup. One test follows a token from the HTTP session through the WebSocket
 * hello to a tap read back over HTTP; the other watches reconnection with a bad token. Links
 * opened by a test are pushed to a shared list that the cleanup hook disposes and empties.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { ApiClient } from './apiClient';
import { BoxStore } from './box';
import { OpfsFilePort } from './box/browser';
import { DateTime, MICROSECONDS_PER_DAY } from './dateTime';
import { LocalStore } from './localStore';
import { generateUuidV4, Tap } from './models';
import { WsClient, WsState } from './wsClient';

const serverUrl = inject('serverUrl');

let links: WsClient[] = [];

afterEach(async () => {
  for (const l of links) await l.dispose();
  links = [];
});

async function openStore(): Promise<LocalStore> {
  const store = new LocalStore(new BoxStore(new OpfsFilePort(), `link-test-${generateUuidV4()}`));
  await store.open();
  return store;
}

/**
 * Checks the condition before the time limit, so one that already holds resolves at once;
 * otherwise it looks again about every 10 ms.
 */
function waitFor(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (performance.now() - start > limitMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(check, 10);
    };
    check();
  });
}

describe('server link in the browser', () => {
  it("uses the page's own fetch and WebSocket: session, hello, a tap into the history", async () => {
    const store = await openStore();
    const api = new ApiClient(serverUrl, store);
    const token = await api.ensureSession();
    expect(store.getMeta('token')).toBe(token);
    const status = await api.getAccountStatus();
    expect(store.getMeta('button_version')).toBe(status.button_version);

    const ws = new WsClient(`${serverUrl.replace('http:', 'ws:')}/ws`);
    links.push(ws);
    const states: WsState[] = [];
    // Listening starts before connect, so the list shows that connecting is not emitted as a
    // separate event.
    ws.stateStream.listen((s) => states.push(s));
    await ws.connect(token);
    await waitFor(() => ws.state === WsState.connected, 'the hello');
    expect(states).toEqual([WsState.connected]);

    const tap = new Tap(generateUuidV4(), DateTime.now().toUtc(), 'happy');
    expect(ws.sendTap(tap)).toBe(true);
    const since = DateTime.now().subtract(MICROSECONDS_PER_DAY);
    let history: Tap[] = [];
    // A true result from sendTap does not show that the server has stored the tap, so the history
    // is polled, up to 40 times with 100 ms pauses.
    for (let i = 0; i < 40 && history.length === 0; i++) {
      history = await api.fetchTaps(since);
      if (history.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(history.map((t) => t.toJson())).toEqual([tap.toJson()]);
    api.close();
  });

  it('retries a refused handshake with the same token, never connecting', async () => {
    const urls: string[] = [];
    const ws = new WsClient(`${serverUrl.replace('http:', 'ws:')}/ws?stale=1`, (u) => {
      urls.push(u);
      return new WebSocket(u);
    });
    links.push(ws);
    await ws.connect('not-a-session-token');
    await waitFor(() => urls.length === 2, 'the retry after one second', 3000);
    expect(ws.state).toBe(WsState.connecting);
    // The set collapses both attempts into one URL, and shows that the token replaces the stale=1
    // query.
    expect(new Set(urls)).toEqual(
      new Set([`${serverUrl.replace('http:', 'ws:')}/ws?token=not-a-session-token`]),
    );
    expect(ws.sendTap(new Tap(generateUuidV4(), DateTime.now().toUtc(), 'sad'))).toBe(false);
  });
});
