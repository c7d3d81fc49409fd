// npm run bench -- server [--postgres]: Glimmora's live link under 100 busy clients, against a bare ws echo
// server and with its metrics on and off; over SQLite, then over PostgreSQL with one and two instances
// (--postgres: only those).
import { type ChildProcess, fork } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import type { SessionCreated } from '../protocol/wire';
import { DB_FILE_NAME } from '../server/src/index';
import { createDatabase, startTestCluster, stopTestCluster, type TestCluster } from '../server/src/testing';
import { abuseBench, postgresStreakBench } from './serverAbuse';

/**
 * Floods a bare echo server and Glimmora with the same load, then measures paced latency, memory
 * per idle connection and behaviour under hostile clients, and prints the figures with a verdict.
 * Servers and load generators run as forked processes that a Child wraps; commands go out as
 * messages and replies are picked from its queue by key. A flood or paced run starts servers,
 * creates sessions, lets load() fix a time window, stops the servers and then counts the taps
 * whose stored time falls in that window. Processes forked through Child share one set, which
 * run() kills at the end whatever happened.
 */
const CLIENTS = 100;
/**
 * Splits the clients over processes so that one generator's event loop is less likely to be the
 * limit: 100 clients make 25 per process.
 */
const LOAD_PROCESSES = 4;
const FLOOD_MS = 5000;
/** Flood rounds, each one echo run and one Glimmora run. */
const ROUNDS = 3;
/** Flood rounds over PostgreSQL, each one echo run, one run of one instance and one of two. */
const PG_ROUNDS = 2;
/**
 * Length of a paced window. At 30 taps/s, 100 clients send about 12,000 taps in it.
 */
const PACED_MS = 4000;
/**
 * Also the divisor of the memory figures, so memory growth unrelated to connections weighs less
 * the larger it is.
 */
const IDLE_CONNECTIONS = 1000;
/**
 * Resolves against this module's folder, so the scripts are found from any working directory.
 */
const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));

/**
 * Live processes forked through Child, each removed when it exits. The servers that serverAbuse.ts
 * forks are not in here and are stopped there.
 */
const children = new Set<ChildProcess>();

/**
 * A forked process with a mailbox. Messages are queued as they arrive, so a reply that comes
 * before next() asks for it is not lost. Only one wake-up function is kept; of two overlapping
 * waits, the earlier relies on its 100 ms timer.
 */
class Child {
  readonly proc: ChildProcess;
  private readonly _queue: Record<string, unknown>[] = [];
  /**
   * Resolver of the latest wait in next(). Calling it again after that wait has ended does
   * nothing, since a promise settles once.
   */
  private _wake: (() => void) | null = null;

  constructor(script: string, args: string[] = [], env: Record<string, string> = {}) {
    // BENCH_CPU_PROFILE=DIR writes a CPU profile of every server process there.
    const prof =
      process.env.BENCH_CPU_PROFILE && script === 'serverPeer.ts'
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROFILE}`]
        : [];
    // The children are TypeScript, hence the tsx import. The env option replaces the whole
    // environment, so process.env is spread in first and the extra variables override it.
    this.proc = fork(here(script), args, {
      execArgv: ['--import', 'tsx', '--expose-gc', ...prof],
      env: { ...process.env, ...env },
      stdio: 'inherit',
    });
    children.add(this.proc);
    this.proc.once('exit', () => children.delete(this.proc));
    this.proc.on('message', (m) => {
      this._queue.push(m as Record<string, unknown>);
      this._wake?.();
    });
  }

  /** The next message that has `key`, within `timeoutMs`. */
  async next(key: string, timeoutMs = 60_000): Promise<Record<string, unknown>> {
    // The deadline is checked only after the queue, so a message that has already arrived is
    // returned even when time is up.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Takes the oldest match and leaves the rest in order. Two replies with the same key
      // therefore come out in the order they were sent, which echoFlood relies on.
      const i = this._queue.findIndex((m) => key in m);
      if (i >= 0) return this._queue.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no "${key}" from ${this.proc.pid}`);
      // Woken by a message or after 100 ms. Without the timer, a silent child would never let the
      // loop reach its deadline check.
      await new Promise<void>((resolve) => {
        this._wake = resolve;
        setTimeout(resolve, 100);
      });
    }
  }

  send(m: object): void {
    this.proc.send(m);
  }
}

/** The metrics token of the runs with GET /metrics on (scraped once a second during the flood). */
const METRICS_TOKEN = 'bench-metrics-token-0123456789abcdef';
const SCRAPE_MS = 1000;

async function startPeer(
  kind: 'glimmora' | 'echo',
  databaseUrl?: string,
  metrics = false,
  sync?: 'none' | 'full',
): Promise<{ peer: Child; url: string; dataDir: string | null }> {
  const peer = new Child('serverPeer.ts', [kind], {
    ...(databaseUrl && { BENCH_DATABASE_URL: databaseUrl }),
    ...(metrics && { BENCH_METRICS_TOKEN: METRICS_TOKEN }),
    ...(sync && { BENCH_SQLITE_SYNC: sync }),
  });
  const ready = await peer.next('ready');
  return { peer, url: ready.url as string, dataDir: (ready.dataDir as string | undefined) ?? null };
}

/**
 * Waits for the server's own "stopped" message, not for the process to exit. Callers read or
 * delete its data only after this.
 */
async function stopPeer(peer: Child): Promise<void> {
  peer.send({ cmd: 'stop' });
  await peer.next('stopped');
}

/**
 * Creates the sessions one after another, before any measured window begins.
 */
async function sessions(url: string, n: number): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${url}/api/session`, { method: 'POST' });
    out.push(((await res.json()) as SessionCreated).token);
  }
  return out;
}

/**
 * Runs one load (flood or paced) from several processes; answers frames sent and messages received.
 * With several URLs (instances), the load processes take turns among them.
 */
async function load(
  wsUrl: string | string[],
  tokens: (string | null)[],
  awaitHello: boolean,
  durationMs: number,
  rate: number,
  marks: () => void = () => {},
) {
  // Each load gets new processes, which exit on "close", so no socket or counter carries over to
  // the next run.
  const loaders = Array.from({ length: LOAD_PROCESSES }, () => new Child('serverLoad.ts'));
  // Rounded up so that no token is left out: 100 tokens give 25 each, and 10 would give 3, 3, 3
  // and 1.
  const share = Math.ceil(tokens.length / LOAD_PROCESSES);
  loaders.forEach((l, i) => {
    // With two URLs, processes 0 and 2 take the first and 1 and 3 the second, so each instance
    // gets 50 clients.
    const url = Array.isArray(wsUrl) ? wsUrl[i % wsUrl.length]! : wsUrl;
    l.send({ cmd: 'start', wsUrl: url, tokens: tokens.slice(i * share, (i + 1) * share), awaitHello });
  });
  // The clock starts only when all clients are connected, which keeps connection setup out of the
  // window.
  await Promise.all(loaders.map((l) => l.next('connected')));
  const t0 = Date.now();
  marks();
  // Second call of marks, at the end of the window. It normally fires before the results arrive,
  // since the load processes wait another 200 ms before they report.
  const endMark = setTimeout(marks, durationMs);
  for (const l of loaders) l.send({ cmd: 'go', durationMs, ratePerClient: rate });
  const results = await Promise.all(loaders.map((l) => l.next('sent')));
  clearTimeout(endMark);
  // Computed from t0 rather than read when the replies arrive, so the load processes' closing 200
  // ms stay outside the window.
  const t1 = t0 + durationMs;
  for (const l of loaders) l.send({ cmd: 'close' });
  await Promise.all(loaders.map((l) => l.next('closed')));
  const sent = results.reduce((a, r) => a + (r.sent as number), 0);
  const received = results.reduce((a, r) => a + (r.received as number), 0);
  return { t0, t1, sent, received };
}

/**
 * Expects ascending order and answers an element of the list, without interpolation. Of 3 values
 * p50 is index 1, the middle one; of 100 values p99 is index 99, the largest. An empty list gives
 * NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * What one window stored, with latencies in milliseconds. The receive figures start when the
 * server got the tap; the send figures start at the client's own timestamp, so they include time
 * spent in socket queues.
 */
interface Stored {
  count: number;
  perSec: number;
  receiveToStoredMs: { p50: number; p99: number };
  sendToStoredMs: { p50: number; p99: number };
}

/**
 * The window is in milliseconds and the columns in microseconds, hence the factor 1000. Rows are
 * chosen by stored time, so a tap sent inside the window but stored at t1 or later does not count.
 */
function storedIn(dataDir: string, t0: number, t1: number): Stored {
  const db = new Database(join(dataDir, DB_FILE_NAME), { readonly: true });
  const rows = db
    .prepare(
      `SELECT stored_at_us - received_at_us AS r, stored_at_us - tapped_at_us AS s FROM taps
       WHERE stored_at_us >= ? AND stored_at_us < ?`,
    )
    .all(t0 * 1000, t1 * 1000) as { r: number; s: number }[];
  db.close();
  return summary(rows, t0, t1);
}

async function storedInPostgres(url: string, t0: number, t1: number): Promise<Stored> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // pg returns 64-bit integers as strings, so the differences are typed as strings and converted
    // before the arithmetic in summary().
    const r = await client.query<{ r: string; s: string }>(
      `SELECT stored_at_us - received_at_us AS r, stored_at_us - tapped_at_us AS s FROM taps
       WHERE stored_at_us >= $1 AND stored_at_us < $2`,
      [t0 * 1000, t1 * 1000],
    );
    return summary(
      r.rows.map((x) => ({ r: Number(x.r), s: Number(x.s) })),
      t0,
      t1,
    );
  } finally {
    await client.end();
  }
}

/**
 * Turns microseconds into milliseconds and sorts numerically for percentile(). 100,000 rows in a
 * 5,000 ms window give 20,000 per second; no rows give a rate of 0 and NaN percentiles.
 */
function summary(rows: { r: number; s: number }[], t0: number, t1: number): Stored {
  const r = rows.map((x) => x.r / 1000).sort((a, b) => a - b);
  const s = rows.map((x) => x.s / 1000).sort((a, b) => a - b);
  return {
    count: rows.length,
    perSec: rows.length / ((t1 - t0) / 1000),
    receiveToStoredMs: { p50: percentile(r, 50), p99: percentile(r, 99) },
    sendToStoredMs: { p50: percentile(s, 50), p99: percentile(s, 99) },
  };
}

/**
 * Compares the server's memory before and after 1,000 connections open. Sessions are created
 * before the first reading, so their cost is not charged to the connections.
 */
async function memoryPerConnection(kind: 'glimmora' | 'echo'): Promise<{ rssKb: number; heapKb: number }> {
  const { peer, url, dataDir } = await startPeer(kind);
  const tokens =
    kind === 'glimmora' ? await sessions(url, IDLE_CONNECTIONS) : Array(IDLE_CONNECTIONS).fill(null);
  peer.send({ cmd: 'mem' });
  const before = (await peer.next('mem')).mem as { rss: number; heapUsed: number; external: number };
  const wsUrl = `${url.replace('http', 'ws')}${kind === 'glimmora' ? '/ws' : ''}`;
  const sockets: WebSocket[] = [];
  // Connects 100 at a time, each batch waiting for the one before, rather than opening 1,000
  // sockets in one burst.
  for (let i = 0; i < IDLE_CONNECTIONS; i += 100) {
    const batch = tokens.slice(i, i + 100).map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(token === null ? wsUrl : `${wsUrl}?token=${token}`, {
            perMessageDeflate: false,
          });
          ws.on('error', reject);
          // Glimmora's connection counts as ready at its first message; the echo server sends
          // nothing unasked, so there the open event has to do.
          if (kind === 'glimmora') ws.once('message', () => resolve(ws));
          else ws.once('open', () => resolve(ws));
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  // Gives the server half a second to settle before the second reading.
  await new Promise((r) => setTimeout(r, 500));
  peer.send({ cmd: 'mem' });
  const after = (await peer.next('mem')).mem as { rss: number; heapUsed: number; external: number };
  for (const ws of sockets) ws.terminate();
  await stopPeer(peer);
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  // Growth per connection in units of 1,024 bytes: 40,960,000 bytes more RSS over 1,000
  // connections is 40 KB. External memory is added to the heap because Node keeps Buffer contents
  // outside it.
  return {
    rssKb: (after.rss - before.rss) / IDLE_CONNECTIONS / 1024,
    heapKb: (after.heapUsed + after.external - before.heapUsed - before.external) / IDLE_CONNECTIONS / 1024,
  };
}

export async function run(): Promise<void> {
  try {
    await measure();
  } finally {
    // A failed step must not leave servers or load processes behind.
    for (const child of children) child.kill('SIGKILL');
  }
}

const fmt = (n: number, d = 1) => n.toFixed(d);

function healthSummary(ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  return `${sorted.length} asked, p50 ${fmt(percentile(sorted, 50), 1)} ms, max ${fmt(sorted[sorted.length - 1] ?? Number.NaN, 1)} ms`;
}

/** The echo server's messages per second under the flood. */
async function echoFlood(): Promise<number> {
  const echo = await startPeer('echo');
  // The echo server counts what it answered; read at the start and the end of the load window.
  await load(echo.url.replace('http', 'ws'), Array(CLIENTS).fill(null), false, FLOOD_MS, 0, () =>
    echo.peer.send({ cmd: 'count' }),
  );
  // The first reply belongs to the mark at the start of the window, the second to the one at its
  // end. Both are awaited before the server is stopped.
  const first = (await echo.peer.next('count')).count as number;
  const last = (await echo.peer.next('count')).count as number;
  await stopPeer(echo.peer);
  // Only the growth inside the window counts: readings of 1,200 and 501,200 over 5 s are 100,000
  // messages per second.
  return (last - first) / (FLOOD_MS / 1000);
}

interface Scrapes {
  /** Each scrape's time, ms. */
  metricsMs: number[];
  /** A GET /healthz asked at the same moment as each scrape, ms: what any request waited then. */
  healthMs: number[];
}

async function timed(url: string, headers: Record<string, string> = {}): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, { headers });
  const text = await res.text();
  if (res.status !== 200 || text.length === 0) throw new Error(`${url} answered ${res.status}`);
  return performance.now() - t0;
}

/** Scrapes GET /metrics as Prometheus would, once a second, until stopped. */
function scraper(url: string): { stop(): Promise<Scrapes> } {
  const got: Scrapes = { metricsMs: [], healthMs: [] };
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const [m, h] = await Promise.all([
        timed(`${url}/metrics`, { authorization: `Bearer ${METRICS_TOKEN}` }),
        timed(`${url}/healthz`),
      ]);
      got.metricsMs.push(m);
      got.healthMs.push(h);
      await new Promise((r) => setTimeout(r, SCRAPE_MS));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await done;
      return got;
    },
  };
}

/** How often the flood's health probe asks GET /healthz, as an operator's health check would. */
const PROBE_MS = 250;
/** The longest a health check may wait during the flood: an operator's check times out in a second or so. */
const FLOOD_HEALTH_MS = 500;

/** Asks GET /healthz every PROBE_MS until stopped; answers the times (ms) of those asked in [from, to). */
function healthProbe(url: string): { stop(from: number, to: number): Promise<number[]> } {
  const got: { at: number; ms: number }[] = [];
  let stopped = false;
  const done = (async () => {
    while (!stopped) {
      const at = Date.now();
      got.push({ at, ms: await timed(`${url}/healthz`) });
      await new Promise((r) => setTimeout(r, PROBE_MS));
    }
  })();
  return {
    async stop(from: number, to: number) {
      stopped = true;
      await done;
      return got.filter((h) => h.at >= from && h.at < to).map((h) => h.ms);
    },
  };
}

/**
 * Glimmora's stored taps under the flood, each client with its own session, with /healthz asked meanwhile; with metrics, scraped
 * meanwhile; `sync` names another way of making acknowledgements durable than the server's own, for
 * comparison (see serverPeer.ts).
 */
async function glimmoraFlood(
  metrics = false,
  sync?: 'none' | 'full',
): Promise<Stored & { scrapes: Scrapes; healthMs: number[] }> {
  const g = await startPeer('glimmora', undefined, metrics, sync);
  const tokens = await sessions(g.url, CLIENTS);
  const scrapes = metrics ? scraper(g.url) : null;
  const probe = healthProbe(g.url);
  const flood = await load(`${g.url.replace('http', 'ws')}/ws`, tokens, true, FLOOD_MS, 0);
  const healthMs = await probe.stop(flood.t0, flood.t1);
  const scraped = (await scrapes?.stop()) ?? { metricsMs: [], healthMs: [] };
  await stopPeer(g.peer);
  const f = storedIn(g.dataDir!, flood.t0, flood.t1);
  rmSync(g.dataDir!, { recursive: true, force: true });
  return { ...f, scrapes: scraped, healthMs };
}

/**
 * Glimmora over PostgreSQL under the flood (or `rate` taps/s a client): `instances` servers on one
 * database share the clients.
 */
async function postgresFlood(clusterUrl: string, instances: number, rate = 0): Promise<Stored> {
  // Every run gets its own database, so no run meets the taps of an earlier one.
  const db = await createDatabase(clusterUrl);
  try {
    const peers = await Promise.all(Array.from({ length: instances }, () => startPeer('glimmora', db.url)));
    // Sessions are made through the first instance only; the others accept the tokens because all
    // share one database.
    const tokens = await sessions(peers[0]!.url, CLIENTS);
    const flood = await load(
      peers.map((p) => `${p.url.replace('http', 'ws')}/ws`),
      tokens,
      true,
      rate === 0 ? FLOOD_MS : PACED_MS,
      rate,
    );
    await Promise.all(peers.map((p) => stopPeer(p.peer)));
    for (const p of peers) rmSync(p.dataDir!, { recursive: true, force: true });
    // The await matters: without it the finally block would start dropping the database while the
    // query is still running.
    return await storedInPostgres(db.url, flood.t0, flood.t1);
  } finally {
    await db.drop();
  }
}

/** The PostgreSQL figures: one and two instances, each round beside an echo run. */
async function measurePostgres(): Promise<void> {
  const given = process.env.BENCH_POSTGRES_URL?.trim();
  let cluster: TestCluster | null = null;
  if (!given) {
    try {
      // Durable settings (fsync on), as a real database would run.
      cluster = startTestCluster(false);
    } catch (err) {
      // A cluster that cannot be started skips the PostgreSQL figures but does not fail the run.
      console.log(`postgres: not measured, no PostgreSQL to start (${(err as Error).message})`);
      return;
    }
  }
  const url = given ?? cluster!.url;
  try {
    const rounds: { echo: number; one: Stored; two: Stored }[] = [];
    for (let r = 0; r < PG_ROUNDS; r++) {
      // The second round reverses the order, so a machine that slows down steadily does not always
      // penalise the same candidate.
      const order = r % 2 === 0 ? ['echo', 'one', 'two'] : ['two', 'one', 'echo'];
      const got: Partial<{ echo: number; one: Stored; two: Stored }> = {};
      for (const which of order) {
        if (which === 'echo') got.echo = await echoFlood();
        else if (which === 'one') got.one = await postgresFlood(url, 1);
        else got.two = await postgresFlood(url, 2);
      }
      const round = got as { echo: number; one: Stored; two: Stored };
      rounds.push(round);
      console.log(
        `postgres round ${r + 1}: ws echo server ${fmt(round.echo, 0)} messages/s; ` +
          `one instance ${fmt(round.one.perSec, 0)} stored taps/s = ${fmt(round.one.perSec / round.echo, 2)}x ` +
          `(receive-to-stored p50 ${fmt(round.one.receiveToStoredMs.p50, 1)} ms, p99 ${fmt(round.one.receiveToStoredMs.p99, 1)} ms); ` +
          `two instances ${fmt(round.two.perSec, 0)} = ${fmt(round.two.perSec / round.echo, 2)}x ` +
          `(p50 ${fmt(round.two.receiveToStoredMs.p50, 1)} ms, p99 ${fmt(round.two.receiveToStoredMs.p99, 1)} ms)`,
      );
    }
    // Divides by the echo rate of the same round: 60,000 stored taps against 100,000 echoed
    // messages prints 0.60.
    const ratios = (pick: (x: (typeof rounds)[number]) => Stored) =>
      rounds.map((x) => fmt(pick(x).perSec / x.echo, 2)).join(', ');
    console.log(
      `postgres flood (${CLIENTS} clients, ${FLOOD_MS / 1000} s, ${PG_ROUNDS} rounds): ratio to the echo server per round, ` +
        `one instance ${ratios((x) => x.one)}; two instances ${ratios((x) => x.two)}`,
    );
    const paced = await postgresFlood(url, 1, 30);
    console.log(
      `postgres paced (30 taps/s x ${CLIENTS} clients, one instance): ${fmt(paced.perSec, 0)} stored taps/s, ` +
        `send-to-stored p50 ${fmt(paced.sendToStoredMs.p50, 2)} ms, p99 ${fmt(paced.sendToStoredMs.p99, 2)} ms`,
    );
    // Makes its own database on this cluster, so it has to finish before the cluster is stopped
    // below.
    await postgresStreakBench(url);
  } finally {
    // Stops only a cluster started here; a server given through the environment is left running.
    if (cluster) stopTestCluster(cluster);
  }
}

async function measure(): Promise<void> {
  // --postgres measures only the PostgreSQL figures (with their own echo runs).
  if (process.argv.includes('--postgres')) {
    await measurePostgres();
    return;
  }
  // 1 and 2. The peer, a bare ws server echoing every frame, and Glimmora, under the same flood in turns:
  // the machine's other work drifts, so each round compares a pair run back to back, in alternating order.
  // Each round also runs Glimmora with GET /metrics on and scraped once a second, beside the run without.
  type Flood = Awaited<ReturnType<typeof glimmoraFlood>>;
  const rounds: { echoPerSec: number; f: Flood; m: Flood }[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let echoPerSec = 0;
    let f: Flood | null = null;
    let m: Flood | null = null;
    for (const which of r % 2 === 0 ? ['echo', 'glimmora', 'metrics'] : ['metrics', 'glimmora', 'echo']) {
      if (which === 'echo') echoPerSec = await echoFlood();
      else if (which === 'glimmora') f = await glimmoraFlood();
      else m = await glimmoraFlood(true);
    }
    rounds.push({ echoPerSec, f: f!, m: m! });
    console.log(
      `round ${r + 1}: ws echo server ${fmt(echoPerSec, 0)} messages/s; glimmora ${fmt(f!.perSec, 0)} stored taps/s ` +
        `= ${fmt(f!.perSec / echoPerSec, 2)}x; receive-to-stored p50 ${fmt(f!.receiveToStoredMs.p50, 2)} ms, ` +
        `p99 ${fmt(f!.receiveToStoredMs.p99, 2)} ms; with metrics ${fmt(m!.perSec, 0)} = ${fmt(m!.perSec / f!.perSec, 3)}x ` +
        `of without (p99 ${fmt(m!.receiveToStoredMs.p99, 2)} ms; ${m!.scrapes.metricsMs.length} scrapes, ` +
        `longest ${fmt(Math.max(...m!.scrapes.metricsMs), 1)} ms, a /healthz asked with each at most ` +
        `${fmt(Math.max(...m!.scrapes.healthMs), 1)} ms); /healthz every ${PROBE_MS} ms during the flood: ` +
        `${healthSummary(f!.healthMs)} (with metrics ${healthSummary(m!.healthMs)})`,
    );
  }
  const metricsRatios = rounds.map((x) => x.m.perSec / x.f.perSec).sort((a, b) => a - b);
  const metricsMedian = metricsRatios[Math.floor(metricsRatios.length / 2)]!;
  console.log(
    `flood with metrics on (scraped every ${SCRAPE_MS / 1000} s) against off, per round: ` +
      `${metricsRatios.map((x) => fmt(x, 3)).join(', ')} (median ${fmt(metricsMedian, 3)}x)`,
  );
  const ratios = rounds.map((x) => x.f.perSec / x.echoPerSec).sort((a, b) => a - b);
  const median = ratios[Math.floor(ratios.length / 2)]!;
  const worstP99 = Math.max(...rounds.map((x) => x.f.receiveToStoredMs.p99));
  const floodHealth = rounds.flatMap((x) => [...x.f.healthMs, ...x.m.healthMs]).sort((a, b) => a - b);
  const floodHealthMax = floodHealth[floodHealth.length - 1] ?? Number.POSITIVE_INFINITY;
  console.log(
    `/healthz during the floods (${floodHealth.length} asked, metrics on and off): ` +
      `p50 ${fmt(percentile(floodHealth, 50), 1)} ms, p99 ${fmt(percentile(floodHealth, 99), 1)} ms, max ${fmt(floodHealthMax, 1)} ms`,
  );
  const echoPerSec = percentile(
    rounds.map((x) => x.echoPerSec).sort((a, b) => a - b),
    50,
  );
  const medianStored = percentile(
    rounds.map((x) => x.f.perSec).sort((a, b) => a - b),
    50,
  );
  console.log(
    `flood (${CLIENTS} clients, ${FLOOD_MS / 1000} s, ${ROUNDS} rounds): ws echo server median ${fmt(echoPerSec, 0)} messages/s; ` +
      `glimmora median ${fmt(medianStored, 0)} stored taps/s; ratio per round ${ratios.map((x) => fmt(x, 2)).join(', ')} ` +
      `(median ${fmt(median, 2)}x); receive-to-stored p99 at most ${fmt(worstP99, 2)} ms`,
  );
  const last = rounds[rounds.length - 1]!.f;
  console.log(
    `  send-to-stored under the flood (incl. the clients' own socket queues) p99 ${fmt(last.sendToStoredMs.p99, 1)} ms`,
  );
  // The price of durable acknowledgements: the same flood with the commit alone (as before they waited for
  // the disk) and with a sync inside every commit, each against an echo run of its own.
  const variants: string[] = [];
  for (const [sync, what] of [
    ['none', 'acknowledged at commit, log not synced'],
    ['full', 'synchronous=FULL, a sync inside each commit'],
  ] as const) {
    const echo = await echoFlood();
    const v = await glimmoraFlood(false, sync);
    variants.push(`${what}: ${fmt(v.perSec, 0)} stored taps/s = ${fmt(v.perSec / echo, 2)}x`);
  }
  console.log(
    `flood with the log synced off the event loop before acknowledging (above): median ${fmt(median, 2)}x; ${variants.join('; ')}`,
  );

  // 3. Tap sent to tap stored under steady loads: every client at the live link's own limit of 30 taps/s,
  // and a quarter of the flood's stored rate.
  const paced: Stored[] = [];
  for (const rate of [30, Math.max(1, Math.floor(medianStored / 4 / CLIENTS))]) {
    const p = await startPeer('glimmora');
    const pTokens = await sessions(p.url, CLIENTS);
    const run = await load(`${p.url.replace('http', 'ws')}/ws`, pTokens, true, PACED_MS, rate);
    await stopPeer(p.peer);
    const ps = storedIn(p.dataDir!, run.t0, run.t1);
    rmSync(p.dataDir!, { recursive: true, force: true });
    paced.push(ps);
    console.log(
      `glimmora paced (${rate} taps/s x ${CLIENTS} clients): ${fmt(ps.perSec, 0)} stored taps/s, ` +
        `send-to-stored p50 ${fmt(ps.sendToStoredMs.p50, 2)} ms, p99 ${fmt(ps.sendToStoredMs.p99, 2)} ms`,
    );
  }

  // 4. Memory per idle connection.
  const gm = await memoryPerConnection('glimmora');
  const em = await memoryPerConnection('echo');
  console.log(
    `memory per idle connection at ${IDLE_CONNECTIONS}: glimmora ${fmt(gm.rssKb)} KB RSS (${fmt(gm.heapKb)} KB heap+external), ` +
      `ws echo ${fmt(em.rssKb)} KB RSS (${fmt(em.heapKb)} KB heap+external)`,
  );
  // 5. Bounds under hostile clients: a long streak, answers nobody reads, answers read as fast as can be.
  const abuse = await abuseBench();
  const ok =
    median >= 0.8 &&
    metricsMedian >= 0.95 &&
    worstP99 < 20 &&
    floodHealthMax < FLOOD_HEALTH_MS &&
    paced[0]!.sendToStoredMs.p99 < 20 &&
    gm.rssKb < 50 &&
    abuse.streakReadMs < 1 &&
    abuse.slowReadersMb < 100 &&
    abuse.healthMaxMs < 100;
  console.log(
    ok
      ? 'targets met'
      : 'targets NOT met (0.8x echo, metrics on within 5% of off, p99 < 20 ms, ' +
          `/healthz during the flood < ${FLOOD_HEALTH_MS} ms, ` +
          '< 50 KB per connection, session read < 1 ms, ' +
          '40 slow readers < 100 MB, /healthz < 100 ms)',
  );

  // 6. Over PostgreSQL, for several instances: no target, figures beside the SQLite ones.
  await measurePostgres();
}
