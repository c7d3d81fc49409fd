/*
 * Checks both ways of revoking a session token, by its holder and by the admin, against a running
 * server. Each test opens a live socket first, revokes, and then expects the socket to close and
 * the token to be refused over HTTP. Each starts a server of its own and closes it in `finally`,
 * so a failed expectation leaves none running.
 */
import { describe, expect, it } from 'vitest';
import { authed, newSession, startTestServer, TestSocket } from '../testing';

const ADMIN = 'test-admin-token-0123456789abcdef';

describe('revoking a session token', () => {
  it('by DELETE /api/session with the token: it stops working at once, and its sockets close', async () => {
    const t = await startTestServer();
    try {
      const { token } = await newSession(t.url);
      const other = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      // Waits on the socket before revoking, so that the close seen below is that of a live link
      // and not of a refused handshake.
      await s.message(1);
      const res = await fetch(`${t.url}/api/session`, { method: 'DELETE', ...authed(token) });
      expect(res.status).toBe(204);
      // 1008 is the WebSocket close code for a policy violation.
      expect((await s.closed).code).toBe(1008);
      expect((await fetch(`${t.url}/api/session`, authed(token))).status).toBe(401);
      await expect(new TestSocket(t.wsUrl, token).opened).rejects.toThrow('handshake 401');
      // Once more, or without a token: nothing to revoke.
      for (const init of [authed(token), {}]) {
        const again = await fetch(`${t.url}/api/session`, { method: 'DELETE', ...init });
        expect(again.status).toBe(401);
        expect(await again.json()).toMatchObject({ error: 'session_invalid' });
      }
      // The second session is the control: revoking one token must leave the others working.
      expect((await fetch(`${t.url}/api/session`, authed(other.token))).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('by the admin command: the session named loses its token', async () => {
    const t = await startTestServer({ adminToken: ADMIN });
    try {
      const { token, session_id } = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      const revoke = (id: string) =>
        fetch(`${t.url}/api/admin/revoke`, {
          method: 'POST',
          headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
          body: JSON.stringify({ session_id: id }),
        });
      expect((await revoke(session_id)).status).toBe(200);
      expect((await s.closed).code).toBe(1008);
      expect((await fetch(`${t.url}/api/session`, authed(token))).status).toBe(401);
      // An unknown id is told apart from a revoked session: 404, not 200.
      expect((await revoke('no-such-session')).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});
