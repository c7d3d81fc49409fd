/*
 * Runs the live link from the outside: real WebSocket clients against a started test server, with
 * the REST API read back to see what was stored. Most tests follow one path: make a session, open
 * a socket, wait for its hello, send frames, then check the answers, the close code or the stored
 * taps. The hello matters because a socket that has not been greeted is not told of changes. One
 * server is shared by the tests that can run on its defaults, kept apart by fresh sessions; tests
 * that need other options, a change from outside or a restart start and close their own.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_DEFAULTS, type TapsReply } from '../../../protocol/wire';
import {
  authed,
  eventually,
  newSession,
  startTestServer,
  type TestServer,
  TestSocket,
  tapFrame,
} from '../testing';

const DAY_MS = 86_400_000;
/**
 * Steps of exactly 24 hours land on consecutive UTC dates, so offsets 2, 1 and 0 make an unbroken
 * run of days ending today.
 */
const isoDaysAgo = (days: number) => new Date(Date.now() - days * DAY_MS).toISOString();

/**
 * Reads through the REST API, so a tap counts as stored once a client could fetch it. The early
 * `since` takes in the fixed 2024 dates used below. Callers that compare several ids sort both
 * sides, so they rest on no order in the reply.
 */
async function storedTaps(t: TestServer, token: string): Promise<TapsReply['taps']> {
  const res = await fetch(`${t.url}/api/taps?since=2000-01-01T00:00:00Z`, authed(token));
  return ((await res.json()) as TapsReply).taps;
}

/**
 * Shared by the tests that start no server of their own. Frame budgets and socket limits are kept
 * per session, so a new session in each test keeps one test's traffic from using up another's
 * budget.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

describe('live link handshake', () => {
  it('greets an accepted connection with hello', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    // Messages are counted from 1 and the hello is the first. The comparison is exact: a fresh
    // session has version 1 and streak 0, and a field added to the hello has to be added here too.
    expect(await s.message(1)).toEqual({
      type: 'hello',
      config: CONFIG_DEFAULTS,
      button_version: 1,
      current_streak: 0,
      boot_id: t.server.bootId,
    });
    await s.close();
  });

  // The table is built while tests are collected, before the server runs, so it cannot hold a real
  // token. `VALID` marks the row that gets one inside the test; with a good token, that row's 403
  // can come from the Origin alone.
  it.each([
    ['no token', null, {}, 401],
    ['an unknown token', 'A'.repeat(43), {}, 401],
    ['an oversized token', 'A'.repeat(2000), {}, 401],
    ['a foreign Origin', 'VALID', { origin: 'http://evil.example' }, 403],
  ])('refuses %s at the handshake', async (_what, token, headers, status) => {
    const real = token === 'VALID' ? (await newSession(t.url)).token : token;
    const s = new TestSocket(t.wsUrl, real, headers);
    await expect(s.opened).rejects.toThrow(`handshake ${status}`);
  });

  it('accepts the app origin', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token, { origin: `http://localhost:${t.server.port}` });
    await s.opened;
    await s.close();
  });
});

describe('taps over the live link', () => {
  it('stores a tap once per client id; a replay changes nothing', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    const id = randomUUID();
    // The two frames share an id but differ in time and mood, so a replay that overwrote the first
    // tap would show in the final comparison. The six fractional digits show that microseconds
    // survive storage.
    s.send(tapFrame(id, '2024-05-01T08:30:00.250007Z', 'sad'));
    s.send(tapFrame(id, '2024-05-02T09:00:00Z', 'happy'));
    // The wait ends as soon as one tap is there, which may be before the second frame is handled.
    // The pause after it gives a wrongly stored replay time to appear.
    await eventually(async () => (await storedTaps(t, token)).length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(await storedTaps(t, token)).toEqual([
      { client_uuid: id, tapped_at: '2024-05-01T08:30:00.250007Z', mood: 'sad' },
    ]);
    await s.close();
  });

  it('acknowledges each tap once it is committed, a replay too, in the spelling the frame had', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    const now = new Date().toISOString();
    // The upper-case id shows that both the acknowledgement and the stored tap keep the client's
    // spelling instead of a normalised one.
    const ids = [randomUUID(), randomUUID(), randomUUID().toUpperCase()];
    for (const id of ids) s.send(tapFrame(id, now));
    // Another spelling of the app's frame takes the general path.
    s.send(`{ "type": "tap", "mood": "sad", "tapped_at": "${now}", "client_uuid": "${ids[0]}" }`);
    const acked: unknown[] = [];
    // One `tap_ack` can carry several ids, so ids are counted, not messages. The list is rebuilt
    // on each attempt; without clearing it, a retry would count earlier ids twice.
    await eventually(() => {
      acked.length = 0;
      for (const m of s.received) if (m.type === 'tap_ack') acked.push(...(m.client_uuids as unknown[]));
      return acked.length === 4;
    });
    // Four acknowledgements in sending order, the replay last, against three stored taps: a replay
    // is confirmed so that the client can stop sending it, but adds nothing.
    expect(acked).toEqual([...ids, ids[0]]);
    expect((await storedTaps(t, token)).map((x) => x.client_uuid).sort()).toEqual([...ids].sort());
    await s.close();
  });

  it.each([
    [
      'dated more than a day ahead',
      { tapped_at: new Date(Date.now() + 2 * DAY_MS).toISOString() },
      'tapped_at_future',
    ],
    ['of an unknown mood', { mood: 'furious' }, 'mood'],
    ['without a zone', { tapped_at: '2024-05-01T08:30:00' }, 'tapped_at'],
    ['whose id is no UUID', { client_uuid: 'not-a-uuid' }, 'client_uuid'],
  ])('refuses a tap %s, naming its id and the reason', async (_what, change, reason) => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    // The change is spread last and so replaces one good field, leaving a single reason for the
    // refusal.
    const frame: Record<string, string> = { ...tapFrame(randomUUID(), new Date().toISOString()), ...change };
    s.send(frame);
    // The refusal comes right after the hello, with no acknowledgement in between. It repeats the
    // id as it was sent, even when that id is itself the fault, so the client can tell which tap
    // to give up.
    expect(await s.message(2)).toEqual({ type: 'tap_refused', client_uuid: frame.client_uuid, reason });
    await s.close();
  });

  it('drops malformed frames and invalid taps, and keeps the connection open', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    const now = new Date().toISOString();
    // These 14 frames, the binary one and the good tap make 16, within the session's budget of 30.
    // None is dropped for its rate, so each is judged by its content.
    const bad: unknown[] = [
      'not json',
      '[1,2]',
      '42',
      '"text"',
      'null',
      { type: 'nonsense' },
      { no: 'type' },
      { ...tapFrame('not-a-uuid', now) },
      { ...tapFrame(randomUUID(), now), client_uuid: 7 },
      { ...tapFrame(randomUUID(), 'yesterday') },
      { ...tapFrame(randomUUID(), '2024-05-01T08:30:00') },
      { ...tapFrame(randomUUID(), new Date(Date.now() + 2 * DAY_MS).toISOString()) },
      { ...tapFrame(randomUUID(), now, 'furious') },
      { type: 'tap', client_uuid: randomUUID(), tapped_at: now },
    ];
    for (const frame of bad) s.send(frame);
    s.ws.send(Buffer.from('{"type":"tap"}'), { binary: true });
    const good = randomUUID();
    // One minute inside the limit of a day ahead: a future time is accepted up to that limit,
    // while the two-day one above is refused.
    const soon = new Date(Date.now() + DAY_MS - 60_000).toISOString();
    s.send(tapFrame(good, soon));
    // A socket's frames are handled in order, so once the last one is stored, the bad ones before
    // it have been dealt with.
    await eventually(async () => (await storedTaps(t, token)).length > 0);
    await new Promise((r) => setTimeout(r, 50));
    expect((await storedTaps(t, token)).map((x) => x.client_uuid)).toEqual([good]);
    expect(s.ws.readyState).toBe(s.ws.OPEN);
    await s.close();
  });

  it('closes with 1009 on a frame over 4 KiB', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    // The padding alone exceeds 4096 bytes, so the size decides and not the tap, which is
    // otherwise valid.
    s.send({ ...tapFrame(randomUUID(), new Date().toISOString()), pad: 'x'.repeat(4200) });
    expect((await s.closed).code).toBe(1009);
    // The close costs the socket, not the session: the same token connects again and is greeted.
    const again = new TestSocket(t.wsUrl, token);
    await again.message(1);
    await again.close();
  });

  it('closes with 1007 on a text frame that is not UTF-8, after storing what came before it', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    const before = randomUUID();
    s.send(tapFrame(before, new Date().toISOString()));
    // A tap frame but for one byte that no UTF-8 text has.
    const bad = Buffer.from(JSON.stringify(tapFrame(randomUUID(), new Date().toISOString(), 'happy')));
    bad[bad.length - 4] = 0xff;
    // Without `binary: false`, ws would send a Buffer as a binary frame, which the server drops
    // while keeping the connection open, and no 1007 would follow.
    s.ws.send(bad, { binary: false });
    expect((await s.closed).code).toBe(1007);
    await eventually(async () => (await storedTaps(t, token)).length === 1);
    expect((await storedTaps(t, token)).map((x) => x.client_uuid)).toEqual([before]);
  });

  it('takes at most 30 taps per second and connection', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    const now = new Date().toISOString();
    const sentAt = performance.now();
    // Twice the budget in one go: the bucket starts with 30, and frames beyond that are dropped
    // without an answer.
    for (let i = 0; i < 60; i++) s.send(tapFrame(randomUUID(), now));
    await eventually(async () => (await storedTaps(t, token)).length >= 30);
    await new Promise((r) => setTimeout(r, 100));
    const stored = (await storedTaps(t, token)).length;
    // The bucket refills at 30 a second while the frames arrive; on a busy machine they may take a
    // while to arrive, so allow that refill, but never more.
    const refill = Math.ceil(((performance.now() - sentAt) / 1000) * 30);
    expect(stored).toBeGreaterThanOrEqual(30);
    // If 0.2 s have passed, the refill is 6 and at most 36 may be stored. The cap of 59 keeps the
    // test meaningful on a slow machine: at least one of the 60 must have been dropped. The clock
    // is read after the last count, so the allowance errs on the generous side.
    expect(stored).toBeLessThanOrEqual(Math.min(59, 30 + refill));
    await s.close();
  });
});

describe('version_changed', () => {
  it('reaches every open socket of the session when the streak reaches the required days, and no other', async () => {
    const { token } = await newSession(t.url);
    const other = await newSession(t.url);
    const a = new TestSocket(t.wsUrl, token);
    const b = new TestSocket(t.wsUrl, token);
    const c = new TestSocket(t.wsUrl, other.token);
    // All three must be greeted before the first tap. A socket greeted later would get the new
    // values in its hello, and the message positions below would shift.
    await Promise.all([a.message(1), b.message(1), c.message(1)]);

    a.send(tapFrame(randomUUID(), isoDaysAgo(2)));
    // Two days ago alone is no current streak: nothing changes, nothing is sent.
    await eventually(async () => (await storedTaps(t, token)).length === 1);
    a.send(tapFrame(randomUUID(), isoDaysAgo(1)));
    // Yesterday and the day before count as a current streak of 2 although today has no tap yet.
    // Being b's second message, it also proves that the first tap announced nothing.
    expect(await b.message(2)).toEqual({ type: 'version_changed', button_version: 1, current_streak: 2 });
    a.send(tapFrame(randomUUID(), isoDaysAgo(0)));
    expect(await b.message(3)).toEqual({ type: 'version_changed', button_version: 2, current_streak: 3 });
    // The sender also hears each of its taps acknowledged.
    await eventually(() => a.received.length === 6);
    // The six messages are the hello, three acknowledgements and two changes. Acknowledgements are
    // filtered out because their place among the changes is not fixed.
    expect(a.received.filter((m) => m.type !== 'tap_ack')).toEqual([
      expect.objectContaining({ type: 'hello' }),
      { type: 'version_changed', button_version: 1, current_streak: 2 },
      { type: 'version_changed', button_version: 2, current_streak: 3 },
    ]);
    expect(b.received).toHaveLength(3);
    expect(c.received).toHaveLength(1);

    // The version, once reached, is what a new connection and the REST status report.
    const d = new TestSocket(t.wsUrl, token);
    expect(await d.message(1)).toMatchObject({ type: 'hello', button_version: 2, current_streak: 3 });
    const status = await (await fetch(`${t.url}/api/session`, authed(token))).json();
    expect(status).toMatchObject({ button_version: 2, current_streak: 3 });
    await Promise.all([a.close(), b.close(), c.close(), d.close()]);
  });
});

describe('one session, many sockets', () => {
  it('keeps 16 sockets of a session: one more closes the oldest with 1008', async () => {
    const { token } = await newSession(t.url);
    const sockets: TestSocket[] = [];
    for (let i = 0; i < 16; i++) {
      sockets.push(new TestSocket(t.wsUrl, token));
      // Waiting for each hello before opening the next socket fixes their order, so `sockets[0]`
      // is surely the oldest.
      await sockets[i]!.message(1);
    }
    const extra = new TestSocket(t.wsUrl, token);
    await extra.message(1);
    expect(await sockets[0]!.closed).toMatchObject({ code: 1008 });
    // The others stay open and are still told of changes.
    extra.send(tapFrame(randomUUID(), isoDaysAgo(0)));
    for (const s of [...sockets.slice(1), extra]) {
      // Looked up by type, not position, because `extra` sent the tap and also receives its
      // acknowledgement.
      expect(await s.messageOfType('version_changed')).toMatchObject({ current_streak: 1 });
    }
    // The oldest socket leaves the session's list before it is closed, so it has its hello and
    // hears nothing of the later streak.
    expect(sockets[0]!.received).toHaveLength(1);
    await Promise.all([...sockets.slice(1), extra].map((s) => s.close()));
  });

  it('tells each socket of a change once, and a new socket only its hello', async () => {
    // No polling: the change made from outside is found by the next connection of the session.
    const own = await startTestServer({ changePollMs: 3_600_000, adminToken: 'a'.repeat(32) });
    try {
      const { token, session_id } = await newSession(own.url);
      const a = new TestSocket(own.wsUrl, token);
      await a.message(1);
      const { runAdmin } = await import('../../../tools/adminCli');
      const io = { out: () => {}, err: () => {} };
      // The command works on the data directory, and with polling an hour apart the running server
      // does not notice by itself.
      expect(
        await runAdmin(['set-version', '2', '--session', session_id, '--data-dir', own.dataDir], own.env, io),
      ).toBe(0);
      // Greeting b makes the server read the session's state. That read finds version 2, while a
      // was last told version 1, so a hears of the change in the same pass.
      const b = new TestSocket(own.wsUrl, token);
      expect(await b.message(1)).toMatchObject({ type: 'hello', button_version: 2 });
      expect(await a.message(2)).toMatchObject({ type: 'version_changed', button_version: 2 });
      // Checking every session again (as after an administrative change) repeats nothing.
      const res = await fetch(`${own.url}/api/admin/set-config`, {
        method: 'POST',
        headers: { authorization: `Bearer ${'a'.repeat(32)}`, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'client_poll_interval_sec', value: 60 }),
      });
      expect(res.status).toBe(200);
      const c = new TestSocket(own.wsUrl, token);
      await c.message(1);
      await new Promise((r) => setTimeout(r, 100));
      // The counts after the pause show that nothing was repeated: a has its hello and one change,
      // b and c their hello alone, since each socket's last told values already match.
      expect(a.received).toHaveLength(2);
      expect(b.received).toHaveLength(1);
      expect(c.received).toHaveLength(1);
      await Promise.all([a.close(), b.close(), c.close()]);
    } finally {
      await own.close();
    }
  });

  // With a limit of 10, the first bucket holds 10 frames and the one for excess frames 10 * 10 * 5
  // = 500. Of 30 frames, 20 fall to the second bucket and the socket stays open; 2000 exhaust both
  // after about 510, plus what refills meanwhile.
  it.each([
    ['a burst three times its limit', 30, false],
    ['frames far over its limit', 2000, true],
  ])('with %s, a socket is closed: %s', async (_what, frames, closes) => {
    const own = await startTestServer({ tapsPerSecond: 10 });
    try {
      const { token } = await newSession(own.url);
      const s = new TestSocket(own.wsUrl, token);
      await s.message(1);
      for (let i = 0; i < frames; i++) s.send('{"type":"noise"}');
      // A frame after the burst makes a round trip: a socket still open is told of the tap's new streak.
      await new Promise((r) => setTimeout(r, 1100));
      if (closes) {
        expect(await s.closed).toMatchObject({ code: 1008 });
      } else {
        // The wait of 1.1 s has refilled the one-second bucket, so this tap is not itself dropped
        // as excess.
        s.send(tapFrame(randomUUID(), isoDaysAgo(0)));
        expect(await s.messageOfType('version_changed')).toBeDefined();
        await s.close();
      }
    } finally {
      await own.close();
    }
  });
});

describe('shutdown and restart', () => {
  it('closes sockets with 1001, keeps every stored tap, and greets with a new boot id afterwards', async () => {
    const own = await startTestServer();
    try {
      const { token } = await newSession(own.url);
      const s = new TestSocket(own.wsUrl, token);
      const hello = await s.message(1);
      // 25 stays under the budget of 30, so a tap absent afterwards would be lost to the shutdown
      // and not to the rate limit.
      const ids = Array.from({ length: 25 }, () => randomUUID());
      // Sent right before the shutdown: frames that reached the server are stored, none lost.
      for (const id of ids) s.send(tapFrame(id, new Date().toISOString()));
      await new Promise((r) => setTimeout(r, 50));
      // Not awaited yet: the close code has to be seen while the old server is going down, and the
      // new one is used only after the restart has finished.
      const restarting = own.restart();
      expect((await s.closed).code).toBe(1001);
      await restarting;
      expect((await storedTaps(own, token)).map((x) => x.client_uuid).sort()).toEqual([...ids].sort());
      const again = new TestSocket(own.wsUrl, token);
      const hello2 = await again.message(1);
      expect(hello2.boot_id).not.toBe(hello.boot_id);
      // The new process still knows every stored id: replays (in another case too) are refused, a new tap is kept.
      const fresh = randomUUID();
      for (const id of ids) again.send(tapFrame(id.toUpperCase(), new Date().toISOString()));
      // Sent after the replays on the same socket, so they have been handled by the time this one
      // is stored. The 26 frames again fit the budget.
      again.send(tapFrame(fresh, new Date().toISOString()));
      await eventually(async () => (await storedTaps(own, token)).length > ids.length);
      await new Promise((r) => setTimeout(r, 50));
      // The old ids are still in their first, lower-case spelling: the upper-case replays neither
      // added rows nor rewrote them.
      expect((await storedTaps(own, token)).map((x) => x.client_uuid).sort()).toEqual([...ids, fresh].sort());
      await again.close();
    } finally {
      await own.close();
    }
  });
});
