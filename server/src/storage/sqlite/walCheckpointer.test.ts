/*
 * Checks the checkpoint thread against a real database in a temporary directory, judging it by
 * file sizes. The first test writes one large transaction and waits for the database file to grow;
 * the second commits almost without pause and measures the log. Both start the checkpointer on an
 * open connection and stop it before closing that connection.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDatabase } from './database';
import { WalCheckpointer } from './walCheckpointer';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'glimmora-wal-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a directory is removed once.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const size = (file: string) => statSync(file).size;

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out');
    // The pause also gives the event loop back, so messages from the thread can arrive.
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('WalCheckpointer', () => {
  it('copies the log into the database file from its own thread, and hands checkpoints back when stopped', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    db.exec('CREATE TABLE blobs (b BLOB)');
    const checkpointer = await WalCheckpointer.start(db, { intervalMs: 10 });
    expect(checkpointer.running).toBe(true);
    // The writing connection no longer checkpoints by itself...
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // Taken before the insert: 1500 blobs of 4096 bytes must add at least 6,144,000 bytes once
    // copied.
    const before = size(join(dir, DB_FILE_NAME));
    const insert = db.prepare('INSERT INTO blobs VALUES (randomblob(4096))');
    db.transaction(() => {
      for (let i = 0; i < 1500; i++) insert.run();
    })();
    // ...yet the rows reach the database file: the thread copied them there.
    await until(() => size(join(dir, DB_FILE_NAME)) >= before + 1500 * 4096);
    await checkpointer.stop();
    expect(checkpointer.running).toBe(false);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect(db.prepare('SELECT count(*) AS n FROM blobs').get()).toEqual({ n: 1500 });
    db.close();
  });

  it('starts the log again under a steady stream of commits, so that it stays bounded', async () => {
    const dir = tempDir();
    const db = openDatabase(dir);
    db.exec('CREATE TABLE blobs (b BLOB)');
    const checkpointer = await WalCheckpointer.start(db, { intervalMs: 5, restartPages: 200 });
    const insert = db.prepare('INSERT INTO blobs VALUES (randomblob(2000))');
    const write = db.transaction(() => {
      for (let i = 0; i < 20; i++) insert.run();
    });
    // About 80 MB in commits of 40 KB, with hardly a pause between them, for at most 8 s.
    const deadline = Date.now() + 8000;
    let written = 0;
    for (let n = 0; n < 2000 && Date.now() < deadline; n++) {
      write();
      written += 20 * 2000;
      // The writes are synchronous, so without this break every 20 commits the thread's message
      // about a long log would not be handled until the loop ended.
      if (n % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    await checkpointer.stop();
    // Without a restart the log would hold every commit since the writer's last pause: all of them.
    expect(written).toBeGreaterThan(20 * 1024 * 1024);
    // Measured before `close`, since SQLite normally deletes the log when the last connection
    // goes. After a full run of 80,000,000 bytes the limit is 40,000,000.
    expect(size(join(dir, `${DB_FILE_NAME}-wal`))).toBeLessThan(written / 2);
    db.close();
  });
});
