import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The cluster `.ci/postgres start` made: its directory and URL. */
export function startTestCluster(fast: boolean): { dir: string; url: string } {
  const out = execFileSync('bash', ['.ci/postgres', 'start', ...(fast ? ['--fast'] : [])], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const dir = /^dir=(.+)$/m.exec(out)?.[1];
  const url = /^url=(.+)$/m.exec(out)?.[1];
  if (!dir || !url) throw new Error(`.ci/postgres start answered no cluster: ${out}`);
  return { dir, url };
}

export function stopTestCluster(dir: string): void {
  execFileSync('bash', ['.ci/postgres', 'stop', dir], { cwd: root, stdio: 'inherit' });
}

/**
 * The PostgreSQL runs of the server tests: the cluster that GLIMMORA_TEST_DATABASE_URL names (CI starts
 * one), or else a throwaway cluster of their own for the length of the run.
 */
export default function setup(project: TestProject): (() => void) | undefined {
  const given = process.env.GLIMMORA_TEST_DATABASE_URL?.trim();
  if (given) {
    project.provide('glimmoraTestDatabaseUrl', given);
    return undefined;
  }
  const cluster = startTestCluster(true);
  project.provide('glimmoraTestDatabaseUrl', cluster.url);
  return () => stopTestCluster(cluster.dir);
}
