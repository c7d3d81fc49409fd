/*
 * Drives `runAdmin` in process against a real test database and checks exit codes, printed text
 * and what the store holds afterwards. The cases at the level of the whole command share one
 * storage and one session, made before the first test, while cases that revoke a token, need a
 * missing database or compare files build their own. The shared cases run in order and lean on
 * each other: the refused commands of the first table must leave the session unpinned and without
 * an account, because later tests start from that state. Some cases run for only one of the two
 * backends, SQLite or PostgreSQL.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, nowUs, openDatabase, SqliteStore, US_PER_DAY } from '../server/src/index';
import { freshDatabase, openTestStorage, type TestStorage, testBackend } from '../server/src/testing';
import { ADMIN_USAGE, runAdmin } from './adminCli';

/**
 * Shared by the tests below. The store reads directly what a command run with `data.env` has
 * written, so both must name the same database.
 */
let data: TestStorage;
let sessionId: string;
beforeAll(async () => {
  data = await openTestStorage();
  sessionId = (await data.store.createSession()).sessionId;
});
afterAll(() => data.close());

/**
 * Runs one command on the shared database and collects its lines per stream. The lines are joined
 * with newlines, so a command that prints nothing gives an empty string rather than an empty list.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, data.env, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin', () => {
  // Each row is the arguments, the exit code and a text to find. Code 2 stands for a malformed
  // command line and 1 for a well-formed one that the storage refused: `set-version 3 --all`
  // parses, then fails with `invalid_version`.
  it.each([
    [[], 2, /Usage/],
    [['reboot'], 2, /unknown command "reboot"/],
    [['set-version', '--all'], 2, /one version/],
    [['set-version', '2', '--session'], 2, /--session needs a value/],
    [['set-version', '2', '--all', '--bogus'], 2, /unknown option --bogus/],
    [['set-version', '3', '--all'], 1, /invalid_version/],
    [['set-version', '2', '--session', 'nobody'], 1, /unknown_session/],
    [['set-config', 'fast_click_sustain_ms'], 2, /KEY and a VALUE/],
    [['set-config', 'nope', '1'], 1, /unknown_config_key/],
    [['set-config', 'fast_click_sustain_ms', '1.5'], 1, /invalid_config_value/],
    [['sessions', 'extra'], 2, /takes no value/],
    // Acting on everyone takes an explicit --all.
    [['set-version', '2'], 2, /--session ID for one session or --all/],
    [['unpin'], 2, /--session ID for one session or --all/],
    [['unpin', '--all', '--session', 'x'], 2, /--session ID for one session or --all/],
    [['sessions', '--create'], 2, /unknown option --create/],
    [['link-account', '--email', 'ada@example.com'], 2, /needs --session ID and --email E/],
    [['link-account', '--session', 'S'], 2, /needs --session ID and --email E/],
    [['link-account', '--session', 'S', '--email'], 2, /--email needs a value/],
    [['link-account', '--session', 'S', '--email', 'a@b.io', 'extra'], 2, /takes only/],
    [['link-account', '--session', 'nobody', '--email', 'ada@example.com'], 1, /unknown_session/],
    [['link-account', '--session', 'S', '--email', 'ada@'], 1, /invalid_email/],
    [['link-account', '--session', 'S', '--email', 'a@b.io', '--name', 'x'.repeat(101)], 1, /invalid_name/],
    [['sessions', '--email', 'a@b.io'], 2, /unknown option --email/],
    [['revoke'], 2, /revoke needs --session ID/],
    [['revoke', '--session', 'nobody'], 1, /unknown_session/],
  ])('%j exits %s', async (args, code, text) => {
    // The table is built while tests are collected, before `beforeAll` has set `sessionId`, so
    // rows write 'S' and the real id is put in here, at run time.
    const r = await run(...args.map((a) => (a === 'S' ? sessionId : a)));
    expect(r.code).toBe(code);
    // Both streams are searched together because the usage text goes to `out` when no command is
    // given, but to `err` after a usage error.
    expect(`${r.out}${r.err}`).toMatch(text);
  });

  it('revokes a session: its token stops naming it, its taps stay', async () => {
    // A storage of its own, since revoking the shared session would change it for the tests that
    // follow.
    const own = await openTestStorage();
    try {
      const { token, sessionId: id } = await own.store.createSession();
      // Taken before the revocation: afterwards the token no longer leads to the session, and
      // `tapsSince` below still needs its number.
      const seq = (await own.store.sessionForToken(token))!.seq;
      const at = nowUs();
      await own.store.insertTaps([
        {
          session: seq,
          uuid: Buffer.alloc(16, 7),
          uuidText: null,
          tappedAtUs: at,
          mood: 'happy',
          receivedAtUs: at,
        },
      ]);
      // Both streams feed one list, so an unexpected error line makes the comparison below fail
      // and show its text.
      const out: string[] = [];
      const code = await runAdmin(['revoke', '--session', id], own.env, {
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      });
      expect({ code, out }).toEqual({ code: 0, out: [`the token of session ${id} is revoked`] });
      expect(await own.store.sessionForToken(token)).toBeNull();
      expect(await own.store.tapsSince(seq, 0)).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  // vitest spreads each row into the arguments of the callback, so `args` is the whole command.
  // `sessions` is among them because listing must not make a database either.
  it.each([
    ['set-version', '2', '--all'],
    ['unpin', '--all'],
    ['set-config', 'streak_days_required', '4'],
    ['sessions'],
  ])('refuses %s on a directory without a database and creates nothing', async (...args) => {
    const missing = join(data.dataDir, 'mistyped');
    // The empty environment carries no DATABASE_URL, so `--data-dir` decides the place whichever
    // backend the suite uses.
    const r = await runAdmin(
      [...args, '--data-dir', missing],
      {},
      { out: () => {}, err: (l) => expect(l).toMatch(/no_database/) },
    );
    expect(r).toBe(1);
    expect(existsSync(missing)).toBe(false);
  });

  it.runIf(testBackend() === 'sqlite')('makes a new database with --create', async () => {
    const fresh = join(data.dataDir, 'fresh');
    const r = await runAdmin(
      ['set-config', 'streak_days_required', '4', '--data-dir', fresh, '--create'],
      {},
      {
        out: () => {},
        // Throwing here makes `runAdmin` reject with the printed message, which says more than a
        // mere mismatch of the exit code.
        err: (l) => {
          throw new Error(l);
        },
      },
    );
    expect(r).toBe(0);
    expect(existsSync(join(fresh, DB_FILE_NAME))).toBe(true);
  });

  it.runIf(testBackend() === 'sqlite')(
    'lists sessions without writing anything, not even a reached streak',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'glimmora-admin-ro-'));
      try {
        const db = openDatabase(dir);
        const store = new SqliteStore(db);
        const { sessionId: id } = store.createSession();
        const seq = store.sessionById(id)!.seq;
        // Rounds down to the start of the current UTC day. The three taps then fall 1000 µs after
        // midnight today, yesterday and the day before, which is a streak of 3 whatever the time
        // of day.
        const today = Math.floor(nowUs() / US_PER_DAY) * US_PER_DAY;
        store.insertTaps(
          [0, 1, 2].map((d) => ({
            session: seq,
            uuid: Buffer.alloc(16, d + 1),
            uuidText: null,
            tappedAtUs: today - d * US_PER_DAY + 1000,
            mood: 'happy',
            receivedAtUs: today,
          })),
        );
        // Closed before the first snapshot, so that closing this connection cannot alter the files
        // between the two snapshots.
        db.close();
        // One `name:digest` string per file, sorted by name. A file added, removed or changed by
        // the listing makes the two lists differ, not only a change in the database file itself.
        const snapshot = () =>
          readdirSync(dir)
            .sort()
            .map(
              (f) =>
                `${f}:${createHash('sha256')
                  .update(readFileSync(join(dir, f)))
                  .digest('hex')}`,
            );
        const before = snapshot();
        const out: string[] = [];
        const code = await runAdmin(
          ['sessions', '--json', '--data-dir', dir],
          {},
          { out: (l) => out.push(l), err: () => {} },
        );
        expect(code).toBe(0);
        // The listing must show the version the streak has earned, though no write may record it;
        // the snapshot below proves the second half.
        expect(JSON.parse(out.join('\n'))[0]).toMatchObject({
          session_id: id,
          current_streak: 3,
          button_version: 2,
        });
        expect(snapshot()).toEqual(before);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.runIf(testBackend() === 'postgres')(
    'refuses an empty PostgreSQL database without --create, and makes the schema with it',
    async () => {
      const db = await freshDatabase();
      try {
        const env = { DATABASE_URL: db.url };
        const err: string[] = [];
        const io = { out: () => {}, err: (l: string) => err.push(l) };
        expect(await runAdmin(['sessions'], env, io)).toBe(1);
        // Refused again after the first attempt, which also shows that the refused `sessions` run
        // did not leave a schema behind.
        expect(await runAdmin(['set-config', 'streak_days_required', '4'], env, io)).toBe(1);
        expect(err.join('\n')).toMatch(/no_database/);
        expect(await runAdmin(['set-config', 'streak_days_required', '4', '--create'], env, io)).toBe(0);
        const out: string[] = [];
        // Without `--create` this time: it succeeds only because the command before made the
        // schema, and no session came with it.
        expect(await runAdmin(['sessions'], env, { ...io, out: (l) => out.push(l) })).toBe(0);
        expect(out).toEqual(['no sessions']);
      } finally {
        await db.drop();
      }
    },
  );

  it('prints help with exit code 0', async () => {
    expect(await run('help')).toEqual({ code: 0, out: ADMIN_USAGE, err: '' });
  });

  it('pins, lists, unpins and sets configuration in the database', async () => {
    expect((await run('set-version', '2', '--session', sessionId)).code).toBe(0);
    const listed = JSON.parse((await run('sessions', '--json')).out) as Record<string, unknown>[];
    // The list must hold exactly this one session, so no earlier command on the shared database
    // may have added another.
    expect(listed).toEqual([
      expect.objectContaining({
        session_id: sessionId,
        taps: 0,
        current_streak: 0,
        button_version: 2,
        pinned_version: 2,
      }),
    ]);
    // With the pin gone the version falls back from 2 to 1, as this session has no taps to earn
    // more.
    expect((await run('unpin', '--all')).code).toBe(0);
    expect(JSON.parse((await run('sessions', '--json')).out)[0]).toMatchObject({
      button_version: 1,
      pinned_version: null,
    });
    expect(await run('set-config', 'fast_click_sustain_ms', '4500')).toMatchObject({
      code: 0,
      out: 'fast_click_sustain_ms = 4500',
    });
  });

  it('links an account to a session, and linking again replaces it', async () => {
    const readAccount = async () => data.store.accountOf((await data.store.sessionById(sessionId))!.seq);
    // Two refused rows of the table above, the bad email and the name of 101 characters, aimed at
    // this same session; null here shows that they stored nothing.
    expect(await readAccount()).toBeNull();
    expect(
      await run('link-account', '--session', sessionId, '--email', ' ada@example.com ', '--name', 'Ada L'),
    ).toEqual({
      code: 0,
      out: `account ada@example.com (Ada L) linked to session ${sessionId}`,
      err: '',
    });
    expect(await readAccount()).toEqual({ email: 'ada@example.com', name: 'Ada L' });
    // The flags come in the other order and `--name` is left out. Linking replaces the whole
    // account, so the old name becomes null instead of being kept.
    expect((await run('link-account', '--email', 'grace@example.org', '--session', sessionId)).out).toBe(
      `account grace@example.org linked to session ${sessionId}`,
    );
    expect(await readAccount()).toEqual({ email: 'grace@example.org', name: null });
    // A refused value leaves the stored account as it was.
    expect((await run('link-account', '--session', sessionId, '--email', 'not-an-address')).code).toBe(1);
    expect(await readAccount()).toEqual({ email: 'grace@example.org', name: null });
  });
});
