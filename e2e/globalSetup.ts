import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/**
 * Builds the app once for the journeys, as `npm run build` does: with no server URLs set, the build talks
 * to the server its page came from, so every test can run its own server on a free port.
 */
export default function setup(): void {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The test runner sets NODE_ENV=test, which would give a development build; journeys test the real one.
  // Vite resolves a relative outDir against its root (app/), so the target is given absolutely.
  const outDir = fileURLToPath(new URL('../dist/app-e2e', import.meta.url));
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  delete env.VITE_API_BASE_URL;
  delete env.VITE_WS_URL;
  execFileSync(
    process.execPath,
    [
      'node_modules/vite/bin/vite.js',
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env,
    },
  );
}
