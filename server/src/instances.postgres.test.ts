// Two server instances, each a process of its own, on one PostgreSQL database.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TapsReply } from '../../protocol/wire';
import { runAdmin } from '../../tools/adminCli';
import {
  authed,
  eventually,
  freshDatabase,
  newSession,
  type ServerProcess,
  spawnServer,
  startTestServer,
  type TestDatabase,
  TestSocket,
  tapFrame,
} from './testing';

/**
 * Used twice: in the environment of both processes and in the Bearer header that admin() sends, so
 * the two cannot drift apart.
 */
const ADMIN = 'instances-admin-token-0123456789abcdef';

let db: TestDatabase;
let dir: string;
/** An instance: its process and the addresses it listens on. */
interface Instance {
  url: string;
  wsUrl: string;
  child: ServerProcess['child'];
  exited: ServerProcess['exited'];
}

async function instance(): Promise<Instance> {
  const p = spawnServer(dir, env);
  const url = await p.url;
  return { url, wsUrl: `${url.replace('http', 'ws')}/ws`, child: p.child, exited: p.exited };
}

let a: Instance;
let b: Instance;
let env: Record<string, string>;

beforeAll(async () => {
  db = await freshDatabase();
  dir = mkdtempSync(join(tmpdir(), 'glimmora-instances-'));
  // Both processes and the command-line calls get this same environment, which is what puts them
  // on one database. The kill test sends ten taps every few milliseconds on each socket and
  // expects every one of the survivor's to be acknowledged, so a limit like 30 taps a second would
  // make it fail.
  env = {
    DATABASE_URL: db.url,
    GLIMMORA_DATA_DIR: dir,
    GLIMMORA_APP_DIR: dir,
    GLIMMORA_ADMIN_TOKEN: ADMIN,
    GLIMMORA_TAPS_PER_SECOND: '0',
    GLIMMORA_SESSIONS_PER_MINUTE: '0',
  };
  // Started together rather than in turn, so both meet the fresh database at the same time.
  [a, b] = await Promise.all([instance(), instance()]);
}, 60_000);

afterAll(async () => {
  // Either entry may be undefined if beforeAll failed. A process that still runs has neither an
  // exit code nor a signal; the one ended by SIGKILL has a signalCode and is skipped.
  for (const p of [a, b]) {
    if (p && p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGTERM');
      await p.exited;
    }
  }
  // Dropped only after both processes have exited, so that neither still uses the database or the
  // directory.
  await db.drop();
  rmSync(dir, { recursive: true, force: true });
});

function admin(p: Instance, command: string, body: unknown): Promise<Response> {
  return fetch(`${p.url}/api/admin/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify(body),
  });
}

/**
 * Asks the given instance, so a test can compare what each of the two reports. The early `since`
 * takes in every tap the tests send.
 */
async function storedTaps(p: Instance, token: string): Promise<TapsReply['taps']> {
  const res = await fetch(`${p.url}/api/taps?since=2000-01-01T00:00:00Z`, authed(token));
  return ((await res.json()) as TapsReply).taps;
}

/**
 * Compared with toEqual, so a message with an additional field would fail as well.
 */
const changed = (button_version: number, current_streak: number) => ({
  type: 'version_changed',
  button_version,
  current_streak,
});

/** The `n`th message of a type (counting from 1) that a socket received. */
async function nth(s: TestSocket, type: string, n: number): Promise<Record<string, unknown>> {
  // Searches everything received so far, so a message that came before this call counts too.
  // Callers must therefore raise n for each further change: the second version_changed is n = 2,
  // at index 1 of the filtered list.
  await eventually(() => s.received.filter((m) => m.type === type).length >= n);
  return s.received.filter((m) => m.type === type)[n - 1]!;
}

/** The ids a socket has heard acknowledged. */
function acked(s: TestSocket): Set<string> {
  // One tap_ack can carry several ids, and a set makes an id that was acknowledged twice count
  // once.
  const ids = new Set<string>();
  for (const m of s.received)
    if (m.type === 'tap_ack') for (const id of m.client_uuids as string[]) ids.add(id);
  return ids;
}

describe('two instances on one PostgreSQL', () => {
  it('tell the clients of one session on both of a change made through either or the command line', async () => {
    // The session is made through one instance only, yet its token must open a socket on the
    // other, which can know it only from the database.
    const { token, session_id } = await newSession(a.url);
    const onA = new TestSocket(a.wsUrl, token);
    const onB = new TestSocket(b.wsUrl, token);
    // Each socket's first message is awaited so that both are connected before anything changes.
    await Promise.all([onA.message(1), onB.message(1)]);

    expect((await admin(a, 'set-version', { version: 2, session_id })).status).toBe(200);
    expect(await nth(onA, 'version_changed', 1)).toEqual(changed(2, 0));
    expect(await nth(onB, 'version_changed', 1)).toEqual(changed(2, 0));

    const out: string[] = [];
    // Runs inside the test process, so neither server handles the command and both have to learn
    // of the change from outside. Normal and error output go into one array, so an unexpected
    // error line fails the comparison below.
    const code = await runAdmin(['unpin', '--session', session_id], env, {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    expect({ code, out }).toEqual({ code: 0, out: [`pin of session ${session_id} removed`] });
    // With the pin gone and no taps stored, the session falls back from version 2 to version 1.
    expect(await nth(onA, 'version_changed', 2)).toEqual(changed(1, 0));
    expect(await nth(onB, 'version_changed', 2)).toEqual(changed(1, 0));

    // A tap stored by one instance moves the streak that the other's client is told of.
    onB.send(tapFrame(randomUUID(), new Date().toISOString()));
    expect(await nth(onA, 'version_changed', 3)).toEqual(changed(1, 1));
    expect(await nth(onB, 'version_changed', 3)).toEqual(changed(1, 1));

    // This time the other instance takes the request, and for all sessions instead of one. The
    // streak of 1 from the tap stays as it was.
    expect((await admin(b, 'set-version', { version: 2, all: true })).status).toBe(200);
    expect(await nth(onA, 'version_changed', 4)).toEqual(changed(2, 1));
    expect(await nth(onB, 'version_changed', 4)).toEqual(changed(2, 1));
    await Promise.all([onA.close(), onB.close()]);
  });

  it('store a tap sent to both once, and both acknowledge it', async () => {
    const { token } = await newSession(a.url);
    const onA = new TestSocket(a.wsUrl, token);
    const onB = new TestSocket(b.wsUrl, token);
    await Promise.all([onA.message(1), onB.message(1)]);
    const id = randomUUID();
    const frame = tapFrame(id, new Date().toISOString());
    onA.send(frame);
    onB.send(frame);
    expect(await nth(onA, 'tap_ack', 1)).toEqual({ type: 'tap_ack', client_uuids: [id] });
    expect(await nth(onB, 'tap_ack', 1)).toEqual({ type: 'tap_ack', client_uuids: [id] });
    // Asking both instances shows that each sees the same single row, whichever of them wrote it.
    for (const p of [a, b]) expect((await storedTaps(p, token)).map((t) => t.client_uuid)).toEqual([id]);
    await Promise.all([onA.close(), onB.close()]);
  });

  it('keep every tap either acknowledged when one is killed mid-load, and each tap once', async () => {
    // Four sessions with a client on each of two instances make eight clients, or 12,000 taps if
    // nothing were cut off.
    const sessions = await Promise.all([0, 1, 2, 3].map(() => newSession(a.url)));
    const perClient = 1500;
    const now = Date.now();
    // One client of every session on each instance; every client sends its own ids, in short runs
    // paced so that the load is still being sent when the instance dies.
    const clients = sessions.flatMap((s) =>
      [a, b].map((p) => ({
        p,
        token: s.token,
        socket: new TestSocket(p.wsUrl, s.token),
        sent: [] as string[],
      })),
    );
    await Promise.all(clients.map((c) => c.socket.message(1)));
    const sending = clients.map(async (c, k) => {
      for (let i = 0; i < perClient; i++) {
        // Checked before an id is made, so `sent` lists only ids that were handed to a socket
        // still open.
        if (c.socket.ws.readyState !== c.socket.ws.OPEN) return;
        const id = randomUUID();
        // Gives each tap its own millisecond: client 2 at i = 5 sends now minus 3005 ms. The
        // largest offset is 7 * 1500 + 1499 = 11,999, so the modulus never wraps with these
        // numbers.
        c.socket.send(tapFrame(id, new Date(now - ((k * perClient + i) % 50_000)).toISOString()));
        c.sent.push(id);
        // Pauses after every tenth tap, which is 150 pauses of about 3 ms or more per client. They
        // also let the event loop deliver acknowledgements and notice a closed socket.
        if (i % 10 === 9) await new Promise((r) => setTimeout(r, 3));
      }
    });
    // Connects to the database directly, so the count depends on neither instance. pg returns
    // count(*) as a string, hence Number.
    const count = async () => {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      try {
        return Number((await client.query('SELECT count(*) AS n FROM taps')).rows[0].n);
      } finally {
        await client.end();
      }
    };
    // Earlier tests left taps in the same table, so the threshold below is relative to this count.
    const before = await count();
    // Killed once both have stored some of the load, while their clients are still sending.
    await eventually(async () => (await count()) >= before + 1000, 15_000);
    // SIGKILL cannot be handled, so the process gets no chance to finish writes or send close
    // frames. Its clients therefore see 1006, the code for a connection that ended without one.
    a.child.kill('SIGKILL');
    await a.exited;
    await Promise.all(sending);

    const killed = clients.filter((c) => c.p === a);
    const survivors = clients.filter((c) => c.p === b);
    // The killed instance's clients were cut off while they were sending; the survivor's sent all.
    for (const c of killed) expect((await c.socket.closed).code).toBe(1006);
    // One cut-off client is enough: another may have sent all its taps before the kill.
    expect(killed.some((c) => c.sent.length < perClient)).toBe(true);
    for (const c of survivors) expect(c.sent).toHaveLength(perClient);
    await eventually(() => survivors.every((c) => c.sent.every((id) => acked(c.socket).has(id))), 15_000);

    // Reads through the survivor and keeps an array, so that a tap stored twice would show up as a
    // repeated id.
    const stored = async () => {
      const ids: string[] = [];
      for (const s of sessions) ids.push(...(await storedTaps(b, s.token)).map((t) => t.client_uuid));
      return ids;
    };
    // Every tap that either instance acknowledged is stored, the killed one's included.
    const ackedByKilled = killed.flatMap((c) => [...acked(c.socket)]);
    // Without this, the check of the killed instance's acknowledgements could pass with nothing to
    // check.
    expect(ackedByKilled.length).toBeGreaterThan(0);
    const afterKill = new Set(await stored());
    for (const c of clients) for (const id of acked(c.socket)) expect(afterKill.has(id)).toBe(true);

    // The cut-off clients send what was not acknowledged to the survivor, as the app does: now every
    // tap sent is stored, each once (some of them had been stored by the killed one unacknowledged).
    const again = killed.map((c) => ({ ...c, socket: new TestSocket(b.wsUrl, c.token) }));
    await Promise.all(again.map((c) => c.socket.message(1)));
    // `again` was mapped from `killed`, so index i is the same client in both. The copies share
    // the `sent` array, while the old socket still holds the acknowledgements from before the
    // kill. A resent tap carries `now` instead of its first time; only its id ties it to a row
    // already stored.
    for (const [i, c] of again.entries()) {
      const done = acked(killed[i]!.socket);
      for (const id of c.sent) if (!done.has(id)) c.socket.send(tapFrame(id, new Date(now).toISOString()));
    }
    await eventually(
      () =>
        again.every((c, i) =>
          c.sent.every((id) => acked(c.socket).has(id) || acked(killed[i]!.socket).has(id)),
        ),
      15_000,
    );
    const ids = await stored();
    // Equal sizes rule out duplicates; the next comparison rules out both lost taps and unknown
    // ones.
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids)).toEqual(new Set(clients.flatMap((c) => c.sent)));
    await Promise.all([...survivors, ...again].map((c) => c.socket.close()));
  }, 60_000);
});

describe('the connection that listens for changes', () => {
  it('is made again when it breaks, and changes reach the sockets afterwards', async () => {
    const t = await startTestServer();
    const client = new pg.Client({ connectionString: t.databaseUrl });
    await client.connect();
    try {
      // An idle connection shows its last statement in pg_stat_activity, so this finds the backend
      // that ran LISTEN. The pattern is anchored at the start, so this SELECT does not match
      // itself.
      const listeners = async () =>
        (
          await client.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`,
          )
        ).rows.map((r) => r.pid);
      const [first] = await listeners();
      expect(first).toBeDefined();
      const { token, session_id } = await newSession(t.url);
      const s = new TestSocket(t.wsUrl, token);
      await s.message(1);
      await client.query('SELECT pg_terminate_backend($1)', [first]);
      // Waits for exactly one listener with a new pid. A change made earlier could fall into the
      // gap in which nothing listens.
      await eventually(async () => {
        const now = await listeners();
        return now.length === 1 && now[0] !== first;
      }, 10_000);
      const out: string[] = [];
      expect(
        await runAdmin(['set-version', '2', '--session', session_id], t.env, {
          out: (l) => out.push(l),
          err: (l) => out.push(l),
        }),
      ).toBe(0);
      expect(await nth(s, 'version_changed', 1)).toEqual(changed(2, 0));
      await s.close();
    } finally {
      await client.end();
      await t.close();
    }
  });
});

describe('health over PostgreSQL', () => {
  it('answers 200 while the database takes a write, and 503 with the reason once it is gone', async () => {
    // A database of its own, because the test drops it while the server runs.
    const own = await freshDatabase();
    const t = await startTestServer({ databaseUrl: own.url });
    try {
      const health = async () => {
        const res = await fetch(`${t.url}/healthz`);
        return { status: res.status, body: (await res.json()) as { status?: string; error?: string } };
      };
      expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
      // Ends the server's connections too; the next ones find no database.
      await own.drop();
      // Either the write fails, or the listening connection's end is reported first as a storage fault.
      const gone = await health();
      expect(gone.status).toBe(503);
      expect(gone.body.error).toMatch(/^(database_unavailable|storage_failing)$/);
    } finally {
      // Closing may fail with the database gone, and that must not hide the result of the test.
      // The drop after it covers a test that failed before reaching its own drop.
      await t.close().catch(() => {});
      await own.drop();
    }
  });
});
