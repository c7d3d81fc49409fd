import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';

interface Conn {
  client: Socket;
  upstream: Socket | null;
  /** Swallowed by the black hole: nothing passes any more, in either direction, for good. */
  dead: boolean;
}

/**
 * A TCP proxy on a free loopback port in front of `127.0.0.1:targetPort`, with the faults of a phone's
 * network: connections cut mid-stream, and a black hole that swallows every byte while keeping the
 * sockets open. It stays up while the server behind it is gone: a connection it cannot pass on is closed.
 */
export class FaultyProxy {
  private readonly _conns = new Set<Conn>();
  private _blackHole = false;
  private _server: Server | null = null;
  port = 0;
  /** Connections accepted, and connections cut or swallowed, for the figures. */
  accepted = 0;
  cut = 0;
  swallowed = 0;

  constructor(private readonly _targetPort: number) {}

  async start(): Promise<void> {
    const server = createServer((client) => this._accept(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this.port = (server.address() as { port: number }).port;
  }

  private _accept(client: Socket): void {
    this.accepted++;
    const conn: Conn = { client, upstream: null, dead: this._blackHole };
    this._conns.add(conn);
    client.on('error', () => {});
    client.on('close', () => {
      conn.upstream?.destroy();
      this._conns.delete(conn);
    });
    if (conn.dead) {
      this.swallowed++;
      client.on('data', () => {});
      return;
    }
    const upstream = tcpConnect(this._targetPort, '127.0.0.1');
    conn.upstream = upstream;
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => {
      if (!conn.dead) client.destroy();
    });
    client.on('data', (bytes) => {
      if (!conn.dead) upstream.write(bytes);
    });
    upstream.on('data', (bytes) => {
      if (!conn.dead) client.write(bytes);
    });
  }

  /** Cuts every open connection at once, whatever is under way on it. */
  cutAll(): void {
    for (const conn of this._conns) {
      this.cut++;
      conn.client.resetAndDestroy();
      conn.upstream?.destroy();
    }
    this._conns.clear();
  }

  /**
   * Starts swallowing every byte of every connection, open or new, without closing any; ending it lets
   * new connections through and resets the swallowed ones, as the phone's old network path is gone.
   */
  setBlackHole(on: boolean): void {
    this._blackHole = on;
    if (on) {
      for (const conn of this._conns) {
        if (!conn.dead) this.swallowed++;
        conn.dead = true;
        conn.upstream?.destroy();
      }
      return;
    }
    for (const conn of [...this._conns]) {
      if (!conn.dead) continue;
      conn.client.resetAndDestroy();
      this._conns.delete(conn);
    }
  }

  async close(): Promise<void> {
    for (const conn of this._conns) {
      conn.client.destroy();
      conn.upstream?.destroy();
    }
    this._conns.clear();
    await new Promise<void>((resolve) => (this._server ? this._server.close(() => resolve()) : resolve()));
  }
}
