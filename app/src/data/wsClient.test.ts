/*
 * Exercises WsClient against a real loopback WebSocket server, checking its connection states,
 * back-off, messages and disposal. The timeline tests fake only setTimeout, clearTimeout and Date:
 * socket traffic stays real while the client's delays move when a test advances the clock. Such
 * tests therefore alternate two kinds of waiting, advancing the clock for delays and using `until`
 * or a close promise for I/O, and mixing them up makes a test hang or miss an event. Clients and
 * servers made through the local helpers are collected in module-level arrays, which the hook
 * after each test tears down.
 */
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DateTime } from './dateTime';
import { Tap } from './models';
import { closedPort, type LoopbackWs, type SeenSocket, startWs, until } from './testing/loopback';
import { type WebSocketLike, WsClient, WsState, wsStateText } from './wsClient';

const nodeSocket = (u: string): WebSocketLike => new WebSocket(u);

/** The real `ws` client, with each attempt's fake-clock time and the promise of its end. */
function recordingFactory() {
  const attempts: number[] = [];
  const urls: string[] = [];
  // Resolved from the start, so that waiting before the first attempt does not hang.
  let ended: Promise<unknown> = Promise.resolve();
  const factory = (u: string): WebSocketLike => {
    attempts.push(Date.now());
    urls.push(u);
    const socket = new WebSocket(u);
    // An await on this promise resumes only after the close event's listeners have run, so what
    // the client does synchronously on that event is done by then.
    ended = new Promise((resolve) => socket.once('close', resolve));
    return socket;
  };
  // The end is handed out through a function because the variable is replaced at each attempt; a
  // plain property would keep the first promise for good.
  return { factory, attempts, urls, lastEnded: () => ended };
}

/**
 * The extra fields are spread last, so they can add to the standard hello or override it.
 */
function sendHello(seen: SeenSocket, extra: Record<string, unknown> = {}): void {
  seen.socket.send(JSON.stringify({ type: 'hello', boot_id: 'b1', button_version: 1, ...extra }));
}

/**
 * Call this before connecting, or early events are lost. States and messages also go into one
 * shared list, since their relative order cannot be told from two separate arrays. The recorded
 * times are exact only under the fake clock; tests on real time compare just the state texts.
 */
function watch(client: WsClient) {
  const states: Array<[number, string]> = [];
  const events: string[] = [];
  const messages: Array<Record<string, unknown>> = [];
  client.stateStream.listen((s) => {
    states.push([Date.now(), wsStateText(s)]);
    events.push(`state ${wsStateText(s)}`);
  });
  client.messages.listen(({ fields }) => {
    messages.push(fields);
    events.push(`message ${String(fields.type)}`);
  });
  return { states, events, messages };
}

/**
 * setImmediate and performance are left real because `until` depends on them. Starting the clock
 * at 0 makes each recorded time an offset from the start of the test. Callers copy the list
 * because the constant is a read-only tuple and the option takes a mutable array.
 */
const FAKE = { toFake: ['setTimeout', 'clearTimeout', 'Date'] as const, now: 0 };

let servers: LoopbackWs[] = [];
let clients: WsClient[] = [];

async function server(options: Parameters<typeof startWs>[0] = {}): Promise<LoopbackWs> {
  const s = await startWs(options);
  servers.push(s);
  return s;
}

/**
 * Registers the client for disposal at the end of the test, so that a failed expectation does not
 * leave its retries running into the next one.
 */
function client(url: string, factory: (u: string) => WebSocketLike = nodeSocket): WsClient {
  const c = new WsClient(url, factory);
  clients.push(c);
  return c;
}

beforeEach(() => {
  servers = [];
  clients = [];
});

// Real timers come back first, so that the teardown does not wait on a clock nobody advances.
// Clients go before servers, since a live client would answer a server's shutdown by reconnecting.
// Tests that dispose a client themselves make this a second dispose, which must therefore be
// harmless.
afterEach(async () => {
  vi.useRealTimers();
  for (const c of clients) await c.dispose();
  for (const s of servers) await s.close();
});

describe('WsState', () => {
  it('keeps its order and text form', () => {
    // The numeric values are pinned as well as the texts, so reordering the members fails here.
    expect([WsState.connecting, WsState.connected, WsState.degraded]).toEqual([0, 1, 2]);
    expect([0, 1, 2].map(wsStateText)).toEqual([
      'WsState.connecting',
      'WsState.connected',
      'WsState.degraded',
    ]);
  });
});

describe('WsClient timelines', () => {
  it('retries an unreachable server at 0, 1, 3, 7, 15, 23, 31 s, five seconds connecting and three degraded', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    const port = await closedPort();
    const rec = recordingFactory();
    const ws = client(`ws://127.0.0.1:${port}/ws`, rec.factory);
    const seen = watch(ws);
    // A client that was never asked to connect already reads as connecting; there is no separate
    // idle state.
    expect(ws.state).toBe(WsState.connecting);
    await ws.connect('tok');
    for (const at of [1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000]) {
      // The step is the distance to an absolute time, so the loop can list the expected attempt
      // times directly.
      await vi.advanceTimersByTimeAsync(at - Date.now());
      await rec.lastEnded();
    }
    // The gaps are 1, 2, 4, 8, 8, 8 and 8 s: the delay doubles after each failure and stops
    // growing at 8 s.
    expect(rec.attempts).toEqual([0, 1000, 3000, 7000, 15_000, 23_000, 31_000, 39_000]);
    // The first degrade timer runs from 0, and the retries at 1 and 3 s do not restart it, so it
    // fires at 5 s. The retry at 7 s returns to connecting and starts a fresh five seconds, ending
    // at 12 s; from then on each 8 s cycle repeats this, five seconds connecting and three
    // degraded.
    expect(seen.states).toEqual([
      [5000, 'WsState.degraded'],
      [7000, 'WsState.connecting'],
      [12_000, 'WsState.degraded'],
      [15_000, 'WsState.connecting'],
      [20_000, 'WsState.degraded'],
      [23_000, 'WsState.connecting'],
      [28_000, 'WsState.degraded'],
      [31_000, 'WsState.connecting'],
      [36_000, 'WsState.degraded'],
      [39_000, 'WsState.connecting'],
    ]);
    expect(seen.messages).toEqual([]);
  });

  it('degrades five seconds after a handshake that brings no hello, and a later hello connects', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    const srv = await server();
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('tok');
    expect(srv.sockets).toHaveLength(1);
    // Stopping one millisecond short and then adding it pins the limit at exactly 5000 ms.
    await vi.advanceTimersByTimeAsync(4999);
    expect(ws.state).toBe(WsState.connecting);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.state).toBe(WsState.degraded);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ws.state).toBe(WsState.degraded);
    expect(srv.upgrades).toHaveLength(1); // the open channel is kept; nothing reconnects
    // A degraded link still listens on its open channel, so a late hello is enough to connect it,
    // without a new handshake.
    sendHello(srv.sockets[0]!);
    await until(() => ws.state === WsState.connected, 'the hello');
    await Promise.resolve();
    expect(seen.states).toEqual([
      [5000, 'WsState.degraded'],
      [35_000, 'WsState.connected'],
    ]);
  });

  it('a channel that ends unconfirmed reconnects without arming a new degrade timer', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    const srv = await server();
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('tok');
    // By now the link has been degraded for five seconds, so the close has to bring it back to
    // connecting.
    await vi.advanceTimersByTimeAsync(10_000);
    srv.sockets[0]!.socket.close();
    await until(() => ws.state === WsState.connecting, 'the close');
    await vi.advanceTimersByTimeAsync(1000);
    // The timer has started the attempt, but the handshake is real I/O and needs its own wait
    // before the clock moves again.
    await until(() => srv.sockets.length === 2, 'the reconnect');
    await vi.advanceTimersByTimeAsync(10_000);
    // the degrade timer runs from the reconnect at 11 s, not from the close at 10 s
    expect(seen.states).toEqual([
      [5000, 'WsState.degraded'],
      [10_000, 'WsState.connecting'],
      [16_000, 'WsState.degraded'],
    ]);
  });

  it('reconnects one second after the server closes a confirmed link, without a degraded event', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    const srv = await server({ onConnection: (s) => sendHello(s) });
    const rec = recordingFactory();
    const ws = client(srv.url, rec.factory);
    const seen = watch(ws);
    await ws.connect('tok');
    await until(() => ws.state === WsState.connected, 'the first hello');
    // Moves the close away from time 0, so that the attempt expected at 3000 can only be two
    // seconds of connection plus a one-second delay.
    await vi.advanceTimersByTimeAsync(2000);
    srv.sockets[0]!.socket.close();
    await until(() => ws.state === WsState.connecting, 'the close');
    await vi.advanceTimersByTimeAsync(999);
    expect(rec.attempts).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rec.attempts).toEqual([0, 3000]);
    await until(() => ws.state === WsState.connected, 'the second hello');
    // Far beyond the five-second limit: a degrade timer that survived the hello would show up in
    // the states below.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(seen.states.map(([, s]) => s)).toEqual([
      'WsState.connected',
      'WsState.connecting',
      'WsState.connected',
    ]);
    // A reconnect uses the same URL, token included, without the caller passing it again.
    expect(rec.urls[1]).toBe(rec.urls[0]);
  });

  it('doubles the delay across rejected handshakes and handshakes without hello; only a hello resets it', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    // Connections 0 and 4 get a hello and are then closed by the server; 1 and 2 are rejected with 401;
    // 3 is accepted without a hello and closed at once.
    const srv = await server({
      // This index counts upgrade requests, while the one given to onConnection counts accepted
      // sockets only. With requests 1 and 2 rejected, requests 0, 3 and 4 become sockets 0, 1 and
      // 2, which is why the hello goes to sockets 0 and 2.
      onUpgrade: (_url, i) => (i === 1 || i === 2 ? 401 : 'accept'),
      onConnection: (s, i) => {
        if (i === 0 || i === 2) {
          sendHello(s);
          setImmediate(() => s.socket.close());
        } else {
          s.socket.close();
        }
      },
    });
    const rec = recordingFactory();
    const ws = client(srv.url, rec.factory);
    await ws.connect('same token');
    const gaps: number[] = [];
    for (let i = 0; i < 5; i++) {
      await rec.lastEnded();
      // The clock has not moved since the socket ended, so the time read below is the moment the
      // delay began.
      await until(() => ws.state !== WsState.connected, 'the channel to end');
      const before = rec.attempts.length;
      const from = Date.now();
      // Steps of 250 ms find the next attempt without assuming its delay, and the loop stops in
      // the step that makes it. The factory records the exact fake time, so the gap is not rounded
      // to the step.
      while (rec.attempts.length === before) await vi.advanceTimersByTimeAsync(250);
      gaps.push(rec.attempts.at(-1)! - from);
    }
    // 0: hello then close -> 1 s; 1, 2: rejected -> 2 s, 4 s; 3: no hello -> 8 s; 4: hello then close -> 1 s.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 1000]);
    // A set, because each of the requests must carry the same URL; the space in the token is sent
    // as a plus sign.
    expect(new Set(srv.upgrades)).toEqual(new Set(['/ws?token=same+token']));
  });

  it('dispose during a handshake: the late channel is closed, nothing is stored, published or retried', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    // The server keeps the accept or reject function instead of deciding, so the test can let the
    // handshake end after the dispose.
    let finish: (() => void) | undefined;
    let fail: ((status: number) => void) | undefined;
    const srv = await server({
      onUpgrade: (_u, i) => (accept, reject) => {
        if (i === 0) finish = accept;
        else fail = reject;
      },
    });
    const a = client(srv.url);
    const seenA = watch(a);
    const connecting = a.connect('tok');
    await until(() => finish !== undefined, 'the upgrade request');
    // This has to resolve while the handshake is still unanswered; the server's answer comes only
    // on the next line.
    await a.dispose();
    finish!();
    // The caller's connect must settle too, even though its client is gone.
    await connecting;
    await until(() => srv.sockets.length === 1, 'the server side');
    // The server sees the end of the socket, so the client closed the late channel rather than
    // just dropping its reference to it.
    await srv.sockets[0]!.closed;
    expect(seenA.events).toEqual([]);
    expect(a.state).toBe(WsState.connecting);

    // The same with a handshake that fails after dispose: no reconnect is scheduled.
    const b = client(srv.url);
    const connectingB = b.connect('tok');
    await until(() => fail !== undefined, 'the second upgrade request');
    await b.dispose();
    fail!(503);
    await connectingB;
    // Many times the longest retry delay of 8 s, so a scheduled reconnect would have run.
    await vi.advanceTimersByTimeAsync(60_000);
    // One request from each of the two clients.
    expect(srv.upgrades).toHaveLength(2);
    // No retry or degrade timer may be left behind, not even one set for a later time.
    expect(vi.getTimerCount()).toBe(0);
    await b.connect('tok'); // after dispose nothing starts again
    expect(srv.upgrades).toHaveLength(2);
  });
});

describe('WsClient messages', () => {
  it('builds the URL with the token as its whole query, form-encoded', async () => {
    const srv = await server();
    // The configured URL brings its own query, an older token and a fragment, to show that none of
    // them survives.
    const ws = client(`${srv.url}?old=1&token=x#frag`);
    await ws.connect('a b+c/=é');
    // A space becomes a plus sign, so a real plus must be escaped as %2B or the two could not be
    // told apart; é is sent as its two UTF-8 bytes, C3 and A9.
    expect(srv.upgrades).toEqual(['/ws?token=a+b%2Bc%2F%3D%C3%A9']);
  });

  it('resolves a path-only URL against the page location', async () => {
    const srv = await server();
    // Node has no page location, so one is supplied; its http origin has to turn into a ws URL on
    // the same host and port, and its path must not leak into the result.
    vi.stubGlobal('location', { href: `http://127.0.0.1:${srv.port}/stats` });
    try {
      const ws = client('/ws');
      await ws.connect('t');
    } finally {
      // Undone even when the connect fails, or later tests would run with a page location.
      vi.unstubAllGlobals();
    }
    expect(srv.upgrades).toEqual(['/ws?token=t']);
  });

  it('publishes connected to state listeners before the hello reaches message listeners', async () => {
    const srv = await server({ onConnection: (s) => sendHello(s, { config: { a: 1, b: 2 } }) });
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('t');
    await until(() => seen.messages.length === 1, 'the hello');
    // A message listener that reacts to the hello can rely on the state listeners having been told
    // first.
    expect(seen.events).toEqual(['state WsState.connected', 'message hello']);
    expect(ws.config).toEqual({ a: 1, b: 2 });
  });

  it('drops frames that are not JSON objects, and binary frames, and keeps the channel working', async () => {
    const srv = await server({ onConnection: (s) => sendHello(s, { config: { k: 1 } }) });
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('t');
    await until(() => seen.messages.length === 1, 'the hello');
    const peer = srv.sockets[0]!.socket;
    // The first four parse as JSON but are not objects; the last three, one of them empty, do not
    // parse at all.
    for (const bad of ['[1,2]', '42', '"text"', 'null', 'not json {', '{"type":"hello"', '']) peer.send(bad);
    // The bytes are a valid JSON object, so only the frame being binary can be the reason to drop
    // it.
    peer.send(Buffer.from('{"type":"binary"}'), { binary: true });
    // Frames arrive in the order sent, so once this one is published the bad ones before it have
    // been handled, and no waiting time has to be guessed.
    peer.send(JSON.stringify({ type: 'version_changed', button_version: 2 }));
    await until(() => seen.messages.length === 2, 'the good frame');
    expect(seen.messages[1]).toEqual({ type: 'version_changed', button_version: 2 });
    expect(seen.events).toEqual(['state WsState.connected', 'message hello', 'message version_changed']);
    expect(ws.state).toBe(WsState.connected);
    expect(ws.config).toEqual({ k: 1 });
  });

  it('a frame over the size cap ends the link, which reconnects', async () => {
    const srv = await server({ onConnection: (s) => sendHello(s) });
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('t');
    await until(() => ws.state === WsState.connected, 'the hello');
    // The padding alone is 1 MiB, so the whole frame is slightly larger. Its type is missing from
    // the events below: the frame ends the link without being published.
    srv.sockets[0]!.socket.send(JSON.stringify({ type: 'big', pad: 'x'.repeat(1024 * 1024) }));
    await srv.sockets[0]!.closed;
    // This test runs on real time, so the wait includes the one-second reconnect delay.
    await until(() => srv.sockets.length === 2 && seen.messages.length === 2, 'the second hello');
    expect(seen.events).toEqual([
      'state WsState.connected',
      'message hello',
      'state WsState.connecting',
      'state WsState.connected',
      'message hello',
    ]);
  });

  it('a hello while connected publishes no state, replaces the config only when it holds an object', async () => {
    const srv = await server({ onConnection: (s) => sendHello(s, { config: { a: 1, b: 2 } }) });
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('t');
    await until(() => seen.messages.length === 1, 'the hello');
    const peer = srv.sockets[0]!.socket;
    peer.send(JSON.stringify({ type: 'hello', config: { c: 3 } }));
    await until(() => seen.messages.length === 2, 'second hello');
    expect(ws.config).toEqual({ c: 3 }); // replaced, not merged
    // An array and a missing config are both ignored, but the hellos themselves still reach
    // message listeners, which brings the count to four.
    peer.send(JSON.stringify({ type: 'hello', config: [1] }));
    peer.send(JSON.stringify({ type: 'hello' }));
    await until(() => seen.messages.length === 4, 'more hellos');
    expect(ws.config).toEqual({ c: 3 });
    // Four hellos, yet one state: only the change to connected is published.
    expect(seen.states.map(([, s]) => s)).toEqual(['WsState.connected']);

    ws.setConfig({ fast_click_threshold_per_sec: 5, c: 4, fast_click_sustain_ms: 2000 });
    expect(ws.config).toEqual({ c: 4, fast_click_threshold_per_sec: 5, fast_click_sustain_ms: 2000 });
    // toEqual ignores the order of keys, so it is checked apart: c was there already and keeps its
    // first place with the new value 4, and the two new keys follow in the order given.
    expect(Object.keys(ws.config!)).toEqual(['c', 'fast_click_threshold_per_sec', 'fast_click_sustain_ms']);
  });

  it('a hello whose config is not an object still connects', async () => {
    const srv = await server({ onConnection: (s) => sendHello(s, { config: 'none' }) });
    const ws = client(srv.url);
    await ws.connect('t');
    await until(() => ws.state === WsState.connected, 'the hello');
    // No config object has arrived, so the config is still null rather than an empty object or the
    // string.
    expect(ws.config).toBeNull();
  });

  it('sends a tap as one compact frame only while connected', async () => {
    let helloNow: ((s: SeenSocket) => void) | undefined;
    // Accepting only stores a function that sends the hello, which holds the link between
    // handshake and hello for as long as the test needs.
    const srv = await server({ onConnection: (s) => (helloNow = () => sendHello(s)) });
    const ws = client(srv.url);
    const tap = new Tap(
      '0b5e2c8a-1d2e-4f00-8a00-000000000001',
      DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7),
      'sad',
    );
    expect(ws.sendTap(tap)).toBe(false); // never connected
    await ws.connect('t');
    expect(ws.state).toBe(WsState.connecting);
    expect(ws.sendTap(tap)).toBe(false); // handshake done, no hello yet
    helloNow!(srv.sockets[0]!);
    await until(() => ws.state === WsState.connected, 'the hello');
    expect(ws.sendTap(tap)).toBe(true);
    await until(() => srv.sockets[0]!.frames.length === 1, 'the tap frame');
    // Comparing the raw text pins the key order, the lack of spaces and the six fraction digits:
    // 250 ms and 7 µs become .250007.
    expect(srv.sockets[0]!.frames[0]).toBe(
      '{"type":"tap","client_uuid":"0b5e2c8a-1d2e-4f00-8a00-000000000001","tapped_at":"2024-05-01T08:30:00.250007Z","mood":"sad"}',
    );
    srv.sockets[0]!.socket.close();
    await until(() => ws.state === WsState.connecting, 'the close');
    expect(ws.sendTap(tap)).toBe(false);
    // The refused taps did not arrive later either: sendTap does not queue, so a caller that gets
    // false still has the tap to deliver.
    expect(srv.sockets[0]!.frames).toHaveLength(1);
  });

  it('a tap handed to a channel that is already closing counts as not sent', async () => {
    const srv = await server({ onConnection: (s) => sendHello(s) });
    let socket: WebSocket | undefined;
    // Keeps hold of the client's own socket, so the test can close it without the client being
    // told.
    const ws = client(srv.url, (u) => {
      socket = new WebSocket(u);
      return socket;
    });
    await ws.connect('t');
    await until(() => ws.state === WsState.connected, 'the hello');
    socket!.close();
    expect(ws.state).toBe(WsState.connected); // the end has not been reported yet
    // The state alone would allow this send; false shows that the client also takes the socket's
    // condition into account, so the tap is not reported as sent and then lost.
    expect(ws.sendTap(new Tap('id', DateTime.now(), 'happy'))).toBe(false);
  });

  it('connect while connected closes the earlier channel, which then delivers nothing and schedules nothing', async () => {
    const srv = await server({ onConnection: (s, i) => sendHello(s, { n: i }) });
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('first');
    await until(() => seen.messages.length === 1, 'the first hello');
    const old = srv.sockets[0]!;
    // Not awaited yet, because the next two checks are about the state as soon as connect has been
    // called.
    const closing = ws.connect('second');
    expect(ws.state).toBe(WsState.connecting); // no confirmed channel until the new hello
    expect(ws.sendTap(new Tap('x', DateTime.now(), 'happy'))).toBe(false);
    await closing;
    await old.closed;
    await until(() => seen.messages.length === 2, 'the second hello');
    // Each hello carries its socket's index, so this shows one message from each channel, in
    // order.
    expect(seen.messages.map((m) => m.n)).toEqual([0, 1]);
    expect(srv.upgrades).toEqual(['/ws?token=first', '/ws?token=second']);
    await new Promise((r) => setTimeout(r, 1300)); // longer than a reconnect delay
    // A third request would mean that the close of the replaced channel had been taken for a lost
    // link.
    expect(srv.upgrades).toHaveLength(2);
    expect(seen.states.map(([, s]) => s)).toEqual([
      'WsState.connected',
      'WsState.connecting',
      'WsState.connected',
    ]);
  });

  it('a replacement channel that fails leaves the link unconfirmed instead of falsely connected', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    const srv = await server({
      onUpgrade: (_u, i) => (i === 1 ? 503 : 'accept'),
      onConnection: (s) => sendHello(s),
    });
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('a');
    await until(() => ws.state === WsState.connected, 'the hello');
    await ws.connect('b');
    // The earlier channel was confirmed, but it was given up for this one, so its connected state
    // must not outlive the failed handshake.
    expect(ws.state).toBe(WsState.connecting);
    // One second is enough because the hello on the first channel had reset the back-off.
    await vi.advanceTimersByTimeAsync(1000); // the reconnect with "b" is accepted
    await until(() => ws.state === WsState.connected, 'the hello on the third channel');
    expect(srv.upgrades).toEqual(['/ws?token=a', '/ws?token=b', '/ws?token=b']);
    expect(seen.states.map(([t, s]) => `${t} ${s}`)).toEqual([
      '0 WsState.connected',
      '0 WsState.connecting',
      '1000 WsState.connected',
    ]);
  });

  it('connect while a reconnect is pending cancels it and uses only the new token', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    const port = await closedPort();
    const rec = recordingFactory();
    const ws = client(`ws://127.0.0.1:${port}/ws`, rec.factory);
    await ws.connect('old');
    await vi.advanceTimersByTimeAsync(500);
    // Replacing the token does not reset the back-off: this attempt fails as the second in a row,
    // so the next delay is 2 s and not 1 s.
    await ws.connect('new'); // the 1-s reconnect with "old" is still pending
    // The last stop, 20.5 s, lies before the next retry at 22.5 s, so a sixth attempt would have
    // to come from a stray timer.
    for (const at of [2500, 6500, 14_500, 20_500]) {
      await vi.advanceTimersByTimeAsync(at - Date.now());
      await rec.lastEnded();
    }
    // Only the attempt at time 0 used the old token; its cancelled retry would have added a second
    // one at 1 s.
    expect(rec.urls.filter((u) => u.includes('token=old'))).toHaveLength(1);
    expect(rec.urls.slice(1).every((u) => u.includes('token=new'))).toBe(true);
    // back-off continues from where it was: new at 0.5 s, then 2.5, 6.5, 14.5 s (delays 2, 4, 8)
    expect(rec.attempts).toEqual([0, 500, 2500, 6500, 14_500]);
  });

  it('a factory that throws, or a URL of another scheme, leads to reconnects, not to the caller', async () => {
    vi.useFakeTimers({ ...FAKE, toFake: [...FAKE.toFake] });
    let calls = 0;
    const ws = client('ws://127.0.0.1:1/ws', () => {
      calls++;
      throw new Error('no socket');
    });
    await expect(ws.connect('t')).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(3000);
    // Attempts at 0, 1 and 3 s: a factory that throws goes through the same back-off as a refused
    // connection.
    expect(calls).toBe(3);
    const odd = client('ftp://127.0.0.1/ws');
    await expect(odd.connect('t')).resolves.toBeUndefined();
    // Five seconds after its own connect the second client is degraded; its retries at 1 and 3 s
    // have failed by then, and the next one, at 7 s, has not come.
    await vi.advanceTimersByTimeAsync(5000);
    expect(odd.state).toBe(WsState.degraded);
  });

  // Three points at which a dispose can arrive: with no socket at all, with a handshake that would
  // never end by itself, and with a connection that is about to be refused.
  it.each([
    ['never connected', 'none'],
    ['mid-handshake with a server that never answers', 'silent'],
    ['mid-connect to a closed port', 'closed'],
  ] as const)('dispose finishes at once %s, and leaves no socket open', async (_name, kind) => {
    // A TCP server that takes connections and never says a word: the handshake would wait for ever.
    const held = new Set<Socket>();
    const silent = createNetServer((s) => {
      held.add(s);
      s.resume(); // read, so that the client's end is seen
      s.on('close', () => held.delete(s));
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = kind === 'closed' ? await closedPort() : (silent.address() as AddressInfo).port;
    const ws = client(`ws://127.0.0.1:${port}/ws`);
    const connecting = kind === 'none' ? Promise.resolve() : ws.connect('t');
    // Only the silent server can confirm that the connection exists; waiting for it makes sure the
    // dispose really falls within the handshake.
    if (kind === 'silent') await until(() => held.size === 1, 'the connection');
    const started = performance.now();
    await ws.dispose();
    await connecting;
    // Well under OPEN_TIMEOUT_MS, the bound a handshake left to run would take.
    expect(performance.now() - started).toBeLessThan(3000);
    // The server's view proves that the client gave up the TCP connection. It also has to come
    // before the close below, whose callback waits for open connections to end.
    await until(() => held.size === 0, 'the server side of the socket closed');
    await new Promise<void>((r) => silent.close(() => r()));
    expect(ws.stateStream.isClosed).toBe(true);
  });

  it('dispose closes the channel and both event sources', async () => {
    const srv = await server({ onConnection: (s) => sendHello(s) });
    const ws = client(srv.url);
    const seen = watch(ws);
    await ws.connect('t');
    await until(() => ws.state === WsState.connected, 'the hello');
    await ws.dispose();
    await srv.sockets[0]!.closed;
    expect(ws.stateStream.isClosed).toBe(true);
    expect(ws.messages.isClosed).toBe(true);
    expect(ws.sendTap(new Tap('x', DateTime.now(), 'happy'))).toBe(false);
    // Longer than the one-second delay that a lost confirmed link would reconnect after.
    await new Promise((r) => setTimeout(r, 1200));
    expect(srv.upgrades).toHaveLength(1);
    // Disposing publishes nothing: listeners see their streams close, not a last state.
    expect(seen.events).toEqual(['state WsState.connected', 'message hello']);
  });
});
