import type { TestProject } from 'vitest/node';
import { startTestCluster, stopTestCluster } from './pgTestCluster';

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
  return () => stopTestCluster(cluster);
}
