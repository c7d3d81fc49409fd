import type { Server } from 'node:net';
import { addressKey } from '../rateLimit';

export interface ConnectionCapOptions {
  /** Open connections at most, from everyone. */
  max: number;
  /** Open connections at most from one address (an IPv6 client by its /64). */
  perAddress: number;
  /** Of `max`, the connections only an address that holds none yet may take: new clients, health checks. */
  reserve: number;
}

/**
 * Bounds the connections of each client address, so that one client cannot hold every connection the server
 * has (live-link sockets or idle TCP ones alike), and keeps the last few for addresses that hold none, so
 * that a newcomer and a health probe still get in while the server is full. A connection over a bound is
 * closed at once, before anything is read from it.
 */
export function capConnections(server: Server, options: ConnectionCapOptions): void {
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket) => {
    const key = addressKey(socket.remoteAddress ?? '');
    const held = open.get(key) ?? 0;
    if (
      held >= options.perAddress ||
      total >= options.max ||
      (held > 0 && total >= options.max - options.reserve)
    ) {
      socket.destroy();
      return;
    }
    open.set(key, held + 1);
    total++;
    socket.once('close', () => {
      total--;
      const n = (open.get(key) ?? 1) - 1;
      if (n <= 0) open.delete(key);
      else open.set(key, n);
    });
  });
}
