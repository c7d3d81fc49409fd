/*
 * Scrapes `/metrics` over HTTP from running test servers and checks access, counters, gauges and
 * labels. The first group shares one server, whose counters keep growing from test to test, so
 * most checks there scrape before and after an action and compare the difference. Tests that use
 * up the wrong-token allowance, delete the database file or need other settings start a server of
 * their own. Figures that change shortly after an action are polled with `eventually`.
 */
import { randomUUID } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from './storage/sqlite/database';
import {
  eventually,
  type Family,
  newSession,
  parseExposition,
  seriesKey,
  startTestServer,
  type TestServer,
  TestSocket,
  tapFrame,
  testBackend,
} from './testing';

/**
 * At 35 characters it is long enough to turn the endpoint on; the last group shows that 31 are too
 * few.
 */
const TOKEN = 'test-metrics-token-0123456789abcdef';
const DAY_MS = 86_400_000;

/**
 * Without an argument no Authorization header is sent at all, which is a different case from
 * sending a wrong one.
 */
function metricsGet(t: TestServer, authorization?: string): Promise<Response> {
  return fetch(`${t.url}/metrics`, authorization === undefined ? {} : { headers: { authorization } });
}

/**
 * Fails the test on anything but 200, so a refused scrape cannot pass for an exposition with
 * missing series.
 */
async function scrape(t: TestServer): Promise<Map<string, Family>> {
  const res = await metricsGet(t, `Bearer ${TOKEN}`);
  expect(res.status).toBe(200);
  return parseExposition(await res.text());
}

/** One series' value, or undefined when it is not there. */
function value(families: Map<string, Family>, family: string, name: string, labels = {}): number | undefined {
  // A missing family and a missing series both give undefined; the caller decides whether that
  // counts as zero or as a failure.
  return families.get(family)?.samples.get(seriesKey(name, labels));
}

/**
 * One `tap_ack` message may carry several ids, so ids are counted rather than messages. A replayed
 * tap appears again, which is what lets the tests wait for a fourth.
 */
function acked(s: TestSocket): unknown[] {
  return s.received.filter((m) => m.type === 'tap_ack').flatMap((m) => m.client_uuids as unknown[]);
}

describe('GET /metrics', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ metricsToken: TOKEN });
  });
  afterAll(() => t.close());

  it.each([
    ['no Authorization', undefined, 401],
    ['a wrong token', `Bearer ${TOKEN}x`, 401],
    ['the token by another scheme', `Basic ${TOKEN}`, 401],
    ['the token without a scheme', TOKEN, 401],
    ['the right token', `Bearer ${TOKEN}`, 200],
  ])('answers %s with %i', async (_what, authorization, status) => {
    const res = await metricsGet(t, authorization);
    expect(res.status).toBe(status);
    if (status === 401) {
      expect(await res.json()).toMatchObject({ error: 'metrics_unauthorized' });
      expect(res.headers.get('www-authenticate')).toBe('Bearer');
    } else {
      expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
      // The result is unused: a body the parser throws on fails the test.
      parseExposition(await res.text());
    }
  });

  it('counts what a client did, in an exposition a strict reader takes', async () => {
    const before = await scrape(t);
    const { token } = await newSession(t.url);
    const a = new TestSocket(t.wsUrl, token);
    const b = new TestSocket(t.wsUrl, token);
    // Both sockets have heard from the server before the scrape, so the gauge can be expected to
    // count them.
    await Promise.all([a.message(1), b.message(1)]);
    const opened = await scrape(t);
    // An absolute figure works here because no earlier test in this group opens a socket.
    expect(value(opened, 'glimmora_live_sockets', 'glimmora_live_sockets')).toBe(2);

    const ids = [randomUUID(), randomUUID(), randomUUID()];
    const now = new Date().toISOString();
    for (const id of ids) a.send(tapFrame(id, now));
    await eventually(() => acked(a).length === 3);
    // The same tap again: acknowledged, not stored twice.
    a.send(tapFrame(ids[0]!, now));
    await eventually(() => acked(a).length === 4);
    const future = randomUUID();
    // Two days ahead is refused as a future time, and this tap must show up under refusals, not
    // among those stored.
    a.send(tapFrame(future, new Date(Date.now() + 2 * DAY_MS).toISOString()));
    expect(await a.messageOfType('tap_refused')).toMatchObject({
      client_uuid: future,
      reason: 'tapped_at_future',
    });
    await b.close();
    // The gauge is polled, as the server's count may fall a little after the client sees its
    // close.
    await eventually(
      async () => value(await scrape(t), 'glimmora_live_sockets', 'glimmora_live_sockets') === 1,
    );
    const after = await scrape(t);

    // A series missing before counts as 0, since it may appear with its first event. One missing
    // afterwards gives NaN, which fails each comparison below instead of passing for "did not
    // move".
    const moved = (family: string, name = family, labels = {}) =>
      (value(after, family, name, labels) ?? Number.NaN) - (value(before, family, name, labels) ?? 0);
    // Five taps were sent: three new, one replayed and one refused, and each lands in its own
    // counter.
    expect(moved('glimmora_taps_stored_total')).toBe(3);
    expect(moved('glimmora_taps_replayed_total')).toBe(1);
    expect(
      moved('glimmora_taps_refused_total', 'glimmora_taps_refused_total', { reason: 'tapped_at_future' }),
    ).toBe(1);
    // Because a missing series would give NaN, this also shows that the `mood` reason is listed
    // while nothing was refused for it.
    expect(moved('glimmora_taps_refused_total', 'glimmora_taps_refused_total', { reason: 'mood' })).toBe(0);
    expect(moved('glimmora_live_sockets_opened_total')).toBe(2);
    expect(moved('glimmora_sessions_created_total')).toBe(1);
    // Each tap acknowledged, new or replayed, was timed once.
    expect(moved('glimmora_tap_commit_seconds', 'glimmora_tap_commit_seconds_count')).toBe(4);
    // A histogram's count and sum are series with their own suffixes inside one family, hence the
    // separate family and series names.
    expect(moved('glimmora_tap_commit_seconds', 'glimmora_tap_commit_seconds_sum')).toBeGreaterThan(0);
    expect(
      moved('glimmora_http_requests_total', 'glimmora_http_requests_total', {
        route: '/api/session',
        status: '201',
      }),
    ).toBe(1);
    expect(value(after, 'glimmora_health_ok', 'glimmora_health_ok')).toBe(1);
    expect(value(after, 'glimmora_storage_faults_total', 'glimmora_storage_faults_total')).toBe(0);
    expect(after.get('glimmora_tap_commit_seconds')?.type).toBe('histogram');
    // The client library's process figures come along.
    expect(after.get('process_cpu_user_seconds_total')?.type).toBe('counter');
    expect(after.get('nodejs_eventloop_lag_seconds')?.type).toBe('gauge');
    await a.close();
  });

  it('counts the tap that refuses an upload by the same reasons, and the upload stored nothing', async () => {
    const { token } = await newSession(t.url);
    const upload = (taps: unknown[]) =>
      fetch(`${t.url}/api/taps`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ taps }),
      });
    // A function, so each use gets a fresh id and no good tap is a replay of another.
    const good = () => tapFrame(randomUUID(), new Date().toISOString());
    const before = await scrape(t);
    for (const [bad, reason] of [
      [tapFrame(randomUUID(), new Date(Date.now() + 2 * DAY_MS).toISOString()), 'tapped_at_future'],
      [tapFrame(randomUUID(), new Date().toISOString(), 'no-such-mood'), 'mood'],
      [{ ...good(), client_uuid: 'not-an-id' }, 'client_uuid'],
      ['not a tap', 'client_uuid'],
    ] as const) {
      // The bad tap sits between two good ones, so the reported index must be 1, and there is a
      // valid tap on either side that could have been stored by mistake.
      const res = await upload([good(), bad, good()]);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: 'invalid_tap', index: 1, reason });
    }
    const after = await scrape(t);
    const moved = (labels: Record<string, string>, family = 'glimmora_taps_refused_total') =>
      (value(after, family, family, labels) ?? Number.NaN) - (value(before, family, family, labels) ?? 0);
    expect(moved({ reason: 'tapped_at_future' })).toBe(1);
    expect(moved({ reason: 'mood' })).toBe(1);
    // Two of the four uploads end here: the malformed id, and the bare string, which has no id at
    // all.
    expect(moved({ reason: 'client_uuid' })).toBe(2);
    expect(moved({ reason: 'tapped_at' })).toBe(0);
    // Four uploads carried eight good taps between them, and none was stored: one bad tap refuses
    // the whole upload.
    expect(moved({}, 'glimmora_taps_stored_total')).toBe(0);
  });

  it('labels requests by route pattern and status, never by what the URL held', async () => {
    // The random ids stand for whatever a client puts in a URL. As labels they would add a new
    // series for each request.
    await fetch(`${t.url}/api/quotes/random?category=loading&secret=${randomUUID()}`);
    await fetch(`${t.url}/no/such/${randomUUID()}`);
    const families = await scrape(t);
    const routes = [...(families.get('glimmora_http_requests_total')?.samples.keys() ?? [])];
    expect(routes).toContain(
      seriesKey('glimmora_http_requests_total', { route: '/api/quotes/random', status: '200' }),
    );
    expect(routes).toContain(
      seriesKey('glimmora_http_requests_total', { route: 'unmatched', status: '404' }),
    );
    // Looks through the label sets of all requests counted so far, including those of earlier
    // tests.
    expect(routes.join('\n')).not.toMatch(/secret|no\/such/);
  });

  it('answers 429 to an address after ten wrong tokens, and still lets the right one through', async () => {
    // Its own server, because the block on this address would carry over to other tests on a
    // shared one.
    const t = await startTestServer({ metricsToken: TOKEN });
    try {
      const statuses: number[] = [];
      // Sent one after another so the statuses keep their order: indexes 0 to 9 get 401 and the
      // eleventh request gets 429.
      for (let i = 0; i < 11; i++) statuses.push((await metricsGet(t, `Bearer ${TOKEN}${i}`)).status);
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
      expect((await metricsGet(t, `Bearer ${TOKEN}`)).status).toBe(200);
      // The right token in between does not clear the block: the next wrong one is still answered
      // 429.
      expect((await metricsGet(t, `Bearer ${TOKEN}x`)).status).toBe(429);
      expect(t.lines.join('')).toContain('metrics: too many wrong tokens');
    } finally {
      await t.close();
    }
  });

  it.runIf(testBackend() === 'sqlite')('says 0 for health once /healthz would fail', async () => {
    const own = await startTestServer({ metricsToken: TOKEN });
    try {
      expect(value(await scrape(own), 'glimmora_health_ok', 'glimmora_health_ok')).toBe(1);
      // Removes the database file under the running server, which is why this test cannot use the
      // shared one.
      unlinkSync(join(own.dataDir, DB_FILE_NAME));
      expect((await fetch(`${own.url}/healthz`)).status).toBe(503);
      // The scrape itself still answers 200, as `scrape` checks, so monitoring can read the 0
      // while `/healthz` gives 503.
      expect(value(await scrape(own), 'glimmora_health_ok', 'glimmora_health_ok')).toBe(0);
    } finally {
      await own.close();
    }
  });

  it.runIf(testBackend() === 'postgres')('tells of the pool and the change notifications', async () => {
    const { token } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    s.send(tapFrame(randomUUID(), new Date().toISOString()));
    // The acknowledgement shows that the tap is committed; the notice of it may arrive later and
    // is polled for separately.
    await eventually(() => acked(s).length === 1);
    // The instance hears its own notice of the stored tap too.
    await eventually(
      async () =>
        (value(
          await scrape(t),
          'glimmora_postgres_notifications_received_total',
          'glimmora_postgres_notifications_received_total',
          { from: 'self' },
        ) ?? 0) >= 1,
    );
    const families = await scrape(t);
    // With no load left, no request should be queueing for a connection, and at least one open
    // connection should be idle.
    expect(
      value(families, 'glimmora_postgres_pool_waiting_clients', 'glimmora_postgres_pool_waiting_clients'),
    ).toBe(0);
    expect(
      value(families, 'glimmora_postgres_pool_connections', 'glimmora_postgres_pool_connections', {
        state: 'idle',
      }),
    ).toBeGreaterThan(0);
    await s.close();
  });
});

describe('GET /metrics when it is off', () => {
  it.each([
    ['without a token', undefined],
    ['with a token shorter than 32 characters', 'x'.repeat(31)],
  ])('answers 404 %s', async (_what, metricsToken) => {
    const t = await startTestServer(metricsToken === undefined ? {} : { metricsToken });
    try {
      // The short token is sent back exactly as configured, so the 404 comes from the endpoint
      // being off and not from a mismatch, which would be a 401.
      expect((await metricsGet(t, `Bearer ${metricsToken ?? TOKEN}`)).status).toBe(404);
      // A token that was set but is too short is mentioned in the log by its setting's name, so
      // the operator can find out why the endpoint is missing.
      if (metricsToken !== undefined) expect(t.lines.join('')).toContain('GLIMMORA_METRICS_TOKEN');
    } finally {
      await t.close();
    }
  });
});
