// A server under test, in its own process so that it has an event loop to itself: Glimmora or a bare ws echo.
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';
import { SqliteStore, startServer } from '../server/src/index';

type Command = { cmd: 'mem' } | { cmd: 'count' } | { cmd: 'lag' } | { cmd: 'stop' };

const kind = process.argv[2];
const send = (msg: object) => process.send?.(msg);

function memory() {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
}

// BENCH_SQLITE_SYNC names another way to make an acknowledgement than the server's own (the log synced off the
// event loop before the acknowledgements go out), for the flood figure beside it: `none`, the commit alone, as
// before acknowledgements waited for the disk; `full`, SQLite's synchronous=FULL, a sync inside every commit.
const syncVariant = process.env.BENCH_SQLITE_SYNC;
if (syncVariant === 'none' || syncVariant === 'full') {
  Object.defineProperty(SqliteStore.prototype, 'durable', { value: undefined });
  if (syncVariant === 'full') {
    const pragma = Database.prototype.pragma;
    Database.prototype.pragma = function (
      this: Database.Database,
      source: string,
      options?: Database.PragmaOptions,
    ) {
      return pragma.call(this, source === 'synchronous = NORMAL' ? 'synchronous = FULL' : source, options);
    } as typeof pragma;
  }
}

if (kind === 'glimmora') {
  // A prepared data directory may be given after the kind.
  const dataDir = process.argv[3] ?? mkdtempSync(join(tmpdir(), 'glimmora-bench-'));
  // Set for the PostgreSQL runs (in the environment: the URL holds a password).
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  // Set for the runs with metrics on.
  const metricsToken = process.env.BENCH_METRICS_TOKEN;
  const server = await startServer({
    port: 0,
    dataDir,
    ...(databaseUrl && { databaseUrl }),
    ...(metricsToken && { metricsToken }),
    appDir: null,
    logLevel: 'warn',
    tapsPerSecond: 0,
    sessionsPerMinute: 1_000_000,
    sessionsPerMinuteTotal: 1_000_000,
    // Every load comes from this one machine's address.
    maxConnectionsPerAddress: 1_000_000,
    handshakesPerMinute: 1_000_000,
  });
  send({ ready: true, url: server.url, dataDir });
  // The longest the event loop was held since the last ask, in ms.
  const lag = monitorEventLoopDelay({ resolution: 5 });
  lag.enable();
  process.on('message', async (m: Command) => {
    if (m.cmd === 'mem') send({ mem: memory() });
    if (m.cmd === 'lag') {
      send({ lag: lag.max / 1e6 });
      lag.reset();
    }
    if (m.cmd === 'stop') {
      await server.close();
      send({ stopped: true });
      process.exit(0);
    }
  });
} else if (kind === 'echo') {
  let count = 0;
  const http = createServer();
  const wss = new WebSocketServer({ server: http, maxPayload: 4096, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      count++;
      ws.send(data, { binary: isBinary });
    });
  });
  http.listen(0, '127.0.0.1', () => {
    const addr = http.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    send({ ready: true, url: `http://127.0.0.1:${port}` });
  });
  process.on('message', (m: Command) => {
    if (m.cmd === 'mem') send({ mem: memory() });
    if (m.cmd === 'count') send({ count });
    if (m.cmd === 'stop') {
      for (const c of wss.clients) c.terminate();
      wss.close();
      http.close(() => {
        send({ stopped: true });
        process.exit(0);
      });
    }
  });
} else {
  console.error('usage: serverPeer.ts glimmora|echo');
  process.exit(2);
}
