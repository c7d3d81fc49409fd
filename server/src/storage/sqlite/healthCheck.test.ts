import type { ChildProcess } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FaultLog } from '../../faultLog';
import { newSession, spawnServer, startTestServer, TestSocket, tapFrame } from '../../testing';
import { DB_FILE_NAME } from './database';

async function health(url: string): Promise<{ status: number; body: Record<string, string> }> {
  const res = await fetch(`${url}/healthz`);
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

describe('/healthz', () => {
  it.each([
    ['deleted', (file: string) => unlinkSync(file), 'database_missing'],
    [
      'replaced by another database',
      (file: string) => {
        unlinkSync(file);
        closeSync(openSync(file, 'w'));
      },
      'database_missing',
    ],
    [
      'overwritten with garbage',
      (file: string) => {
        const fd = openSync(file, 'r+');
        writeSync(fd, Buffer.alloc(4096, 0x5a), 0, 4096, 0);
        closeSync(fd);
      },
      'database_corrupt',
    ],
  ])('answers 503 with the reason once the database file is %s', async (_what, harm, error) => {
    const t = await startTestServer();
    try {
      expect(await health(t.url)).toEqual({ status: 200, body: { status: 'ok' } });
      const file = join(t.dataDir, DB_FILE_NAME);
      // The log copied into the file now, so that the checkpoint thread has nothing left to write back
      // over the harm (it would restore the first page of a file overwritten with garbage).
      const own = new Database(file);
      const [state] = own.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
      own.close();
      expect(state?.checkpointed).toBe(state?.log);
      harm(file);
      const after = await health(t.url);
      expect(after.status).toBe(503);
      expect(after.body.error).toBe(error);
      expect(after.body.message?.length).toBeGreaterThan(10);
    } finally {
      await t.close().catch(() => {});
    }
  });
});

describe('FaultLog', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes the first fault of an interval at once and the rest as one counted line', () => {
    vi.useFakeTimers();
    const lines: { fields: Record<string, unknown>; msg: string }[] = [];
    const log = { error: (fields: Record<string, unknown>, msg: string) => lines.push({ fields, msg }) };
    const faults = new FaultLog(log as unknown as FastifyBaseLogger, 10_000);
    const full = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    for (let i = 0; i < 1000; i++) faults.report('a tap could not be stored', full);
    expect(lines).toHaveLength(1);
    expect(faults.recent()).toEqual([
      { what: 'a tap could not be stored', code: 'SQLITE_FULL', message: full.message, count: 1000 },
    ]);
    vi.advanceTimersByTime(10_000);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatchObject({ fields: { times: 999, code: 'SQLITE_FULL' } });
    // A quiet interval later the kind is no longer recent, and the next fault is written at once again.
    vi.advanceTimersByTime(10_000);
    expect(faults.recent()).toEqual([]);
    faults.report('a tap could not be stored', full);
    expect(lines).toHaveLength(3);
  });
});

describe('a full disk', () => {
  let child: ChildProcess | null = null;
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-full-'));
  afterEach(() => {
    child?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('makes /healthz answer 503 and costs a few log lines, not one per lost tap', async () => {
    // Files of the server may not grow past 1 MiB: a disk that is full for it, for real.
    const server = spawnServer(dataDir, { GLIMMORA_TAPS_PER_SECOND: '0' }, "trap '' XFSZ; ulimit -f 1024;");
    child = server.child;
    const url = await server.url;
    const { token } = await newSession(url);
    const s = new TestSocket(`${url.replace('http', 'ws')}/ws`, token);
    await s.message(1);
    // About 50,000 taps need more than 1 MiB; they are sent in rounds until the server fails to store them.
    const now = new Date().toISOString();
    let sent = 0;
    let report = await health(url);
    for (let round = 0; round < 40 && report.status === 200; round++) {
      for (let i = 0; i < 5000; i++, sent++) {
        s.send(tapFrame(`00000000-0000-4000-8000-${sent.toString(16).padStart(12, '0')}`, now));
      }
      await new Promise((r) => setTimeout(r, 100));
      report = await health(url);
    }
    expect(report.status).toBe(503);
    expect(['storage_failing', 'database_unavailable', 'disk_full']).toContain(report.body.error);
    // More taps are lost, and still only a line or two tells of them.
    for (let i = 0; i < 5000; i++, sent++) {
      s.send(tapFrame(`00000000-0000-4000-8000-${sent.toString(16).padStart(12, '0')}`, now));
    }
    await new Promise((r) => setTimeout(r, 300));
    const faultLines = server
      .output()
      .split('\n')
      .filter((l) => l.includes('could not be stored'));
    expect(faultLines.length).toBeGreaterThan(0);
    expect(faultLines.length).toBeLessThanOrEqual(4);
    s.ws.terminate();
  }, 60_000);
});
