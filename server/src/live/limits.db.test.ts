import { randomUUID } from 'node:crypto';
import net from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { authed, eventually, newSession, startTestServer, TestSocket, tapFrame } from '../testing';
import { LiveLink } from './liveLink';

/** A raw connection from `localAddress`; answers whether the server answered a request on it. */
function connectFrom(port: number, localAddress: string) {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let received = '';
  socket.on('data', (d) => {
    received += d.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const answered = new Promise<boolean>((resolve) => {
    socket.once('connect', () => socket.write('GET /api/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
    const check = setInterval(() => {
      if (received.includes('\r\n\r\n')) {
        clearInterval(check);
        resolve(true);
      }
    }, 5);
    void closed.then(() => {
      clearInterval(check);
      resolve(received.includes('\r\n\r\n'));
    });
  });
  return { socket, answered };
}

async function storedCount(url: string, token: string): Promise<number> {
  const res = await fetch(`${url}/api/taps?since=1970-01-01T00:00:00Z`, authed(token));
  return ((await res.json()) as { taps: unknown[] }).taps.length;
}

describe('limits a client cannot shed', () => {
  it('keeps one frame budget per session, however often it reconnects', async () => {
    const t = await startTestServer({ tapsPerSecond: 5 });
    try {
      const { token } = await newSession(t.url);
      const started = Date.now();
      for (let round = 0; round < 4; round++) {
        const s = new TestSocket(t.wsUrl, token);
        await s.message(1);
        for (let i = 0; i < 20; i++) s.send(tapFrame(randomUUID(), new Date().toISOString()));
        await new Promise((r) => setTimeout(r, 50));
        await s.close();
      }
      const seconds = (Date.now() - started) / 1000;
      // A fresh budget per socket would have stored 5 of each round's 20, 20 in all.
      const stored = await storedCount(t.url, token);
      expect(stored).toBeGreaterThanOrEqual(5);
      expect(stored).toBeLessThanOrEqual(5 + Math.ceil(seconds * 5));
      expect(stored).toBeLessThan(20);
    } finally {
      await t.close();
    }
  });

  it('bounds the handshakes of one session from one address', async () => {
    const t = await startTestServer({ handshakesPerMinute: 3 });
    try {
      const { token } = await newSession(t.url);
      for (let i = 0; i < 3; i++) await new TestSocket(t.wsUrl, token).opened;
      await expect(new TestSocket(t.wsUrl, token).opened).rejects.toThrow('handshake 429');
      // Another session from the same address is not held back by it.
      const other = await newSession(t.url);
      await new TestSocket(t.wsUrl, other.token).opened;
    } finally {
      await t.close();
    }
  });

  it('closes a flooding socket with 1008 and cuts it soon, though the client neither reads nor stops', async () => {
    const t = await startTestServer({ tapsPerSecond: 2 });
    try {
      const { token } = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      // From here the client only writes: it never sees the close, so it never answers it.
      const raw = (s.ws as unknown as { _socket: net.Socket })._socket;
      raw.removeAllListeners('data');
      const cut = new Promise<void>((resolve) => raw.once('close', () => resolve()));
      let open = true;
      void cut.then(() => {
        open = false;
      });
      const started = Date.now();
      for (let n = 0; open && n < 200_000; n++) {
        const payload = Buffer.from(JSON.stringify(tapFrame(randomUUID(), new Date().toISOString())));
        // A masked text frame, with an all-zero mask.
        raw.write(Buffer.concat([Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload]));
        if (n % 100 === 0) await new Promise((r) => setTimeout(r, 1));
      }
      await cut;
      // Waiting for the client's half of the closing handshake would hold the socket 30 s.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      await t.close();
    }
  });

  it('cuts a socket that stops reading once its unsent answers pass 1 MB', async () => {
    const t = await startTestServer({ tapsPerSecond: 0 });
    try {
      const { token } = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      const raw = (s.ws as unknown as { _socket: net.Socket })._socket;
      // The client reads nothing more; its acknowledgements pile up in the server, past what the system buffers.
      raw.pause();
      let cut = false;
      raw.once('close', () => {
        cut = true;
      });
      const base = Date.now() - 3_600_000;
      let sent = 0;
      for (; !cut && sent < 400_000; sent++) {
        s.ws.send(
          `{"type":"tap","client_uuid":"${randomUUID()}","tapped_at":"${new Date(base + sent).toISOString()}","mood":"happy"}`,
        );
        if (s.ws.bufferedAmount > 256 * 1024) await new Promise((r) => setTimeout(r, 2));
      }
      // About 15 MB of acknowledgements in all: far past what the system buffers, however it sizes them.
      await eventually(() => cut, 15_000);
      expect(cut).toBe(true);
    } finally {
      await t.close();
    }
  }, 30_000);

  it('keeps at most one version_changed waiting for a socket that does not read, the newest', async () => {
    const adminToken = 'test-admin-token-0123456789abcdef';
    const t = await startTestServer({ tapsPerSecond: 0, adminToken });
    // Watched, not replaced: the server's end of the link shows when what it sends stops leaving.
    const accept = vi.spyOn(LiveLink.prototype, 'accept');
    try {
      const { token, session_id } = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      const server = accept.mock.calls[0]![0];
      // The streak's first day is told before the client stops reading; the later taps, at the same instant,
      // change nothing.
      const at = new Date(Date.now() - 60_000).toISOString();
      s.send(tapFrame(randomUUID(), at));
      await s.messageOfType('version_changed');
      const raw = (s.ws as unknown as { _socket: net.Socket })._socket;
      raw.pause();
      // Acknowledgements until the system's buffers are full and the server holds the rest itself.
      for (let sent = 0; server.bufferedAmount === 0; ) {
        expect(sent).toBeLessThan(400_000);
        for (let i = 0; i < 200; i++, sent++) s.send(tapFrame(randomUUID(), at));
        await new Promise((r) => setTimeout(r, 5));
      }
      for (const version of [2, 1, 2, 1]) {
        const res = await fetch(`${t.url}/api/admin/set-version`, {
          method: 'POST',
          headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
          body: JSON.stringify({ version, session_id }),
        });
        expect(res.status).toBe(200);
      }
      await new Promise((r) => setTimeout(r, 100));
      expect(server.readyState).toBe(server.OPEN);
      raw.resume();
      await eventually(() => server.bufferedAmount === 0, 10_000);
      await new Promise((r) => setTimeout(r, 100));
      // The first went out at once; of the three after it only the newest waited.
      const told = s.received.filter((m) => m.type === 'version_changed').map((m) => m.button_version);
      expect(told).toEqual([1, 2, 1]);
    } finally {
      accept.mockRestore();
      await t.close();
    }
  }, 30_000);

  it('caps the connections of one address, and keeps a reserve for addresses that hold none', async () => {
    // 40 at most, 5 per address, the last 2 for newcomers.
    const t = await startTestServer({ maxConnections: 40, maxConnectionsPerAddress: 5 });
    const all: ReturnType<typeof connectFrom>[] = [];
    const open = async (address: string) => {
      const c = connectFrom(t.server.port, address);
      all.push(c);
      return c.answered;
    };
    try {
      for (let i = 0; i < 5; i++) expect(await open('127.0.0.2')).toBe(true);
      expect(await open('127.0.0.2')).toBe(false);
      for (let a = 3; a <= 8; a++) for (let i = 0; i < 5; i++) expect(await open(`127.0.0.${a}`)).toBe(true);
      for (let i = 0; i < 3; i++) expect(await open('127.0.0.9')).toBe(true);
      // 38 open: the last two go only to addresses without a connection, such as a health check's.
      expect(await open('127.0.0.9')).toBe(false);
      expect(await open('127.0.0.10')).toBe(true);
      expect(await open('127.0.0.11')).toBe(true);
      expect(await open('127.0.0.12')).toBe(false);
    } finally {
      for (const c of all) c.socket.destroy();
      await t.close();
    }
  });

  it('refuses a WebSocket upgrade on any path but /ws before the handshake', async () => {
    const t = await startTestServer();
    try {
      const { token } = await newSession(t.url);
      for (const path of ['/api/config', '/ws/', '/wsx', '/']) {
        const status = await new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(`${t.url.replace('http', 'ws')}${path}?token=${token}`);
          ws.once('open', () => {
            ws.terminate();
            resolve(101);
          });
          ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
          ws.once('error', reject);
        });
        expect([path, status]).toEqual([path, 404]);
      }
    } finally {
      await t.close();
    }
  });

  it('logs bad frames from clients at debug, once per interval with a count', async () => {
    const t = await startTestServer({ logLevel: 'debug' });
    try {
      const { token } = await newSession(t.url);
      for (let i = 0; i < 20; i++) {
        const s = new TestSocket(t.wsUrl, token);
        await s.message(1);
        // Opcode 3 is reserved: a protocol fault of the client.
        (s.ws as unknown as { _socket: net.Socket })._socket.write(Buffer.from([0x83, 0x80, 1, 2, 3, 4]));
        await s.closed;
      }
      const faults = t.lines
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => /protocol fault/.test(l.msg));
      expect(faults).toHaveLength(1);
      expect(faults[0]!.level).toBe(20);
      expect(t.lines.filter((l) => (JSON.parse(l) as { level: number }).level >= 50)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
