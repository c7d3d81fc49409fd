/*
 * Tests bulk upload of taps through a running server: what is stored, what is refused, and what
 * the live socket hears of it. The tests share one server but open sessions of their own, so taps
 * and upload limits do not carry over from one to the next. What was really kept is read back
 * through GET /api/taps, not taken from the upload's answer alone.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TapsReply, TapWire } from '../../../protocol/wire';
import { authed, newSession, startTestServer, type TestServer, TestSocket } from '../testing';

let t: TestServer;
beforeAll(async () => {
  // All sessions here come from one address, so the limit on new ones is raised to keep it out of
  // the way.
  t = await startTestServer({ sessionsPerMinute: 1000 });
});
afterAll(() => t.close());

const iso = (offsetMs = 0) => new Date(Date.now() + offsetMs).toISOString();
const tapAt = (tappedAt: string, mood = 'happy'): TapWire => ({
  client_uuid: randomUUID(),
  tapped_at: tappedAt,
  mood,
});

async function upload(
  token: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // A string is sent as it is, so a test can pass a body it has already serialized.
  const res = await fetch(`${t.url}/api/taps`, {
    method: 'POST',
    headers: { ...authed(token).headers, 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Follows `next` from 1970 on until it is null, so the result is the whole of the session's taps
 * even when they take more than one page.
 */
async function storedTaps(token: string): Promise<TapWire[]> {
  const out: TapWire[] = [];
  let query = `since=${encodeURIComponent('1970-01-01T00:00:00.000Z')}`;
  for (;;) {
    const page = (await (await fetch(`${t.url}/api/taps?${query}`, authed(token))).json()) as TapsReply;
    out.push(...page.taps);
    if (page.next === null) return out;
    query = `since=${encodeURIComponent(page.next.since)}&after=${page.next.after}`;
  }
}

/** Waits out the upload limit of a session (5 a second). */
const rest = () => new Promise((r) => setTimeout(r, 1100));

describe('POST /api/taps', () => {
  it('stores each client id once per session: a replay stores nothing, repeats in one upload count once', async () => {
    const { token } = await newSession(t.url);
    const other = await newSession(t.url);
    const taps = [tapAt(iso(-60_000)), tapAt(iso(-30_000), 'sad'), tapAt(iso(-1000))];
    // Four taps are sent and the last repeats the first, so three are stored; `known` is the rest,
    // 4 - 3 = 1.
    expect(await upload(token, { taps: [...taps, taps[0]] })).toEqual({
      status: 200,
      body: { stored: 3, known: 1 },
    });
    expect(await upload(token, { taps: taps.slice(1) })).toEqual({
      status: 200,
      body: { stored: 0, known: 2 },
    });
    // The same ids in another session are that session's own.
    expect((await upload(other.token, { taps })).body).toEqual({ stored: 3, known: 0 });
    const held = await storedTaps(token);
    expect(held.map((x) => x.client_uuid).sort()).toEqual(taps.map((x) => x.client_uuid).sort());
    expect(held.find((x) => x.client_uuid === taps[1]!.client_uuid)?.mood).toBe('sad');
    // An empty list is a valid upload and not an error.
    expect(await upload(token, { taps: [] })).toEqual({ status: 200, body: { stored: 0, known: 0 } });
  });

  it('takes 10,000 taps in one upload and refuses 10,001', async () => {
    const { token } = await newSession(t.url);
    // The first tap lies about five and a half hours back and the 10,000 taps, a second apart,
    // span under three hours, so none is refused for being in the future.
    const base = Date.now() - 20_000_000;
    const taps = Array.from({ length: 10_000 }, (_, i) => tapAt(new Date(base + i * 1000).toISOString()));
    expect((await upload(token, { taps })).body).toEqual({ stored: 10_000, known: 0 });
    // The list is refused by its length before any tap is judged, and the count read back shows
    // that not even the extra tap was added.
    const over = await upload(token, { taps: [...taps, tapAt(iso())] });
    expect(over.status).toBe(400);
    expect(over.body.error).toBe('too_many_taps');
    expect(await storedTaps(token)).toHaveLength(10_000);
  });

  // The times in this table are made when the file is loaded, not when a case runs. 25 hours ahead
  // leaves an hour to spare over the one-day limit, so a slow run does not turn the case valid.
  it.each([
    [
      'a client id that is no UUID',
      { client_uuid: 'not-a-uuid', tapped_at: iso(), mood: 'happy' },
      'client_uuid',
    ],
    [
      'a time without a zone',
      { client_uuid: randomUUID(), tapped_at: '2024-05-01T08:30:00', mood: 'happy' },
      'tapped_at',
    ],
    ['a time more than a day ahead', tapAt(iso(25 * 3600_000)), 'tapped_at_future'],
    ['an unknown mood', tapAt(iso(), 'grumpy'), 'mood'],
    ['a tap that is not an object', 'tap', 'client_uuid'],
  ])('refuses the whole upload for %s, naming the first bad tap', async (_, bad, reason) => {
    const { token } = await newSession(t.url);
    const good = tapAt(iso(-5000));
    // The good tap stands twice because a repeated id is no reason to refuse. The index counts
    // from 0, so the first bad tap is 2; the last one is bad as well and must not be the one
    // named.
    const res = await upload(token, { taps: [good, good, bad, tapAt('nonsense')] });
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ error: 'invalid_tap', index: 2, reason });
    // The good taps ahead of the bad one were not stored either.
    expect(await storedTaps(token)).toEqual([]);
  });

  it.each([
    ['no taps field', { tap: [] }],
    ['taps that are no list', { taps: {} }],
    ['a list for a body', []],
  ])('refuses %s', async (_, body) => {
    const { token } = await newSession(t.url);
    expect(await upload(token, body)).toMatchObject({ status: 400, body: { error: 'invalid_upload' } });
  });

  it('asks for a session, limits uploads per session, and caps the body', async () => {
    expect((await upload('no-such-token', { taps: [] })).status).toBe(401);
    const a = await newSession(t.url);
    const b = await newSession(t.url);
    const statuses: number[] = [];
    // Empty uploads count against the limit too, because the limit is applied before the body is
    // looked at. The seven have to follow each other quickly, or the budget would refill between
    // them.
    for (let i = 0; i < 7; i++) statuses.push((await upload(a.token, { taps: [] })).status);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(statuses.slice(5)).toEqual([429, 429]);
    // Another session has its own budget.
    expect((await upload(b.token, { taps: [] })).status).toBe(200);
    await rest();
    // The mood alone is 3 MiB, over the upload's 2 MiB limit, so the body is refused for its size
    // and the unknown mood is never judged.
    const huge = JSON.stringify({
      taps: [{ client_uuid: randomUUID(), tapped_at: iso(), mood: 'x'.repeat(3 * 1024 * 1024) }],
    });
    expect(await upload(a.token, huge)).toMatchObject({ status: 413, body: { error: 'body_too_large' } });
    // Other endpoints keep their small limit.
    const res = await fetch(`${t.url}/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pad: 'x'.repeat(20_000) }),
    });
    // 20,000 characters are more than the 16 KiB of the other endpoints but far less than an
    // upload may have, so this fails if the larger limit ever spreads to them.
    expect(res.status).toBe(413);
  });

  it('tells the live link of the new taps, as live taps do', async () => {
    const { token } = await newSession(t.url);
    const socket = new TestSocket(t.wsUrl, token);
    await socket.opened;
    // Taken before the upload, to show that the streak starts from nothing.
    const hello = await socket.messageOfType('hello');
    expect(hello.current_streak).toBe(0);
    // Taps on three days up to today make the streak that changes the layout.
    const day = 86_400_000;
    const taps = [tapAt(iso(-2 * day)), tapAt(iso(-day)), tapAt(iso())];
    expect((await upload(token, { taps })).body).toEqual({ stored: 3, known: 0 });
    // The upload went over HTTP, so this message can reach the socket only if the server passes
    // the stored taps on to the live side.
    const changed = await socket.messageOfType('version_changed');
    expect(changed.button_version).toBe(2);
    await socket.close();
  });
});
