import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { preactForReact } from './app/build/preact.ts';
import { glimmoraTheme } from './app/src/themePlugin.ts';
import { chromiumLaunchOptions } from './e2e/chromium.ts';
import { CROSS_ORIGIN_ISOLATION } from './protocol/isolation.ts';

// Vitest's reporter calls Map.groupBy, which Node 20 lacks; without it a failing browser test
// crashes the report instead of printing the failure.
if (typeof (Map as { groupBy?: unknown }).groupBy !== 'function') {
  Object.defineProperty(Map, 'groupBy', {
    configurable: true,
    writable: true,
    value<K, T>(items: Iterable<T>, keyOf: (item: T, index: number) => K): Map<K, T[]> {
      const groups = new Map<K, T[]>();
      let i = 0;
      for (const item of items) {
        const key = keyOf(item, i++);
        const group = groups.get(key);
        if (group) group.push(item);
        else groups.set(key, [item]);
      }
      return groups;
    },
  });
}

// First in every project's set-up: a run that lacks Chromium, nginx and the like stops before it starts.
const PREFLIGHT = 'tools/testPreflight.ts';

export default defineConfig({
  test: {
    projects: [
      {
        // The app's modules that import React's API run on Preact here too.
        ...preactForReact,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'app/src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'protocol/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          exclude: ['**/node_modules/**', '**/*.browser.test.*', '**/*.postgres.test.ts'],
          globalSetup: [PREFLIGHT],
          testTimeout: 20_000,
        },
      },
      {
        // The tests that reach the storage (name.db.test.ts) again over PostgreSQL, and those that need it.
        test: {
          name: 'postgres',
          environment: 'node',
          include: ['server/**/*.db.test.ts', 'tools/**/*.db.test.ts', 'server/**/*.postgres.test.ts'],
          env: { GLIMMORA_TEST_BACKEND: 'postgres' },
          globalSetup: [PREFLIGHT, 'server/src/testing/testPostgresSetup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        ...preactForReact,
        plugins: [glimmoraTheme()],
        // Cross-origin isolated, as the server serves the app.
        server: { headers: CROSS_ORIGIN_ISOLATION },
        test: {
          name: 'browser',
          // No second try: a test that passes only on a retry hides a race.
          retry: 0,
          include: ['app/src/**/*.browser.test.{ts,tsx}'],
          testTimeout: 20_000,
          globalSetup: [PREFLIGHT, 'e2e/browserGlobalSetup.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: chromiumLaunchOptions(),
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
          },
        },
      },
      {
        test: {
          name: 'e2e',
          retry: 0,
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 180_000,
          globalSetup: [PREFLIGHT, 'e2e/globalSetup.ts'],
        },
      },
    ],
  },
});
