// Load for the server benchmark, in its own process: WebSocket clients sending tap frames.
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

interface Start {
  cmd: 'start';
  wsUrl: string;
  tokens: (string | null)[];
  /** Wait for a first message (hello) before the connection counts as ready. */
  awaitHello: boolean;
}
interface Go {
  cmd: 'go';
  durationMs: number;
  /** Frames per second per client; 0 sends as fast as the socket takes them. */
  ratePerClient: number;
}

const send = (msg: object) => process.send?.(msg);
let sockets: WebSocket[] = [];
let received = 0;

function nowIso(): string {
  // The send time on the very clock the server stamps its taps with (Date.now(), whole milliseconds):
  // a finer clock of our own would drift from it and could read a tap as stored before it was sent.
  const us = Date.now() * 1000;
  const base = new Date(Math.floor(us / 1000)).toISOString().slice(0, -1);
  return `${base}${String(us % 1000).padStart(3, '0')}Z`;
}

function frame(): string {
  return `{"type":"tap","client_uuid":"${randomUUID()}","tapped_at":"${nowIso()}","mood":"happy"}`;
}

async function connect(m: Start): Promise<void> {
  sockets = await Promise.all(
    m.tokens.map(
      (token) =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(token === null ? m.wsUrl : `${m.wsUrl}?token=${token}`, {
            perMessageDeflate: false,
          });
          ws.on('error', reject);
          ws.on('message', () => {
            received++;
          });
          if (m.awaitHello) ws.once('message', () => resolve(ws));
          else ws.once('open', () => resolve(ws));
        }),
    ),
  );
  send({ connected: sockets.length });
}

async function go(m: Go): Promise<void> {
  let sent = 0;
  received = 0;
  const end = Date.now() + m.durationMs;
  if (m.ratePerClient === 0) {
    // As fast as each socket accepts: keep a little queued in every client, yield so reads still happen.
    await new Promise<void>((resolve) => {
      const pump = () => {
        if (Date.now() >= end) return resolve();
        for (const ws of sockets) {
          for (let i = 0; i < 16 && ws.bufferedAmount < 16 * 1024; i++) {
            ws.send(frame());
            sent++;
          }
        }
        setImmediate(pump);
      };
      pump();
    });
  } else {
    const sliceMs = 10;
    const perSlice = (m.ratePerClient * sliceMs) / 1000;
    let debt = 0;
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (Date.now() >= end) {
          clearInterval(timer);
          return resolve();
        }
        debt += perSlice;
        const n = Math.floor(debt);
        debt -= n;
        for (const ws of sockets) {
          for (let i = 0; i < n; i++) {
            ws.send(frame());
            sent++;
          }
        }
      }, sliceMs);
    });
  }
  // Let the last frames leave before reporting.
  await new Promise((r) => setTimeout(r, 200));
  send({ sent, received });
}

process.on('message', async (m: Start | Go | { cmd: 'close' }) => {
  if (m.cmd === 'start') await connect(m);
  else if (m.cmd === 'go') await go(m);
  else {
    for (const ws of sockets) ws.terminate();
    send({ closed: true });
    process.exit(0);
  }
});
