/*
 * Checks the backup command end to end: most cases run the admin tool as a child process against a
 * data directory that a test server made, then look at its exit code, its output and the file it
 * wrote. The main case backs up while clients flood the live server, then starts a second server
 * on the copy and compares stored ids. The last case calls `runBackup` in this process, with an
 * environment of its own. All data sits under one temporary directory, removed after the tests.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../server/src/index';
import {
  authed,
  eventually,
  newSession,
  spawnChild,
  startTestServer,
  type TestServer,
  TestSocket,
} from '../server/src/testing';
import { runBackup } from './adminBackup';

/**
 * Servers started with an explicit `dataDir` leave it in place on close, so their data lasts until
 * this directory goes.
 */
const work = mkdtempSync(join(tmpdir(), 'glimmora-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** `npm run admin -- ARGS`, as its own process, as an operator runs it beside the server. */
async function admin(args: string[], dataDir: string): Promise<{ code: number | null; out: string }> {
  const run = spawnChild(process.execPath, ['--import', 'tsx', 'tools/admin.ts', ...args], {
    GLIMMORA_DATA_DIR: dataDir,
  });
  // The exit is awaited before `output()` is read, so the text is complete. Refusals written with
  // `console.error` are expected in it too.
  return { code: await run.exited, out: run.output() };
}

async function storedIds(t: TestServer, token: string): Promise<string[]> {
  const res = await fetch(`${t.url}/api/taps?since=2000-01-01T00:00:00Z`, authed(token));
  return ((await res.json()) as { taps: { client_uuid: string }[] }).taps.map((x) => x.client_uuid);
}

/**
 * Distinct for each client and number, so ids never clash between sockets: `uuid(1, 255)` is
 * `00000001-0000-4000-8000-0000000000ff`.
 */
const uuid = (client: number, n: number) =>
  `${client.toString(16).padStart(8, '0')}-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

describe('npm run admin -- backup', () => {
  it('taken during a tap flood, opens and holds every tap committed before it began', async () => {
    const t = await startTestServer({ tapsPerSecond: 0, dataDir: join(work, 'live') });
    const sockets: { token: string; socket: TestSocket }[] = [];
    let flooding = true;
    let sent = 0;
    try {
      for (let c = 0; c < 4; c++) {
        const { token } = await newSession(t.url);
        const socket = new TestSocket(t.wsUrl, token);
        await socket.message(1);
        sockets.push({ token, socket });
      }
      // Each client sends as fast as its socket drains, up to a bound, until told to stop.
      const flood = Promise.all(
        sockets.map(async ({ socket }, c) => {
          // Starts an hour back and adds one millisecond per tap; even 300,000 taps span only five
          // minutes, so no `tapped_at` lies in the future.
          const base = Date.now() - 3_600_000;
          for (let n = 0; flooding && n < 300_000; n++) {
            socket.ws.send(
              `{"type":"tap","client_uuid":"${uuid(c, n)}","tapped_at":"${new Date(base + n).toISOString().replace('Z', '000Z')}","mood":"happy"}`,
            );
            sent++;
            // Above 256 KiB of unsent data the client waits until 64 KiB or less is left.
            // Otherwise it yields every 200 taps, because the server and the polling below share
            // this event loop.
            if (socket.ws.bufferedAmount > 256 * 1024)
              while (socket.ws.bufferedAmount > 64 * 1024) await new Promise((r) => setTimeout(r, 1));
            else if (n % 200 === 0) await new Promise((r) => setImmediate(r));
          }
        }),
      );
      await eventually(async () => (await storedIds(t, sockets[0]!.token)).length > 2000, 20_000);
      // Read before the backup process starts, so these ids were stored by then and must all be in
      // the copy.
      const before = await Promise.all(sockets.map(({ token }) => storedIds(t, token)));
      const target = join(work, 'glimmora-backup.db');
      const sentAtStart = sent;
      const result = await admin(['backup', target], t.dataDir);
      const sentDuring = sent - sentAtStart;
      flooding = false;
      await flood;
      expect(result.out).toMatch(/written to .*glimmora-backup\.db: \d+ taps/);
      expect(result.code).toBe(0);
      const inCopy = Number(/: (\d+) taps/.exec(result.out)![1]);
      // Taps stored after the lists were read may be in the copy as well, hence no exact count.
      expect(inCopy).toBeGreaterThanOrEqual(before.flat().length);
      // The flood went on while the copy was taken.
      expect(sentDuring).toBeGreaterThan(0);
      // `runBackup` writes to a `.part-` file beside the target and renames it at the end, so none
      // may remain.
      expect(readdirSync(work).filter((f) => f.includes('.part-'))).toEqual([]);
      // Every session's taps are in it: the owner's alone, whatever the umask.
      expect(statSync(target).mode & 0o777).toBe(0o600);

      // Restored as the README says: the copy becomes glimmora.db of a data directory of its own.
      const restoredDir = join(work, 'restored');
      mkdirSync(restoredDir);
      copyFileSync(target, join(restoredDir, DB_FILE_NAME));
      const restored = await startTestServer({ dataDir: restoredDir });
      try {
        for (const [i, { token }] of sockets.entries()) {
          const ids = new Set(await storedIds(restored, token));
          // Only absences count; extra ids in the copy are fine.
          const missing = before[i]!.filter((id) => !ids.has(id));
          expect(missing).toEqual([]);
        }
      } finally {
        await restored.close();
      }
    } finally {
      // Repeated here for a failure before the flood was stopped, which would otherwise leave the
      // send loops running.
      flooding = false;
      for (const { socket } of sockets) socket.ws.terminate();
      await t.close();
    }
  }, 60_000);

  // Code 2 marks a wrong command line, code 1 a well-formed command that could not be carried out.
  it.each([
    [['backup'], 2, /backup takes one FILE/],
    [['backup', 'a', 'b'], 2, /backup takes one FILE/],
    [['backup', 'EXISTING'], 1, /exists already/],
    [['backup', '/no/such/dir/copy.db'], 1, /directory \/no\/such\/dir does not exist/],
  ])('%j answers %i', async (args, code, says) => {
    const dataDir = join(work, 'small');
    // The rows share one database, made by the first that runs. The last two need it, as a missing
    // source is reported before the target is looked at.
    if (!existsSync(join(dataDir, DB_FILE_NAME))) {
      const t = await startTestServer({ dataDir });
      await t.close();
    }
    const resolved = args.map((a) => (a === 'EXISTING' ? join(dataDir, DB_FILE_NAME) : a));
    const result = await admin(resolved, dataDir);
    expect(result.out).toMatch(says);
    expect(result.code).toBe(code);
  });

  it('says so when there is no database', async () => {
    const result = await admin(['backup', join(work, 'x.db')], join(work, 'nothing-here'));
    expect(result.out).toMatch(/no database at/);
    expect(result.code).toBe(1);
  });

  it('refuses a PostgreSQL database, naming the tool that backs it up', async () => {
    const err: string[] = [];
    // The `DATABASE_URL` check comes first and returns, so nothing connects to this address and no
    // file is made.
    const code = await runBackup(
      ['backup', join(work, 'pg.db')],
      { DATABASE_URL: 'postgres://x@h/db' },
      {
        out: () => {},
        err: (l) => err.push(l),
      },
    );
    expect({ code, err }).toEqual({
      code: 1,
      err: ['admin: with DATABASE_URL the database is PostgreSQL; back it up with pg_dump'],
    });
  });
});
