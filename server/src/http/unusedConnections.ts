import type { Server, Socket } from 'node:net';

/**
 * Node's graceful close ends idle keep-alive connections but waits for one that has not sent a byte
 * yet (until the idle time-out, 30 s by default), though nothing on it can be lost. An HTTP client's
 * pool leaves such connections behind when a request is aborted while its connection is being made.
 * Answers the function that ends every such connection, called once the server is closing; from then
 * on a new connection is ended at once too.
 */
export function trackUnusedConnections(server: Server): () => void {
  const open = new Set<Socket>();
  let closing = false;
  const endIfUnused = (socket: Socket) => {
    if (socket.bytesRead === 0 && socket.bytesWritten === 0) socket.destroy();
  };
  server.on('connection', (socket: Socket) => {
    if (closing) {
      endIfUnused(socket);
      return;
    }
    open.add(socket);
    socket.once('close', () => open.delete(socket));
  });
  return () => {
    closing = true;
    for (const socket of open) endIfUnused(socket);
  };
}
