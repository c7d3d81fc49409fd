import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Chromium from CHROME_PATH or PATH; never a downloaded browser build. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  return '/usr/bin/chromium';
}

/**
 * How every test and benchmark starts Chromium: headless, and without the background traffic that a
 * machine with no network outside loopback only refuses. `gpu: true` keeps the GPU flag off, for
 * measuring rendering as the browser would do it itself.
 */
export function chromiumLaunchOptions({ gpu = false } = {}): {
  executablePath: string;
  headless: true;
  args: string[];
} {
  return {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...(gpu ? [] : ['--disable-gpu']),
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

/** The phone the journeys and the app benchmark use: 390 x 844 logical pixels, touch, 2x density. */
export const PHONE_CONTEXT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true };
