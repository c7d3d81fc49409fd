// A throwaway PostgreSQL cluster on loopback (made by .ci/postgres), for tests and benchmarks.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface TestCluster {
  dir: string;
  url: string;
}

/** Starts a cluster; `fast` turns fsync off, for data that is thrown away anyway. */
export function startTestCluster(fast: boolean): TestCluster {
  const out = execFileSync('bash', ['.ci/postgres', 'start', ...(fast ? ['--fast'] : [])], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const dir = /^dir=(.+)$/m.exec(out)?.[1];
  const url = /^url=(.+)$/m.exec(out)?.[1];
  if (!dir || !url) throw new Error('.ci/postgres start answered no cluster');
  return { dir, url };
}

export function stopTestCluster(cluster: TestCluster): void {
  execFileSync('bash', ['.ci/postgres', 'stop', cluster.dir], { cwd: root, stdio: 'inherit' });
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database on the cluster at `clusterUrl`. */
export async function createDatabase(clusterUrl: string): Promise<TestDatabase> {
  const name = `glimmora_test_${randomBytes(8).toString('hex')}`;
  const run = async (sql: string) => {
    const admin = new pg.Client({ connectionString: clusterUrl });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
