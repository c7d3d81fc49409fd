import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { freshDatabase } from '../../testing';
import { openStorage } from '../openStorage';

// pg warns once per process ("Calling client.query() when the client is already executing a query") when
// a second query is sent on a connection before the first is answered; pg 9 will refuse it.
it('sends one query at a time on each connection, however many queries wait for one', async () => {
  const db = await freshDatabase();
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-pool-'));
  const warnings: string[] = [];
  const listen = (w: Error) => warnings.push(w.message);
  process.on('warning', listen);
  const store = await openStorage({ dataDir, databaseUrl: db.url, poolSize: 3 });
  try {
    // More at once than the pool has connections: each new connection is handed out as it is made.
    const made = await Promise.all(Array.from({ length: 30 }, () => store.createSession()));
    await Promise.all(made.flatMap(({ token }) => [store.sessionForToken(token), store.config()]));
    await new Promise((resolve) => setImmediate(resolve));
    expect(warnings.filter((w) => /already executing a query/.test(w))).toEqual([]);
  } finally {
    process.off('warning', listen);
    await store.close();
    await db.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
