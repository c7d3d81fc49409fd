import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { newSession, startTestServer, TestSocket, tapFrame, testBackend } from './testing';

/** Runs a little of everything a client does and answers the server's log lines, parsed. */
async function logOfAVisit(
  logLevel: string,
): Promise<{ level: number; msg: string; req?: { url: string } }[]> {
  const t = await startTestServer({ logLevel });
  try {
    const { token } = await newSession(t.url);
    await fetch(`${t.url}/healthz`);
    await fetch(`${t.url}/no/such/page`);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    s.send(tapFrame(randomUUID(), new Date().toISOString()));
    await s.messageOfType('tap_ack');
    s.send('not json');
    await s.close();
  } finally {
    await t.close();
  }
  return t.lines.map((l) => JSON.parse(l));
}

describe('the server log', () => {
  it('at the default level holds only the start, the listening address and the stop', async () => {
    const lines = await logOfAVisit('info');
    expect(
      lines.map((l) => l.msg.replace(/:\d+$/, ':PORT').replace(/ on (SQLite|PostgreSQL) .*/, ' on $1')),
    ).toEqual([
      `Glimmora server starting on ${testBackend() === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`,
      'Glimmora server listening on http://127.0.0.1:PORT',
      'Glimmora server stopping',
      'Glimmora server stopped',
    ]);
  });

  it('at debug has one line per HTTP request, once answered', async () => {
    const lines = await logOfAVisit('debug');
    const completed = lines.filter((l) => l.msg === 'request completed').map((l) => l.req?.url);
    for (const url of ['/api/session', '/healthz', '/no/such/page'])
      expect(completed.filter((u) => u === url)).toHaveLength(1);
    expect(lines.some((l) => l.msg === 'incoming request')).toBe(false);
  });
});
