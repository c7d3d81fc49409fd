import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The repository's root, where the tests' child processes run. */
export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** A child process of a test, its stdout and stderr kept together as they came. */
export interface ChildRun {
  child: ChildProcess;
  output(): string;
  /** Its exit code (null when a signal ended it). */
  exited: Promise<number | null>;
}

/** Runs `command` in the repository's root with the test's environment plus `env`, output kept. */
export function spawnChild(command: string, args: string[], env: Record<string, string> = {}): ChildRun {
  const child = spawn(command, args, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}
