/*
 * Checks the admin command through `runAdmin` itself, without starting a process, on a test
 * storage opened once for the whole file. A table pairs argument lists with an exit code and a
 * message, and the later tests run several commands in a row and read the results back through
 * `sessions --json` or the store. They share one session, so their order matters: the account test
 * expects a session that no earlier command has linked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStorage, type TestStorage } from '../server/src/testing';
import { ADMIN_USAGE, runAdmin } from './adminCli';

/**
 * Opened once and closed after the last test; what one test writes is still there for the next.
 */
let data: TestStorage;
let sessionId: string;
beforeAll(async () => {
  data = await openTestStorage();
  sessionId = (await data.store.createSession()).sessionId;
});
afterAll(() => data.close());

/**
 * Passes `data.env`, so the command works on the same database that `data.store` reads.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, data.env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin', () => {
  it.each([
    [[], 2, /Usage/],
    [['reboot'], 2, /unknown command "reboot"/],
    [['set-version'], 2, /one version/],
    [['set-version', '2', '--session'], 2, /--session needs a value/],
    [['set-version', '2', '--bogus'], 2, /unknown option --bogus/],
    [['set-version', '3'], 1, /invalid_version/],
    [['set-version', '2', '--session', 'nobody'], 1, /unknown_session/],
    [['set-config', 'fast_click_sustain_ms'], 2, /KEY and a VALUE/],
    [['set-config', 'nope', '1'], 1, /unknown_config_key/],
    [['set-config', 'fast_click_sustain_ms', '1.5'], 1, /invalid_config_value/],
    [['sessions', 'extra'], 2, /takes no value/],
    [['link-account', '--email', 'ada@example.com'], 2, /needs --session ID and --email E/],
    [['link-account', '--session', 'S'], 2, /needs --session ID and --email E/],
    [['link-account', '--session', 'S', '--email'], 2, /--email needs a value/],
    [['link-account', '--session', 'S', '--email', 'a@b.io', 'extra'], 2, /takes only/],
    [['link-account', '--session', 'nobody', '--email', 'ada@example.com'], 1, /unknown_session/],
    [['link-account', '--session', 'S', '--email', 'ada@'], 1, /invalid_email/],
    [['link-account', '--session', 'S', '--email', 'a@b.io', '--name', 'x'.repeat(101)], 1, /invalid_name/],
    [['sessions', '--email', 'a@b.io'], 2, /unknown option --email/],
  ])('%j exits %s', async (args, code, text) => {
    // 'S' marks the shared session's id, which does not exist yet when the table is evaluated. Any
    // other argument goes through unchanged, so 'nobody' stays an unknown id.
    const r = await run(...args.map((a) => (a === 'S' ? sessionId : a)));
    expect(r.code).toBe(code);
    expect(`${r.out}${r.err}`).toMatch(text);
  });

  it('prints help with exit code 0', async () => {
    expect(await run('help')).toEqual({ code: 0, out: ADMIN_USAGE, err: '' });
  });

  it('pins, lists, unpins and sets configuration in the database', async () => {
    expect((await run('set-version', '2', '--session', sessionId)).code).toBe(0);
    const listed = JSON.parse((await run('sessions', '--json')).out) as Record<string, unknown>[];
    // `objectContaining` leaves other columns free, while the array around it still demands
    // exactly one session.
    expect(listed).toEqual([
      expect.objectContaining({
        session_id: sessionId,
        taps: 0,
        current_streak: 0,
        button_version: 2,
        pinned_version: 2,
      }),
    ]);
    expect((await run('unpin')).code).toBe(0);
    expect(JSON.parse((await run('sessions', '--json')).out)[0]).toMatchObject({
      button_version: 1,
      pinned_version: null,
    });
    // The printed value is read back from the stored configuration, so this checks the write as
    // well as the message.
    expect(await run('set-config', 'fast_click_sustain_ms', '4500')).toMatchObject({
      code: 0,
      out: 'fast_click_sustain_ms = 4500',
    });
  });

  it('links an account to a session, and linking again replaces it', async () => {
    const readAccount = async () => data.store.accountOf((await data.store.sessionById(sessionId))!.seq);
    expect(await readAccount()).toBeNull();
    // The blanks around the address are part of the test: the message and the stored account must
    // both hold it trimmed.
    expect(
      await run('link-account', '--session', sessionId, '--email', ' ada@example.com ', '--name', 'Ada L'),
    ).toEqual({
      code: 0,
      out: `account ada@example.com (Ada L) linked to session ${sessionId}`,
      err: '',
    });
    expect(await readAccount()).toEqual({ email: 'ada@example.com', name: 'Ada L' });
    expect((await run('link-account', '--email', 'grace@example.org', '--session', sessionId)).out).toBe(
      `account grace@example.org linked to session ${sessionId}`,
    );
    // No `--name` was given the second time, so the earlier name must be gone and not carried over
    // to the new address.
    expect(await readAccount()).toEqual({ email: 'grace@example.org', name: null });
    // A refused value leaves the stored account as it was.
    expect((await run('link-account', '--session', sessionId, '--email', 'not-an-address')).code).toBe(1);
    expect(await readAccount()).toEqual({ email: 'grace@example.org', name: null });
  });
});
