/*
 * Exercises the live link over real sockets: one group runs it against a started server, the other
 * against listeners that confirm the link or stay silent but answer no tap. Each test builds its
 * link on a temporary store, waits for a state or a stored result, and compares what the store,
 * the server or the recorded frames hold. Stores, servers and clients sit in shared variables that
 * the hooks renew and tear down around each test. Tests about timing switch to a fake clock that
 * starts at 0, so the expected times are milliseconds from that switch.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../../../server/src/index';
import { ApiClient } from './apiClient';
import { DateTime } from './dateTime';
import { generateUuidV4, Tap } from './models';
import { type LoopbackWs, startWs, until } from './testing/loopback';
import { openTempStore, type TempStore } from './testing/tempStore';
import {
  ACK_TIMEOUT_MS,
  OPEN_TIMEOUT_MS,
  type WebSocketLike,
  WsClient,
  WsState,
  wsStateText,
} from './wsClient';

const nodeSocket = (u: string): WebSocketLike => new WebSocket(u);
/**
 * Timer functions outside this list stay real, so socket traffic still flows while the faked clock
 * stands still between advances.
 */
const FAKE = {
  toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] as (
    | 'setTimeout'
    | 'clearTimeout'
    | 'Date'
    | 'performance'
  )[],
  now: 0,
};

let temp: TempStore;
let dataDir: TempStore;
let server: RunningServer | null = null;
let loopback: LoopbackWs | null = null;
let clients: WsClient[] = [];

beforeEach(async () => {
  temp = await openTempStore();
  // Only its directory is used, as the server's data directory.
  dataDir = await openTempStore();
  clients = [];
});

afterEach(async () => {
  // Real timers come back first: disposing a client may wait on a timeout for the close handshake,
  // and a fake clock that nobody advances would not fire it.
  vi.useRealTimers();
  // Clients go before the servers; a live client that saw its server close would schedule a
  // reconnect.
  for (const c of clients) await c.dispose();
  await server?.close();
  server = null;
  await loopback?.close();
  loopback = null;
  await temp.remove();
  await dataDir.remove();
});

async function realServer(tapsPerSecond = 30): Promise<{ api: ApiClient; wsUrl: string }> {
  server = await startServer({
    port: 0,
    dataDir: dataDir.dir,
    appDir: null,
    logLevel: 'silent',
    tapsPerSecond,
  });
  return { api: new ApiClient(server.url, temp.store), wsUrl: `${server.url.replace('http', 'ws')}/ws` };
}

/**
 * Without an `api` the link has no session source, so a failed handshake is retried with the same
 * token. Registering the client in `clients` is what gets it disposed after the test.
 */
function linkTo(wsUrl: string, api: ApiClient | null = null): WsClient {
  const ws = new WsClient(wsUrl, nodeSocket);
  ws.attach({ outbox: temp.store, ...(api ? { session: api } : {}) });
  clients.push(ws);
  return ws;
}

const tapNow = (at = DateTime.now().toUtc()) => new Tap(generateUuidV4(), at, 'happy');

async function serverIds(api: ApiClient): Promise<string[]> {
  const taps = await api.fetchTaps(DateTime.utc(2000, 1, 1));
  return taps.map((t) => t.clientUuid).sort();
}

describe('acknowledged taps against the real server', () => {
  it('a sent tap is settled once the server has stored it', async () => {
    const { api, wsUrl } = await realServer();
    const ws = linkTo(wsUrl);
    await ws.connect(await api.ensureSession());
    await until(() => ws.state === WsState.connected, 'the hello');
    const tap = tapNow();
    expect(ws.sendTap(tap)).toBe(true);
    // `sendTap` does not write to the store, so the test adds the tap itself; otherwise the
    // acknowledgement would have nothing to settle.
    await temp.store.addTap(tap);
    expect(temp.store.pendingTapIds()).toEqual([tap.clientUuid]);
    await until(() => temp.store.pendingTapIds().length === 0, 'the acknowledgement');
    expect(ws.unansweredCount).toBe(0);
    expect(await serverIds(api)).toEqual([tap.clientUuid]);
  });

  it('after a hello the waiting taps go out paced under the limit: each stored once, a refused one taken out of the store', async () => {
    const { api, wsUrl } = await realServer();
    const token = await api.ensureSession();
    // One of them reached the server before; 45 would overrun the 30-a-second limit if sent at once.
    const taps = Array.from({ length: 45 }, () => tapNow());
    const first = linkTo(wsUrl);
    await first.connect(token);
    await until(() => first.state === WsState.connected, 'the first hello');
    // This tap is acknowledged before it is in the store. Adding it later makes it pending, so the
    // second link sends it again and the server receives the same id twice.
    first.sendTap(taps[0]!);
    await until(() => first.unansweredCount === 0, 'the first acknowledgement');
    await first.dispose();
    // The offset is in microseconds: 86,400 seconds times 1,000,000 is one day, taken three times.
    const future = tapNow(
      DateTime.now()
        .toUtc()
        .add(3 * 86_400_000_000),
    );
    for (const t of [...taps, future]) await temp.store.addTap(t);

    const ws = linkTo(wsUrl);
    await ws.connect(token);
    // No bulk delivery is attached, so all 46 taps go as single frames even though they exceed
    // BULK_RESEND_FROM. The 45 gaps of 70 ms take about 3.2 s, well within the wait.
    await until(() => temp.store.pendingTapIds().length === 0, 'every answer', 15_000);
    expect(await serverIds(api)).toEqual(taps.map((t) => t.clientUuid).sort());
    // The server will never store the tap from three days ahead: the device no longer counts it.
    await until(() => temp.store.tapCount() === 45, 'the refused tap taken out');
    expect(temp.store.getAllTaps().map((t) => t.clientUuid)).not.toContain(future.clientUuid);
    expect(ws.state).toBe(WsState.connected);
  });

  it('taps the server dropped over its limit go unanswered, and land once after the link starts again', async () => {
    // A limit of 5 a second stands for a server that fell behind and counted a burst against it late.
    const { api, wsUrl } = await realServer(5);
    const ws = linkTo(wsUrl);
    await ws.connect(await api.ensureSession());
    await until(() => ws.state === WsState.connected, 'the hello');
    const taps = Array.from({ length: 10 }, () => tapNow());
    for (const t of taps) {
      expect(ws.sendTap(t)).toBe(true);
      await temp.store.addTap(t);
    }
    // If five taps go unanswered, the link ends about 4 s after the oldest was sent, reconnects 1
    // s later and resends the five within 0.3 s, which fits the limit of 5 and the 12 s allowed
    // here.
    await until(() => temp.store.pendingTapIds().length === 0, 'every answer', ACK_TIMEOUT_MS + 8000);
    expect(await serverIds(api)).toEqual(taps.map((t) => t.clientUuid).sort());
  });

  it('renews a session that the server no longer knows, and connects with it', async () => {
    const { api, wsUrl } = await realServer();
    await temp.store.setMeta('token', 'a-token-of-a-lost-database');
    const ws = linkTo(wsUrl, api);
    // This promise resolves even though the handshake fails. The renewal then runs in the
    // background and calls `connect` with the new token, so the test must wait for the state
    // instead.
    await ws.connect('a-token-of-a-lost-database');
    await until(() => ws.state === WsState.connected, 'a hello with a new session');
    const token = temp.store.getMeta('token');
    expect(token).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // Null means the server still knows the token, so the renewed session is a valid one.
    expect(await api.renewRefusedSession(token as string)).toBeNull();
  });

  it('without a session it keeps asking for one through the back-off, degraded meanwhile', async () => {
    const { wsUrl } = await realServer();
    vi.useFakeTimers(FAKE);
    let failures = 3;
    // The counter is compared before it drops, so calls made at 3, 2 and 1 are rejected and the
    // fourth reaches the server.
    const api = new ApiClient(server!.url, temp.store, (input, init) =>
      failures-- > 0 ? Promise.reject(new TypeError('network down')) : fetch(input, init),
    );
    const ws = linkTo(wsUrl, api);
    const states: string[] = [];
    ws.stateStream.listen((s) => states.push(`${Date.now()} ${wsStateText(s)}`));
    await ws.connectWithSession();
    // Failures at 0, 1 and 3 s; a session at 7 s.
    for (const step of [1000, 2000, 4000]) await vi.advanceTimersByTimeAsync(step);
    await until(() => ws.state === WsState.connected, 'the hello');
    expect(typeof temp.store.getMeta('token')).toBe('string');
    // The link starts out as connecting, so that state is not published at 0. The degrade timer
    // fires at 5000, between the tries at 3 s and 7 s; the session then leads to `connect`, which
    // publishes connecting, and the hello arrives with the clock still at 7000.
    expect(states).toEqual(['5000 WsState.degraded', '7000 WsState.connecting', '7000 WsState.connected']);
  });
});

describe('a link that answers nothing', () => {
  it('a tap unanswered for a few seconds ends the link, which reconnects', async () => {
    vi.useFakeTimers(FAKE);
    loopback = await startWs({
      onConnection: (s) => s.socket.send(JSON.stringify({ type: 'hello', boot_id: 'b' })),
    });
    const ws = linkTo(loopback.url);
    const states: string[] = [];
    ws.stateStream.listen((s) => states.push(`${Date.now()} ${wsStateText(s)}`));
    await ws.connect('t');
    await until(() => ws.state === WsState.connected, 'the hello');
    await vi.advanceTimersByTimeAsync(1000);
    const tap = tapNow();
    expect(ws.sendTap(tap)).toBe(true);
    await temp.store.addTap(tap);
    // The tap went out at 1000, so its answer is due by 5000. At 4999 the link must still hold;
    // one millisecond later no time is left and it is dropped.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1);
    expect(ws.state).toBe(WsState.connected);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.state).toBe(WsState.connecting);
    await loopback.sockets[0]!.closed;
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => ws.state === WsState.connected, 'the second hello');
    // The tap still waits, and went out again on the new channel.
    await until(() => loopback!.sockets[1]?.frames.length === 1, 'the resent frame');
    expect(JSON.parse(loopback.sockets[1]!.frames[0]!).client_uuid).toBe(tap.clientUuid);
    expect(temp.store.pendingTapIds()).toEqual([tap.clientUuid]);
    // No degraded state appears: losing the link at 5000 arms that timer for 10000, and the hello
    // at 6000 disarms it.
    expect(states).toEqual(['0 WsState.connected', '5000 WsState.connecting', '6000 WsState.connected']);
  });

  it('measures the answer time on the monotonic clock: a wall clock set back keeps no dead link', async () => {
    vi.useFakeTimers(FAKE);
    loopback = await startWs({
      onConnection: (s) => s.socket.send(JSON.stringify({ type: 'hello', boot_id: 'b' })),
    });
    const ws = linkTo(loopback.url);
    await ws.connect('t');
    await until(() => ws.state === WsState.connected, 'the hello');
    const tap = tapNow();
    expect(ws.sendTap(tap)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // Someone sets the device's clock back an hour while the tap waits.
    vi.setSystemTime(Date.now() - 3_600_000);
    // The tap has now waited 4000 ms. By the wall clock it would be −3,596,000, leaving 3,600,000
    // ms to go, and the dead link would last another hour.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS - 1000);
    expect(ws.state).toBe(WsState.connecting);
  });

  it('a handshake that never completes is given up, and the back-off goes on', async () => {
    vi.useFakeTimers(FAKE);
    const held: Socket[] = [];
    // Accepts the TCP connection but sends no reply to the upgrade request, so the handshake
    // neither completes nor fails by itself.
    const silent: Server = createServer((s) => held.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as { port: number }).port;
    try {
      const attempts: number[] = [];
      const ws = new WsClient(`ws://127.0.0.1:${port}/ws`, (u) => {
        attempts.push(Date.now());
        return new WebSocket(u);
      });
      clients.push(ws);
      // `connect` settles when its open timer fires, so awaiting it alone would hang on the fake
      // clock. It is called first so that its timer is armed before the clock moves.
      await Promise.race([ws.connect('t'), vi.advanceTimersByTimeAsync(OPEN_TIMEOUT_MS)]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(attempts).toEqual([0, OPEN_TIMEOUT_MS + 1000]);
      // The link turned degraded at 5000; the second attempt at 11000 set it back to connecting.
      expect(ws.state).toBe(WsState.connecting);
    } finally {
      // The listener's close callback waits for open connections to end, so the held sockets are
      // destroyed first.
      for (const s of held) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('after a logout the taps of the old session are not sent', async () => {
    vi.useFakeTimers(FAKE);
    loopback = await startWs({
      onConnection: (s) => s.socket.send(JSON.stringify({ type: 'hello', boot_id: 'b' })),
    });
    const old = Array.from({ length: 10 }, () => tapNow());
    for (const t of old) await temp.store.addTap(t);
    const ws = linkTo(loopback.url);
    await ws.connect('t');
    await until(() => loopback!.sockets[0]?.frames.length === 1, 'the first resent frame');
    await temp.store.clearAll();
    // The next resend tick finds none of the nine queued taps pending and skips them all. Two
    // seconds also stays below ACK_TIMEOUT_MS, so the unanswered first frame does not end the
    // link.
    await vi.advanceTimersByTimeAsync(2000);
    // A tap of the new session, sent after the logout: every frame before it has arrived with it.
    const fresh = tapNow();
    expect(ws.sendTap(fresh)).toBe(true);
    await until(() => loopback!.sockets[0]!.frames.some((f) => f.includes(fresh.clientUuid)), 'the new tap');
    const sent = loopback.sockets[0]!.frames.map((f) => JSON.parse(f).client_uuid);
    // The one old frame belongs to the lowest id, so this relies on the store listing these
    // pending taps in id order.
    expect(sent).toEqual([old.map((t) => t.clientUuid).sort()[0], fresh.clientUuid]);
  });
});
