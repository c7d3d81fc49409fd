import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../index';
import { eventually, newSession, startTestServer, TestSocket } from '../testing';

const SOCKETS = 12;
const FRAMES = 15_000;

/** Client text frames, masked with a zero key (so the payload stands as it is), back to back in one buffer. */
function floodBytes(n: number, tappedAt: string): Buffer {
  const parts: Buffer[] = [];
  for (let i = 0; i < n; i++) {
    const payload = Buffer.from(
      JSON.stringify({ type: 'tap', client_uuid: randomUUID(), tapped_at: tappedAt, mood: 'happy' }),
    );
    parts.push(Buffer.from([0x81, 0x80 | payload.length, 0, 0, 0, 0]), payload);
  }
  return Buffer.concat(parts);
}

/** The TCP socket under a client, to write frames made beforehand without the client's cost per frame. */
const rawSocket = (s: TestSocket) => (s.ws as unknown as { _socket: NodeJS.WritableStream })._socket;

describe('reading the live link fairly', () => {
  it('answers a health check while clients flood, long before their frames are all stored', async () => {
    const t = await startTestServer({
      tapsPerSecond: 0,
      maxConnectionsPerAddress: 1000,
      handshakesPerMinute: 1000,
      sessionsPerMinute: 1000,
    });
    const db = new Database(join(t.dataDir, DB_FILE_NAME), { readonly: true });
    const sockets: TestSocket[] = [];
    try {
      for (let i = 0; i < SOCKETS; i++) {
        const s = new TestSocket(t.wsUrl, (await newSession(t.url)).token);
        await s.message(1);
        sockets.push(s);
      }
      const tappedAt = new Date().toISOString();
      const floods = sockets.map(() => floodBytes(FRAMES, tappedAt));
      const count = () => db.prepare('SELECT count(*) FROM taps').pluck().get() as number;
      const health = fetch(`${t.url}/healthz`).then((res) => ({ status: res.status, storedThen: count() }));
      // Each socket's whole flood is written at once: unbounded reading would take it in a few turns.
      for (let i = 0; i < SOCKETS; i++) rawSocket(sockets[i]!).write(floods[i]!);
      const { status, storedThen } = await health;
      expect(status).toBe(200);
      await eventually(() => count() === SOCKETS * FRAMES, 60_000);
      // Read a turn at a time, the flood had barely begun when the request was answered.
      expect(storedThen).toBeLessThan((SOCKETS * FRAMES) / 4);
    } finally {
      db.close();
      for (const s of sockets) s.ws.terminate();
      await t.close();
    }
  }, 90_000);
});
