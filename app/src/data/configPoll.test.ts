/*
 * Runs ConfigPoll with a real ApiClient and WsClient against loopback servers, so requests and
 * replies cross real sockets while most tests put the poll's timer on a fake clock. The fetch
 * wrapper in pollAgainst records when each request starts and counts when it ends. Tests that step
 * the clock first wait with pollDone until the timer is armed, then use expectNextAfter to move
 * time to the next poll. Polls, links and servers are kept in shared variables that are reset
 * before each test and released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ApiClient } from './apiClient';
import { ConfigPoll } from './configPoll';
import {
  closedPort,
  type HttpHandler,
  type LoopbackHttp,
  type LoopbackWs,
  reply,
  replyJson,
  startHttp,
  startWs,
  until,
} from './testing/loopback';
import { openTempStore, type TempStore } from './testing/tempStore';
import { WsClient, WsState } from './wsClient';

let temp: TempStore;
let http: LoopbackHttp | null;
let wsServer: LoopbackWs | null;
let polls: ConfigPoll[];
let links: WsClient[];
/** Fake-clock times at which the poll called fetch. */
let fetchedAt: number[];
/**
 * Fetches that have ended, whether they succeeded or threw; fetchedAt grows at the start of a
 * fetch, this at its end.
 */
let settled: number;

beforeEach(async () => {
  temp = await openTempStore();
  http = null;
  wsServer = null;
  polls = [];
  links = [];
  fetchedAt = [];
  settled = 0;
});

afterEach(async () => {
  // Real timers return first, so the asynchronous cleanup below does not wait on a clock that
  // nobody advances. Polls are disposed before the links and servers they use.
  vi.useRealTimers();
  for (const p of polls) p.dispose();
  for (const l of links) await l.dispose();
  await http?.close();
  await wsServer?.close();
  await temp.remove();
});

function useFakeClock(): void {
  // Only these three are replaced. setImmediate stays real because pollDone depends on it, and
  // starting at 0 makes the entries of fetchedAt plain milliseconds since the test began.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
}

/**
 * The default link is created anew on each call, so two polls do not share one unless a test
 * passes it in.
 */
function pollAgainst(baseUrl: string, ws = link()): { poll: ConfigPoll; ws: WsClient } {
  // The real fetch, observed: the body is taken in here so that, once the call settles, the rest of the
  // poll runs without further I/O (the HTTP client's own timers are fake too, so they cannot be counted).
  const api = new ApiClient(baseUrl, temp.store, async (input, init) => {
    fetchedAt.push(Date.now());
    try {
      const response = await fetch(input, init);
      const body = await response.arrayBuffer();
      return new Response(body, { status: response.status, headers: response.headers });
    } finally {
      // Counting in finally includes a refused connection, so pollDone also works for the
      // unreachable server.
      settled++;
    }
  });
  const poll = new ConfigPoll(api, ws);
  polls.push(poll);
  return { poll, ws };
}

/**
 * With the default address the client is only a holder for the configuration: connect is called
 * just in the hello test, which passes its own address.
 */
function link(url = 'ws://127.0.0.1:1/ws'): WsClient {
  const ws = new WsClient(url, (u) => new WebSocket(u));
  links.push(ws);
  return ws;
}

async function serve(handler: HttpHandler): Promise<string> {
  http = await startHttp(handler);
  return http.url;
}

/** Waits for poll number `n` (from 1) to finish and arm its timer. */
async function pollDone(n: number): Promise<void> {
  await until(() => settled === n, `poll ${n} to finish`);
  // The count rises before the poll has read the response and set its timer. One real turn of the
  // event loop lets those remaining promise steps finish; advancing the fake clock earlier would
  // find no timer to fire.
  await new Promise((r) => setImmediate(r));
}

/** Checks that the next poll comes exactly `seconds` after the last one finished. */
async function expectNextAfter(seconds: number): Promise<void> {
  const count = fetchedAt.length;
  // The fake clock stands still between advances, so this is also the time at which the timer was
  // armed.
  const from = Date.now();
  // Stops one millisecond short and then takes the last one: for 10 s, 9999 ms must bring no poll
  // and 1 ms more must bring exactly one.
  await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
  expect(fetchedAt.length, `no poll before ${seconds} s`).toBe(count);
  await vi.advanceTimersByTimeAsync(1);
  expect(fetchedAt.length, `a poll at ${seconds} s`).toBe(count + 1);
  expect(fetchedAt.at(-1)! - from).toBe(seconds * 1000);
}

describe('ConfigPoll', () => {
  it('polls at the interval each configuration sets, and 300 s without one', async () => {
    useFakeClock();
    // Values on both sides of each bound: 9.9 is raised to 10, 10 and 11 stay, 3601 is cut to
    // 3600. JSON drops an undefined property, so the last reply has no interval at all and 300 s
    // applies.
    const intervals = [0, -5, 9.9, 10, 11, 3600, 3601, 86_400, undefined];
    const expected = [10, 10, 10, 10, 11, 3600, 3600, 3600, 300];
    let i = 0;
    const url = await serve((_q, s) => replyJson(s, 200, { client_poll_interval_sec: intervals[i++] }));
    const { poll, ws } = pollAgainst(url);
    poll.start();
    expect(fetchedAt).toEqual([0]); // the first poll starts at once
    for (const [n, seconds] of expected.entries()) {
      await pollDone(n + 1);
      await expectNextAfter(seconds);
    }
    // None of the replies carried fast-click values, so these are the defaults that a successful
    // poll still hands on.
    expect(ws.config).toEqual({
      fast_click_threshold_per_sec: 3,
      fast_click_sustain_ms: 3000,
      fast_click_disable_ms: 1000,
    });
  });

  it('hands exactly the three fast-click values on, in order', async () => {
    const url = await serve((_q, s) =>
      replyJson(s, 200, {
        streak_days_required: 9,
        fast_click_disable_ms: 1500.7,
        fast_click_sustain_ms: 2500,
        fast_click_threshold_per_sec: 4,
        client_poll_interval_sec: 60,
      }),
    );
    const { poll, ws } = pollAgainst(url);
    // Seeds the link to show that the poll merges: kept survives, while the sustain time of 1 is
    // overwritten by 2500. The reply's 1500.7 arrives as 1500, and its streak and interval fields
    // do not reach the link.
    ws.setConfig({ kept: true, fast_click_sustain_ms: 1 });
    poll.start();
    await until(() => ws.config?.fast_click_disable_ms === 1500, 'the values');
    expect(ws.config).toEqual({
      kept: true,
      fast_click_sustain_ms: 2500,
      fast_click_threshold_per_sec: 4,
      fast_click_disable_ms: 1500,
    });
  });

  // A null handler stands for no server at all. The interval sent as the string '60' must fail the
  // whole configuration, not just fall back for that field.
  it.each<[string, HttpHandler | null]>([
    ['a 500 status', (_q, s) => replyJson(s, 500, { error: 'internal' })],
    ['a body that is not JSON', (_q, s) => reply(s, 200, 'application/json', 'oops')],
    ['a body of the wrong type', (_q, s) => replyJson(s, 200, { client_poll_interval_sec: '60' })],
    ['an unreachable server', null],
  ])('after %s polls again in 300 s and leaves the link configuration alone', async (_n, handler) => {
    useFakeClock();
    const url = handler === null ? `http://127.0.0.1:${await closedPort()}` : await serve(handler);
    const { poll, ws } = pollAgainst(url);
    // 7 differs from the default threshold of 3, so a failed poll that handed on defaults would
    // show up below.
    ws.setConfig({ fast_click_threshold_per_sec: 7 });
    poll.start();
    await pollDone(1);
    await expectNextAfter(300);
    await pollDone(2);
    await expectNextAfter(300); // the failure interval does not grow
    expect(ws.config).toEqual({ fast_click_threshold_per_sec: 7 });
  });

  it('dispose while a fetch is in flight: the values still arrive, no further poll is armed', async () => {
    useFakeClock();
    // Each request parks its reply here as a function, so the test decides when the response is
    // sent.
    const held: Array<() => void> = [];
    const url = await serve((_q, s) =>
      held.push(() => replyJson(s, 200, { fast_click_threshold_per_sec: 6, client_poll_interval_sec: 10 })),
    );
    const { poll, ws } = pollAgainst(url);
    poll.start();
    await until(() => held.length === 1, 'the request');
    // No timer exists yet, so dispose only sets the stopped flag. The running poll still passes
    // its values on and checks the flag afterwards, before arming a timer.
    poll.dispose();
    held[0]!();
    await until(() => ws.config !== null, 'the values');
    expect(ws.config?.fast_click_threshold_per_sec).toBe(6);
    await new Promise((r) => setImmediate(r));
    // A stopped poll would never fetch again anyway; what matters is that it leaves no timer behind.
    expect((poll as unknown as { _timer: unknown })._timer).toBeNull();
    // One hour is the longest interval a poll can set, so any timer left over would fire within
    // it.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fetchedAt).toHaveLength(1);
  });

  it('dispose while waiting cancels the timer; start runs only once', async () => {
    useFakeClock();
    const url = await serve((_q, s) => replyJson(s, 200, { client_poll_interval_sec: 10 }));
    const { poll } = pollAgainst(url);
    poll.start();
    // Without the started flag this call would launch a second chain of polls beside the first.
    poll.start();
    await pollDone(1);
    expect(fetchedAt).toHaveLength(1);
    poll.dispose();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(fetchedAt).toHaveLength(1);
  });

  it('merges the fast-click values again into a configuration that a hello replaced', async () => {
    wsServer = await startWs({
      onConnection: (s) =>
        s.socket.send(
          JSON.stringify({ type: 'hello', config: { fast_click_threshold_per_sec: 9, other: 'x' } }),
        ),
    });
    const ws = link(wsServer.url);
    await ws.connect('t');
    await until(() => ws.state === WsState.connected, 'the hello');
    // The hello's configuration is in place as sent, with no defaults added, which gives the poll
    // something to merge into.
    expect(ws.config).toEqual({ fast_click_threshold_per_sec: 9, other: 'x' });
    // An empty object is a successful reply made up of defaults: the threshold goes from 9 to 3,
    // the two missing times are added and other is left alone.
    const url = await serve((_q, s) => replyJson(s, 200, {}));
    const { poll } = pollAgainst(url, ws);
    poll.start();
    await until(() => ws.config?.fast_click_threshold_per_sec === 3, 'the poll');
    expect(ws.config).toEqual({
      fast_click_threshold_per_sec: 3,
      other: 'x',
      fast_click_sustain_ms: 3000,
      fast_click_disable_ms: 1000,
    });
  });
});
