import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';

/** Where the service worker's list of build files goes; the worker's own copy keeps it empty. */
export const BUILD_FILES_MARK = '/* build files */ []';
/** The service worker's file name in the public folder and in the build. */
const WORKER = 'sw.js';

/** The site paths of the build's files that the worker keeps: every bundle file but the page itself. */
export function buildFilePaths(fileNames: Iterable<string>): string[] {
  return [...fileNames]
    .filter((name) => name !== 'index.html' && !name.endsWith('.map'))
    .map((name) => `/${name}`)
    .sort();
}

/** The worker's text with the list put in its place; a worker without the place is a build fault. */
export function withBuildFiles(workerText: string, paths: readonly string[]): string {
  const at = workerText.indexOf(BUILD_FILES_MARK);
  if (at < 0 || workerText.indexOf(BUILD_FILES_MARK, at + 1) >= 0) {
    throw new Error(`${WORKER} must hold ${BUILD_FILES_MARK} exactly once, where the build lists its files`);
  }
  return workerText.slice(0, at) + JSON.stringify(paths) + workerText.slice(at + BUILD_FILES_MARK.length);
}

/**
 * Gives the service worker the full list of the build's files (lazily loaded pages and workers
 * included), so an offline start finds every one kept, whatever the page shell happens to name. A new
 * build changes the worker's bytes with it, and the browser installs the new worker.
 */
export function precacheList(): Plugin {
  let outDir = '';
  let paths: string[] = [];
  return {
    name: 'glimmora-precache-list',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    generateBundle(_options, bundle) {
      paths = buildFilePaths(Object.keys(bundle));
    },
    // Before the compression step (which runs last), so the compressed copies hold the list too.
    closeBundle() {
      const file = join(outDir, WORKER);
      writeFileSync(file, withBuildFiles(readFileSync(file, 'utf8'), paths));
    },
  };
}
