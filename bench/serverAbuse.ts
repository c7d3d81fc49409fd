// Part of npm run bench -- server: the server's bounds under hostile clients. A session read with a
// 20,000-day streak (over SQLite, and over PostgreSQL with its part), and /healthz while 40 clients hold
// answers of a 200,000-tap session unread, or read such answers as fast as they can.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  nowUs,
  openDatabase,
  PostgresStore,
  SqliteStore,
  type TapRecord,
  US_PER_DAY,
} from '../server/src/index';
import { createDatabase } from '../server/src/testing';

const STREAK_DAYS = 20_000;
const BIG_SESSION_TAPS = 200_000;
const CLIENTS = 40;

/**
 * Expects ascending input: with 300 times, p50 takes index 150. An empty list gives index -1,
 * which holds nothing, so the answer is NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/**
 * Builds one tap without touching the store. The id depends on `n` alone, so `n` must not repeat
 * within a session, while two sessions may hold the same ids.
 */
function tap(session: number, n: number, tappedAtUs: number): TapRecord {
  const uuid = Buffer.alloc(16);
  // `n` fills the last four bytes, big-endian; the two bytes set below carry the version 4 and
  // variant bits of a well-formed UUID.
  uuid.writeUInt32BE(n, 12);
  uuid[6] = 0x40;
  uuid[8] = 0x80;
  return {
    session,
    uuid,
    uuidText: null,
    tappedAtUs,
    mood: n % 2 ? 'happy' : 'sad',
    receivedAtUs: tappedAtUs,
  };
}

/** A data directory with a session of a 20,000-day streak and one of 200,000 taps; their tokens. */
function prepare(): { dataDir: string; streakToken: string; bigToken: string } {
  // The caller owns this directory and has to remove it.
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-abuse-'));
  const store = new SqliteStore(openDatabase(dataDir));
  const streak = store.createSession();
  const big = store.createSession();
  // Taps are stored under the session's `seq`, which is looked up here from the id that
  // createSession returned.
  const streakSeq = store.sessionById(streak.sessionId)!.seq;
  const bigSeq = store.sessionById(big.sessionId)!.seq;
  const taps = streakTaps(streakSeq);
  // Batches of 4096: the 20,000 streak taps go in as four full batches and one of 3,616.
  for (let i = 0; i < taps.length; i += 4096) store.insertTaps(taps.slice(i, i + 4096));
  // The big session's taps are 1 ms apart, so all 200,000 span 200 seconds and lie well in the
  // past, inside the `since` range asked for later.
  const start = nowUs() - 30 * US_PER_DAY;
  for (let i = 0; i < BIG_SESSION_TAPS; i += 4096) {
    const batch: TapRecord[] = [];
    for (let n = i; n < Math.min(BIG_SESSION_TAPS, i + 4096); n++)
      batch.push(tap(bigSeq, n, start + n * 1000));
    store.insertTaps(batch);
  }
  store.db.close();
  return { dataDir, streakToken: streak.token, bigToken: big.token };
}

class Peer {
  readonly proc: ChildProcess;
  /**
   * Messages wait here until someone asks for their key, so one that arrives before `next` is
   * called is not lost.
   */
  private readonly _queue: Record<string, unknown>[] = [];

  /** `databaseUrl`: over PostgreSQL (in the environment: the URL holds a password). */
  constructor(dataDir: string, databaseUrl?: string) {
    // `fork` replaces the whole environment when `env` is given, hence the spread of process.env;
    // without a database URL the child simply inherits it.
    this.proc = fork(fileURLToPath(new URL('serverPeer.ts', import.meta.url)), ['glimmora', dataDir], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      stdio: 'inherit',
      ...(databaseUrl && { env: { ...process.env, BENCH_DATABASE_URL: databaseUrl } }),
    });
    this.proc.on('message', (m) => this._queue.push(m as Record<string, unknown>));
  }

  /**
   * Takes the oldest message that has `key` and leaves the others queued. It polls every 20 ms and
   * throws after 60 seconds, so a dead server cannot hang the bench.
   */
  async next(key: string): Promise<Record<string, unknown>> {
    const deadline = Date.now() + 60_000;
    for (;;) {
      const i = this._queue.findIndex((m) => key in m);
      if (i >= 0) return this._queue.splice(i, 1)[0]!;
      if (Date.now() > deadline) throw new Error(`no "${key}" from the server`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /** The longest the server's event loop was held since the last call, in ms. */
  async lag(): Promise<number> {
    this.proc.send({ cmd: 'lag' });
    return (await this.next('lag')).lag as number;
  }

  async memory(): Promise<number> {
    this.proc.send({ cmd: 'mem' });
    const m = (await this.next('mem')).mem as { rss: number };
    return m.rss;
  }
}

/**
 * The clock stops only after the whole body has arrived, so the time covers the transfer as well.
 * Any status but 200 throws, which keeps failed requests out of the figures.
 */
async function timed(url: string, token?: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  await res.arrayBuffer();
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return performance.now() - t0;
}

/** /healthz answer times (ms) for `ms`, one request after another, from a process of its own. */
async function healthWhile(url: string, ms: number): Promise<number[]> {
  // A separate process keeps the load that this one generates from delaying the probe's own timers
  // and inflating its times.
  const probe = fork(fileURLToPath(new URL('serverHealthProbe.ts', import.meta.url)), [url, String(ms)], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  });
  const times = await new Promise<number[]>((resolve, reject) => {
    probe.once('message', (m) => resolve((m as { times: number[] }).times));
    // Ends the wait if the probe dies before it reports. An exit after the message changes
    // nothing, since the promise is already settled.
    probe.once('exit', (code) => reject(new Error(`health probe exited with ${code}`)));
  });
  return times.sort((a, b) => a - b);
}

const fmt = (n: number, d = 1) => n.toFixed(d);

/**
 * `streakReadMs` is the mean of a read in the store, without HTTP; `slowReadersMb` is the server's
 * growth for all the slow clients together, in units of 1,000,000 bytes; `healthMaxMs` is the
 * worst answer of both client phases.
 */
export interface AbuseFigures {
  streakReadMs: number;
  slowReadersMb: number;
  healthMaxMs: number;
}

export async function abuseBench(): Promise<AbuseFigures> {
  const { dataDir, streakToken, bigToken } = prepare();
  const store = new SqliteStore(openDatabase(dataDir));
  const seq = store.sessionForToken(streakToken)!.seq;
  // This first read stays outside the timing and supplies the streak length for the printed line.
  const state = store.sessionState(seq);
  const t0 = performance.now();
  const reads = 2000;
  for (let i = 0; i < reads; i++) store.sessionState(seq);
  // For example, 100 ms for the 2000 reads gives 0.05 ms, printed as 50 us.
  const streakReadMs = (performance.now() - t0) / reads;
  store.db.close();

  const peer = new Peer(dataDir);
  let figures: AbuseFigures;
  try {
    const url = (await peer.next('ready')).url as string;
    const http: number[] = [];
    for (let i = 0; i < 300; i++) http.push(await timed(`${url}/api/session`, streakToken));
    http.sort((a, b) => a - b);
    console.log(
      `session read with a ${state.current_streak}-day streak: ${fmt(streakReadMs * 1000, 0)} us in the store; ` +
        `GET /api/session p50 ${fmt(percentile(http, 50), 2)} ms, p99 ${fmt(percentile(http, 99), 2)} ms`,
    );

    // Clients that ask for the big session's taps and read nothing.
    const before = await peer.memory();
    // The answer is dropped: the call only restarts the lag window, so start-up and the reads
    // above do not count against the slow clients.
    await peer.lag();
    const port = Number(new URL(url).port);
    const slow: net.Socket[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const s = net.connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown and end the bench.
      s.on('error', () => {});
      s.write(
        `GET /api/taps?since=2000-01-01T00:00:00Z HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${bigToken}\r\n\r\n`,
      );
      // Nothing takes the answer off the socket, so once the socket buffers are full the rest has
      // to wait on the server's side.
      s.pause();
      slow.push(s);
    }
    const slowHealth = await healthWhile(url, 2000);
    const slowLag = await peer.lag();
    // Memory is read while the sockets are still open; destroying them first would let the server
    // release what it holds for them.
    const slowMb = ((await peer.memory()) - before) / 1e6;
    for (const s of slow) s.destroy();
    console.log(
      `${CLIENTS} clients holding unread answers of a ${BIG_SESSION_TAPS}-tap session: server RSS +${fmt(slowMb)} MB; ` +
        `/healthz p50 ${fmt(percentile(slowHealth, 50), 2)} ms, max ${fmt(slowHealth[slowHealth.length - 1]!, 2)} ms; ` +
        `event loop held at most ${fmt(slowLag)} ms`,
    );

    // Clients that read those answers as fast as they can, again and again.
    let pages = 0;
    let stop = false;
    // Each reader checks `stop` only between requests, so it finishes the page in hand, and a
    // failed request rejects at the Promise.all below.
    const readers = Array.from({ length: CLIENTS }, async () => {
      while (!stop) {
        await timed(`${url}/api/taps?since=2000-01-01T00:00:00Z`, bigToken);
        pages++;
      }
    });
    await peer.lag();
    const fastHealth = await healthWhile(url, 3000);
    const fastLag = await peer.lag();
    stop = true;
    await Promise.all(readers);
    // Asked once the readers are done, as the unloaded time to set beside their figures.
    const one = await timed(`${url}/api/taps?since=2000-01-01T00:00:00Z`, bigToken);
    console.log(
      `${CLIENTS} clients reading 10,000-tap pages as fast as they can: ${fmt(pages / 3, 0)} pages/s; ` +
        `/healthz p50 ${fmt(percentile(fastHealth, 50), 2)} ms, max ${fmt(fastHealth[fastHealth.length - 1]!, 2)} ms; ` +
        `event loop held at most ${fmt(fastLag)} ms; one page alone ${fmt(one, 1)} ms`,
    );
    figures = {
      streakReadMs,
      slowReadersMb: slowMb,
      healthMaxMs: Math.max(slowHealth[slowHealth.length - 1]!, fastHealth[fastHealth.length - 1]!),
    };
  } finally {
    peer.proc.send({ cmd: 'stop' });
    // If no reply comes, the server is killed instead of throwing, so the directory is still
    // removed and an earlier error is not replaced.
    await peer.next('stopped').catch(() => peer.proc.kill('SIGKILL'));
    rmSync(dataDir, { recursive: true, force: true });
  }
  return figures;
}

/** A 20,000-day streak's taps for `session`, one a day back from now. */
function streakTaps(session: number): TapRecord[] {
  // One `now` for all taps keeps them exactly a day apart: d = 0 is now and d = 19,999 the oldest,
  // which makes 20,000 days in a row.
  const now = nowUs();
  return Array.from({ length: STREAK_DAYS }, (_, d) => tap(session, d, now - d * US_PER_DAY));
}

/**
 * The session read with a 20,000-day streak over PostgreSQL, on a fresh database of the cluster at
 * `clusterUrl`: in the store (one round trip each, in turn) and as GET /api/session of a server over it.
 * Answers the mean time of a read in the store, in ms.
 */
export async function postgresStreakBench(clusterUrl: string): Promise<number> {
  const db = await createDatabase(clusterUrl);
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-bench-abuse-pg-'));
  try {
    const store = await PostgresStore.open({ url: db.url });
    let token: string;
    let streak: number;
    let storeMs: number;
    let times: number[];
    try {
      const made = await store.createSession();
      token = made.token;
      const seq = (await store.sessionById(made.sessionId))!.seq;
      const taps = streakTaps(seq);
      for (let i = 0; i < taps.length; i += 4096) await store.insertTaps(taps.slice(i, i + 4096));
      streak = (await store.sessionState(seq)).current_streak;
      // Untimed reads first, so that the cost of the earliest ones stays out of the figures.
      for (let i = 0; i < 100; i++) await store.sessionState(seq);
      const reads = 2000;
      times = [];
      const t0 = performance.now();
      for (let i = 0; i < reads; i++) {
        const t = performance.now();
        await store.sessionState(seq);
        // Each read is timed for the percentiles, while the mean comes from the whole loop.
        times.push(performance.now() - t);
      }
      storeMs = (performance.now() - t0) / reads;
      times.sort((a, b) => a - b);
    } finally {
      // The bench's own store is closed before the server starts, and so before the database is
      // dropped.
      await store.close();
    }
    const peer = new Peer(dataDir, db.url);
    try {
      const url = (await peer.next('ready')).url as string;
      const http: number[] = [];
      for (let i = 0; i < 300; i++) http.push(await timed(`${url}/api/session`, token));
      http.sort((a, b) => a - b);
      console.log(
        `postgres session read with a ${streak}-day streak: ${fmt(storeMs * 1000, 0)} us in the store ` +
          `(p50 ${fmt(percentile(times, 50) * 1000, 0)} us, p99 ${fmt(percentile(times, 99) * 1000, 0)} us, round trip included); ` +
          `GET /api/session p50 ${fmt(percentile(http, 50), 2)} ms, p99 ${fmt(percentile(http, 99), 2)} ms`,
      );
    } finally {
      peer.proc.send({ cmd: 'stop' });
      await peer.next('stopped').catch(() => peer.proc.kill('SIGKILL'));
    }
    return storeMs;
  } finally {
    // By now the inner blocks have closed the store and stopped the server, so neither still uses
    // the directory or the database.
    rmSync(dataDir, { recursive: true, force: true });
    await db.drop();
  }
}

/**
 * Run this way the figures are only printed; bench/server.ts calls `abuseBench` itself and holds
 * the result against its targets.
 */
export async function run(): Promise<void> {
  await abuseBench();
}
