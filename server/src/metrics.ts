// What a server instance counts for Prometheus: the parts call in here, GET /metrics reads it out.
import { Counter, collectDefaultMetrics, Gauge, Registry } from 'prom-client';
import { TAP_REFUSAL_REASONS, type TapRefusalReason } from '../../protocol/wire';
import type { HealthReport } from './storage/storage';

/** Upper bounds of the commit-time buckets, in seconds: the target is 20 ms at p99. */
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.02, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
/** A scrape waits this long for the health check; a database slower than that is not healthy. */
const HEALTH_TIMEOUT_MS = 3000;

/**
 * A histogram of frame-received-to-committed times that costs a few nanoseconds a tap. prom-client's own
 * `observe` costs about 210 ns a call (measured), which at 250,000 taps/s is 5% of the server's core;
 * this one keeps the counts in typed arrays and hands prom-client their values to write at a scrape.
 */
class CommitTimes {
  readonly name = 'glimmora_tap_commit_seconds';
  readonly help = 'Time from a tap frame received to its tap committed (new or replayed), in seconds';
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly _boundsUs = COMMIT_BUCKETS.map((s) => s * 1e6);
  private readonly _counts = new Float64Array(COMMIT_BUCKETS.length + 1);
  private _sumUs = 0;

  /** Notes the taps committed at `nowUs` (only those whose `committed` entry is true, when given). */
  record(
    nowUs: number,
    receivedAtUs: readonly { receivedAtUs: number }[],
    committed: boolean[] | null,
  ): void {
    const bounds = this._boundsUs;
    const last = bounds.length;
    let sum = 0;
    for (let i = 0; i < receivedAtUs.length; i++) {
      if (committed !== null && !committed[i]) continue;
      const waited = Math.max(0, nowUs - receivedAtUs[i]!.receivedAtUs);
      sum += waited;
      let b = 0;
      while (b < last && waited > bounds[b]!) b++;
      this._counts[b]!++;
    }
    this._sumUs += sum;
  }

  async get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] = [];
    let cumulative = 0;
    for (let b = 0; b < COMMIT_BUCKETS.length; b++) {
      cumulative += this._counts[b]!;
      values.push({
        labels: { le: COMMIT_BUCKETS[b]! },
        value: cumulative,
        metricName: `${this.name}_bucket`,
      });
    }
    cumulative += this._counts[COMMIT_BUCKETS.length]!;
    values.push({ labels: { le: '+Inf' }, value: cumulative, metricName: `${this.name}_bucket` });
    values.push({ labels: {}, value: this._sumUs / 1e6, metricName: `${this.name}_sum` });
    values.push({ labels: {}, value: cumulative, metricName: `${this.name}_count` });
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this._counts.fill(0);
    this._sumUs = 0;
  }
}

/** The process's own figures (CPU, memory, event loop, GC): one set per process, however many servers it runs. */
let processRegistry: Registry | null = null;

function processMetrics(): Registry {
  if (processRegistry === null) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

/** What the PostgreSQL pool reports of itself. */
export interface PoolFigures {
  waiting: number;
  total: number;
  idle: number;
}

/** One server instance's figures; every label is one of a small fixed set (no session, token or address). */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly _stored = new Counter({
    name: 'glimmora_taps_stored_total',
    help: 'Taps newly committed to the database (replays not counted)',
    registers: [this.registry],
  });
  private readonly _replayed = new Counter({
    name: 'glimmora_taps_replayed_total',
    help: 'Taps sent again whose client id was stored already',
    registers: [this.registry],
  });
  private readonly _refused = new Counter({
    name: 'glimmora_taps_refused_total',
    help: 'Taps refused as invalid, by the reason sent in tap_refused',
    labelNames: ['reason'],
    registers: [this.registry],
  });
  private readonly _sockets = new Gauge({
    name: 'glimmora_live_sockets',
    help: 'Live-link sockets open now',
    registers: [this.registry],
  });
  private readonly _socketsOpened = new Counter({
    name: 'glimmora_live_sockets_opened_total',
    help: 'Live-link sockets accepted',
    registers: [this.registry],
  });
  private readonly _sessions = new Counter({
    name: 'glimmora_sessions_created_total',
    help: 'Sessions created by POST /api/session',
    registers: [this.registry],
  });
  private readonly _commitTimes = new CommitTimes();
  private readonly _requests = new Counter({
    name: 'glimmora_http_requests_total',
    help: 'HTTP requests answered, by route pattern and status',
    labelNames: ['route', 'status'],
    registers: [this.registry],
  });
  private readonly _faults = new Counter({
    name: 'glimmora_storage_faults_total',
    help: 'Storage faults: taps that could not be stored, news of stored taps that failed, change checks that failed',
    registers: [this.registry],
  });
  private readonly _notifications = new Counter({
    name: 'glimmora_postgres_notifications_received_total',
    help: "Change notifications received over PostgreSQL, from this instance's own changes or from elsewhere",
    labelNames: ['from'],
    registers: [this.registry],
  });

  constructor() {
    // Started with the server, so that the event loop's figures have samples by the first scrape.
    processMetrics();
    this.registry.registerMetric(this._commitTimes as never);
    // Every reason from the start, so that a rate over them has a value before the first refusal.
    for (const reason of TAP_REFUSAL_REASONS) this._refused.labels(reason).inc(0);
  }

  /** Whether the storage works, asked at each scrape as GET /healthz asks it. */
  watchHealth(checkHealth: () => Promise<HealthReport> | HealthReport): void {
    new Gauge({
      name: 'glimmora_health_ok',
      help: '1 when GET /healthz would answer ok, else 0 (checked at each scrape)',
      registers: [this.registry],
      async collect() {
        this.set((await healthWithin(checkHealth, HEALTH_TIMEOUT_MS)) ? 1 : 0);
      },
    });
  }

  tapsInserted(stored: number, replayed: number): void {
    if (stored > 0) this._stored.inc(stored);
    if (replayed > 0) this._replayed.inc(replayed);
  }

  tapsCommitted(nowUs: number, taps: readonly { receivedAtUs: number }[], committed: boolean[] | null): void {
    this._commitTimes.record(nowUs, taps, committed);
  }

  tapRefused(reason: TapRefusalReason): void {
    this._refused.labels(reason).inc();
  }

  socketOpened(): void {
    this._sockets.inc();
    this._socketsOpened.inc();
  }

  socketClosed(): void {
    this._sockets.dec();
  }

  sessionCreated(): void {
    this._sessions.inc();
  }

  httpRequest(route: string, status: number): void {
    this._requests.inc({ route, status: String(status) });
  }

  storageFault(): void {
    this._faults.inc();
  }

  notificationReceived(own: boolean): void {
    this._notifications.inc({ from: own ? 'self' : 'elsewhere' });
  }

  /** Over PostgreSQL: the pool's figures, read at each scrape. */
  watchPool(read: () => PoolFigures): void {
    for (const from of ['self', 'elsewhere']) this._notifications.labels(from).inc(0);
    new Gauge({
      name: 'glimmora_postgres_pool_waiting_clients',
      help: 'Queries waiting for a free connection of the PostgreSQL pool',
      registers: [this.registry],
      collect() {
        this.set(read().waiting);
      },
    });
    new Gauge({
      name: 'glimmora_postgres_pool_connections',
      help: 'Connections of the PostgreSQL pool, busy or idle',
      labelNames: ['state'],
      registers: [this.registry],
      collect() {
        const { total, idle } = read();
        this.set({ state: 'idle' }, idle);
        this.set({ state: 'busy' }, total - idle);
      },
    });
  }

  /** The exposition: this instance's figures and the process's. */
  async exposition(): Promise<{ contentType: string; text: string }> {
    const merged = Registry.merge([this.registry, processMetrics()]);
    return { contentType: merged.contentType, text: await merged.metrics() };
  }
}

async function healthWithin(
  check: () => Promise<HealthReport> | HealthReport,
  timeoutMs: number,
): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve(check()).then((r) => r.ok),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), timeoutMs);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
