/*
 * Drives the administration commands end to end against a running server, over HTTP with a bearer
 * token and through runAdmin on the same data directory. One server with an admin token is shared
 * by most cases, so sessions, pins and configuration left by one case are still there for the
 * later ones. Cases that use up the allowance of wrong tokens, or need another token setting,
 * start and close a server of their own. Where sockets are involved, a case first waits for the
 * first message, then makes a change and counts the messages that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../tools/adminCli';
import { newSession, startTestServer, type TestServer, TestSocket } from '../testing';

/**
 * 33 characters, one above the minimum that checkAdminToken demands, and only ones a Bearer header
 * can carry.
 */
const ADMIN = 'test-admin-token-0123456789abcdef';

/**
 * Leaving `token` out sends the right one, while null sends no authorization header at all. `body`
 * is unknown so that cases can post arrays and wrongly typed fields just as they are.
 */
function admin(
  t: TestServer,
  command: string,
  body: unknown,
  token: string | null = ADMIN,
): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  return fetch(`${t.url}/api/admin/${command}`, { method: 'POST', headers, body: JSON.stringify(body) });
}

/**
 * Runs the command in this process and collects its lines, so that a case can compare the exit
 * code and both outputs. The data directory goes last, pointing the command at the storage the
 * running server uses.
 */
async function cli(
  t: TestServer,
  ...args: string[]
): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...args, '--data-dir', t.dataDir], t.env, {
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err };
}

let t: TestServer;
beforeAll(async () => {
  // Commands run through `cli` do not pass the HTTP routes and their afterChange; the 100 ms set
  // here lies well under the second such a change is given to reach a socket.
  t = await startTestServer({ adminToken: ADMIN, changePollMs: 100 });
});
afterAll(() => t.close());

describe('admin over HTTP', () => {
  // These three requests count as wrong tokens on the shared server, a missing one included. That
  // stays under the ten allowed per minute, so none of them is answered 429.
  it.each([
    ['no token', null, 401, 'admin_unauthorized'],
    ['a wrong token', `${ADMIN}x`, 401, 'admin_unauthorized'],
    ['a session token', 'SESSION', 401, 'admin_unauthorized'],
  ])('refuses %s', async (_what, token, status, error) => {
    // A session token exists only once the server runs, after this table is built, so the row's
    // SESSION is exchanged here. It shows that a token good for a session opens no admin command.
    const real = token === 'SESSION' ? (await newSession(t.url)).token : token;
    const res = await admin(t, 'set-version', { version: 2 }, real);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error });
  });

  it('refuses to start with an admin token shorter than 32 characters', async () => {
    // The limit is tested from both sides: 31 characters make the start itself fail, 32 are
    // enough.
    await expect(startTestServer({ adminToken: 'x'.repeat(31) })).rejects.toMatchObject({
      code: 'admin_token_too_short',
    });
    const ok = await startTestServer({ adminToken: 'x'.repeat(32) });
    await ok.close();
  });

  it('answers 429 to an address after ten wrong tokens, and still lets the right one through', async () => {
    // The count of wrong tokens belongs to one server's guard, so using it up here leaves the
    // shared server's address unaffected.
    const own = await startTestServer({ adminToken: ADMIN });
    try {
      const statuses: number[] = [];
      // Sent one after another, as the order decides the answers. Tokens 0 to 9 each find a try
      // left, use it and get 401, the tenth included; the eleventh finds none left and gets 429.
      for (let i = 0; i < 11; i++) statuses.push((await admin(own, 'sessions', {}, `${ADMIN}${i}`)).status);
      expect(statuses).toEqual([...Array(10).fill(401), 429]);
      // A neighbour guessing from the same address does not lock the token's holder out.
      expect((await admin(own, 'sessions', {})).status).toBe(200);
      // The right token in between has not given the address new tries.
      const wrong = await admin(own, 'sessions', {}, `${ADMIN}x`);
      expect(wrong.status).toBe(429);
      expect(await wrong.json()).toMatchObject({ error: 'rate_limited' });
    } finally {
      await own.close();
    }
  });

  it('is off when no admin token is set', async () => {
    const plain = await startTestServer();
    try {
      // The hook answers 403 before it looks at any token, so a well-formed one makes no
      // difference.
      const res = await admin(plain, 'sessions', {}, ADMIN);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error: 'admin_disabled' });
    } finally {
      await plain.close();
    }
  });

  // Unknown fields, a missing target and a badly typed session_id are refused by the route's own
  // checks. The version and the configuration value reach the store unchecked, so those refusals
  // come from there. `all: false` counts as no target, since only an explicit true means everyone.
  it.each([
    ['set-version', { version: 3, all: true }, 400, 'invalid_version'],
    ['set-version', { version: 2, session_id: 'no-such-session' }, 404, 'unknown_session'],
    ['set-version', { version: 2, session_id: 5 }, 400, 'invalid_session_id'],
    ['set-version', [2], 400, 'invalid_body'],
    // A misspelt or unknown field must not fall back to acting on everyone.
    ['set-version', { version: 2, sesion_id: 'x' }, 400, 'unknown_field'],
    ['set-version', { version: 2 }, 400, 'target_required'],
    ['set-version', { version: 2, all: false }, 400, 'target_required'],
    ['set-version', { version: 2, all: 'yes' }, 400, 'invalid_all'],
    ['set-version', { version: 2, all: true, session_id: 'x' }, 400, 'target_required'],
    ['unpin', {}, 400, 'target_required'],
    ['unpin', { sessionId: 'x' }, 400, 'unknown_field'],
    ['set-config', { key: 'streak_days_required', value: 2, all: true }, 400, 'unknown_field'],
    ['sessions', { session_id: 'x' }, 400, 'unknown_field'],
    ['set-config', { key: 'nope', value: 1 }, 400, 'unknown_config_key'],
    ['set-config', { key: 'client_poll_interval_sec', value: 5 }, 400, 'invalid_config_value'],
    ['set-config', { key: 'client_poll_interval_sec', value: 'lots' }, 400, 'invalid_config_value'],
    ['set-config', { value: 1 }, 400, 'invalid_config_key'],
    ['reboot', {}, 404, 'not_found'],
    ['link-account', { email: 'ada@example.com' }, 400, 'invalid_session_id'],
    ['link-account', { session_id: 'no-such-session', email: 'ada@example.com' }, 404, 'unknown_session'],
    ['link-account', { session_id: 'SESSION', email: 'ada' }, 400, 'invalid_email'],
    ['link-account', { session_id: 'SESSION' }, 400, 'invalid_email'],
    ['link-account', { session_id: 'SESSION', email: 'ada@example.com', name: 5 }, 400, 'invalid_name'],
  ])('%s with %j answers %s %s', async (command, body, status, error) => {
    // The email and name rows need a session that exists, or unknown_session could be the answer
    // instead of the error they expect.
    const real =
      !Array.isArray(body) && (body as Record<string, unknown>).session_id === 'SESSION'
        ? { ...body, session_id: (await newSession(t.url)).session_id }
        : body;
    const res = await admin(t, command, real);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ error });
  });

  it('pins a session, then everyone, announcing each change to open sockets at once', async () => {
    const one = await newSession(t.url);
    const two = await newSession(t.url);
    const a = new TestSocket(t.wsUrl, one.token);
    const b = new TestSocket(t.wsUrl, two.token);
    // Both sockets must have their first message before anything is pinned; only then is message 2
    // the announcement.
    await Promise.all([a.message(1), b.message(1)]);

    expect((await admin(t, 'set-version', { version: 2, session_id: one.session_id })).status).toBe(200);
    expect(await a.message(2, 500)).toEqual({
      type: 'version_changed',
      button_version: 2,
      current_streak: 0,
    });
    // Checked after the first socket has heard of its pin: the other session was not named and
    // must have received nothing more.
    expect(b.received).toHaveLength(1);

    expect((await admin(t, 'set-version', { version: 2, all: true })).status).toBe(200);
    expect(await b.message(2, 500)).toMatchObject({ type: 'version_changed', button_version: 2 });

    expect((await admin(t, 'unpin', { all: true })).status).toBe(200);
    // Without pins both sessions are back at version 1. That this is the first socket's third
    // message also shows that pinning everyone to 2 sent it nothing, as it was at 2 already.
    expect(await a.message(3, 500)).toMatchObject({ button_version: 1 });
    expect(await b.message(3, 500)).toMatchObject({ button_version: 1 });

    const list = (await (await admin(t, 'sessions', {})).json()) as { sessions: { session_id: string }[] };
    // Sessions of earlier cases are listed too, so only the presence of these two is asked for.
    expect(list.sessions.map((s) => s.session_id)).toEqual(
      expect.arrayContaining([one.session_id, two.session_id]),
    );
    await Promise.all([a.close(), b.close()]);
  });

  it('sets configuration that the next hello and GET /api/config carry', async () => {
    const res = await admin(t, 'set-config', { key: 'fast_click_threshold_per_sec', value: 5 });
    expect(res.status).toBe(200);
    expect(
      ((await (await fetch(`${t.url}/api/config`)).json()) as Record<string, number>)
        .fast_click_threshold_per_sec,
    ).toBe(5);
    const { token } = await newSession(t.url);
    // Opened after the change, so the configuration in its first message must already hold the new
    // value.
    const s = new TestSocket(t.wsUrl, token);
    expect(((await s.message(1)).config as Record<string, number>).fast_click_threshold_per_sec).toBe(5);
    await s.close();
  });

  it('links an account that the session status then carries, for that session only', async () => {
    const one = await newSession(t.url);
    const two = await newSession(t.url);
    // Reads `t.url` at each call, so it also reaches the server after the restart below.
    const status = async (token: string) =>
      (await (
        await fetch(`${t.url}/api/session`, { headers: { authorization: `Bearer ${token}` } })
      ).json()) as {
        account: unknown;
      };
    expect((await status(one.token)).account).toBeNull();
    const res = await admin(t, 'link-account', {
      session_id: one.session_id,
      email: 'ada@example.com',
      name: 'Ada Lovelace',
    });
    expect(res.status).toBe(200);
    const account = { email: 'ada@example.com', name: 'Ada Lovelace' };
    expect(await res.json()).toEqual({ ok: true, account });
    expect(await status(one.token)).toMatchObject({ session_id: one.session_id, account });
    // The second session was never named in the command and must stay without an account.
    expect((await status(two.token)).account).toBeNull();
    // The account lives in the database: a restarted server still names it.
    await t.restart();
    expect((await status(one.token)).account).toEqual(account);
  });
});

describe('admin from the command line while the server runs', () => {
  it('reaches open sockets within a second', async () => {
    const { token, session_id } = await newSession(t.url);
    const s = new TestSocket(t.wsUrl, token);
    await s.message(1);
    const pinned = await cli(t, 'set-version', '2', '--session', session_id);
    expect(pinned).toMatchObject({ code: 0, err: [] });
    // Taken once the command has returned, so the second covers only the server noticing the
    // change and telling the socket.
    const started = Date.now();
    expect(await s.message(2, 1000)).toEqual({
      type: 'version_changed',
      button_version: 2,
      current_streak: 0,
    });
    expect(Date.now() - started).toBeLessThan(1000);

    const listed = await cli(t, 'sessions');
    expect(listed.code).toBe(0);
    // The list holds other cases' sessions as well, so the row is found by its id. The first two
    // tab-separated columns are skipped and the others compared as text; a missing row fails the
    // comparison instead of throwing.
    const row = listed.out.find((l) => l.startsWith(session_id));
    expect(row?.split('\t').slice(2)).toEqual(['0', '0', '2', '2']);

    expect((await cli(t, 'unpin', '--session', session_id)).code).toBe(0);
    expect(await s.message(3, 1000)).toMatchObject({ button_version: 1 });

    expect((await cli(t, 'set-config', 'streak_days_required', '1')).code).toBe(0);
    // Asked right after the command, with no waiting. The argument was the text '1', yet the
    // answer must hold the number 1.
    expect(
      ((await (await fetch(`${t.url}/api/config`)).json()) as Record<string, number>).streak_days_required,
    ).toBe(1);
    await s.close();
  });
});
