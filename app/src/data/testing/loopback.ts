import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';

/** What a test server saw of one request. */
export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
}

export interface LoopbackHttp {
  url: string;
  port: number;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A real HTTP server on 127.0.0.1 and a free port, answering with the given handler. */
export async function startHttp(handler: HttpHandler): Promise<LoopbackHttp> {
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    req.resume();
    req.on('end', () => handler(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status, a Content-Type (or none) and raw body bytes. */
export function reply(
  res: ServerResponse,
  status: number,
  contentType: string | null,
  body: string | Buffer,
) {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  const headers: Record<string, string | number> = { 'content-length': bytes.length };
  if (contentType !== null) headers['content-type'] = contentType;
  res.writeHead(status, headers);
  res.end(bytes);
}

export function replyJson(res: ServerResponse, status: number, value: unknown): void {
  reply(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/** One live-link connection as the test server sees it. */
export interface SeenSocket {
  url: string;
  socket: WebSocket;
  frames: string[];
  closed: Promise<void>;
}

export interface LoopbackWs {
  url: string;
  port: number;
  /** Every upgrade request, accepted or not, in order. */
  upgrades: string[];
  sockets: SeenSocket[];
  close(): Promise<void>;
}

/**
 * How the server answers an upgrade: 'accept' completes the handshake, a number rejects it with that
 * status, and a function decides later (it gets `accept` and `reject` to call once).
 */
export type UpgradeDecision =
  'accept' | number | ((accept: () => void, reject: (status: number) => void) => void);

export interface WsServerOptions {
  onUpgrade?: (url: string, index: number) => UpgradeDecision;
  /** Runs for each accepted socket, e.g. to send a hello. */
  onConnection?: (seen: SeenSocket, index: number) => void;
}

/** A real WebSocket server on 127.0.0.1 and a free port. */
export async function startWs(options: WsServerOptions = {}): Promise<LoopbackWs> {
  const upgrades: string[] = [];
  const sockets: SeenSocket[] = [];
  const wss = new WebSocketServer({ noServer: true });
  const server = createServer((_req, res) => reply(res, 404, 'text/plain', 'not here'));
  const pendingSockets = new Set<Duplex>();

  server.on('upgrade', (req: IncomingMessage, raw: Duplex, head: Buffer) => {
    const url = req.url ?? '';
    const index = upgrades.push(url) - 1;
    pendingSockets.add(raw);
    raw.on('close', () => pendingSockets.delete(raw));
    const accept = () => {
      wss.handleUpgrade(req, raw, head, (socket) => {
        const frames: string[] = [];
        const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        const seen: SeenSocket = { url, socket, frames, closed };
        socket.on('message', (data, isBinary) => {
          if (!isBinary) frames.push(data.toString());
        });
        sockets.push(seen);
        options.onConnection?.(seen, sockets.length - 1);
      });
    };
    const reject = (status: number) => {
      raw.end(`HTTP/1.1 ${status} Rejected\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const decision = options.onUpgrade?.(url, index) ?? 'accept';
    if (decision === 'accept') accept();
    else if (typeof decision === 'number') reject(decision);
    else decision(accept, reject);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    port,
    upgrades,
    sockets,
    close: async () => {
      for (const s of wss.clients) s.terminate();
      for (const raw of pendingSockets) raw.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that nothing listens on (taken and released again). */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Lets real I/O run until the condition holds, without touching timers (so it works under fake
 * setTimeout); fails after a bounded real time.
 */
export async function until(condition: () => boolean, what: string, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
