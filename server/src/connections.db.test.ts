import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { newSession, startTestServer, TestSocket, tapFrame } from './testing';

/** A raw connection that keeps what it receives and tells when the server closed it. */
function connect(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (d) => {
    received += d.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, opened, received: () => received };
}

describe('slow and surplus connections', () => {
  it.each([
    ['headers that never end', 'GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n', ''],
    [
      'a body sent a byte at a time',
      'POST /api/session HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 400\r\n\r\n',
      ' ',
    ],
  ])('times out %s with 408 and closes the connection', async (_what, head, drip) => {
    const t = await startTestServer({ requestTimeoutMs: 400 });
    const c = connect(t.server.port);
    let sent = 0;
    const dripper = setInterval(() => {
      if (drip && !c.socket.destroyed && sent < 400) {
        c.socket.write(drip);
        sent++;
      }
    }, 20);
    try {
      await c.opened;
      c.socket.write(head);
      await c.closed;
      expect(c.received()).toMatch(/^HTTP\/1\.1 408/);
      // Closed while the body was still coming: 400 bytes at one per 20 ms take 8 s.
      if (drip) expect(sent).toBeLessThan(400);
    } finally {
      clearInterval(dripper);
      c.socket.destroy();
      await t.close();
    }
  });

  it('closes HTTP connections that are quiet for the idle time, but not a quiet live-link socket', async () => {
    const t = await startTestServer({ idleTimeoutMs: 300 });
    try {
      const { token } = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      // One that never asks, and one quiet after its answer (kept alive, but no longer than the idle time).
      const c = connect(t.server.port);
      const answered = connect(t.server.port);
      await Promise.all([c.opened, answered.opened]);
      answered.socket.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await Promise.all([c.closed, answered.closed]);
      expect(answered.received()).toMatch(/^HTTP\/1\.1 200/);
      // Well past the idle time, the live link still takes a tap and answers it.
      s.send(tapFrame(randomUUID(), new Date().toISOString()));
      expect(await s.messageOfType('version_changed')).toMatchObject({ current_streak: 1 });
      await s.close();
    } finally {
      await t.close();
    }
  });

  it('closes connections past the cap at once, and takes new ones when others leave', async () => {
    const t = await startTestServer({ maxConnections: 3 });
    const held = [connect(t.server.port), connect(t.server.port), connect(t.server.port)];
    try {
      await Promise.all(held.map((c) => c.opened));
      // The server counts a connection once it has accepted it; a request on each makes sure it has.
      for (const c of held) c.socket.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      for (const c of held)
        while (!c.received().includes('\r\n\r\n')) await new Promise((r) => setTimeout(r, 10));
      const surplus = connect(t.server.port);
      surplus.socket.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await surplus.closed;
      expect(surplus.received()).toBe('');

      held[0]!.socket.destroy();
      await held[0]!.closed;
      let status = 0;
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = await fetch(`${t.url}/api/config`, { headers: { connection: 'close' } }).then(
          (r) => r.status,
          () => 0,
        );
        if (status !== 200) await new Promise((r) => setTimeout(r, 20));
      }
      expect(status).toBe(200);
    } finally {
      for (const c of held) c.socket.destroy();
      await t.close();
    }
  });
});
