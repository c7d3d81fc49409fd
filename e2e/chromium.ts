import { findChromium } from '../tools/testPrerequisites.ts';

/** Chromium from CHROME_PATH or PATH; never a downloaded browser build. */
export function chromiumPath(): string {
  // Where there is none, the launch fails naming the path it tried: the one given, or Debian's.
  return findChromium(process.env) ?? (process.env.CHROME_PATH?.trim() || '/usr/bin/chromium');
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
