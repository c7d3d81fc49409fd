/*
 * Runs the shared file port suite on NodeFilePort twice, with the platform's default lock mode and
 * with socket files, then tests how locks behave between processes. The cross-process cases write
 * small scripts into a fresh temp directory and start them as child processes. The scripts in
 * lockInChild report the outcome as one printed line, which firstLine waits for. Children are
 * killed before the directory is removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LockHeldError } from './filePort';
import { describeFilePort } from './filePortSuite';
import { NodeFilePort, type NodeLockMode } from './nodeFiles';

describeFilePort(
  'node',
  async () => {
    const home = await mkdtemp(nodePath.join(tmpdir(), 'glimmora-port-'));
    return { port: new NodeFilePort(), home, dispose: () => rm(home, { recursive: true, force: true }) };
  },
  { smallWritesNow: true },
);

describeFilePort('node (socket-file locks)', async () => {
  const home = await mkdtemp(nodePath.join(tmpdir(), 'glimmora-port-'));
  // Putting the sockets in home lets dispose remove them along with the files.
  const port = new NodeFilePort({ lockMode: 'socketFile', lockSocketDir: home });
  return { port, home, dispose: () => rm(home, { recursive: true, force: true }) };
});

const adapterUrl = new URL('./nodeFiles.ts', import.meta.url).href;

/** Another process that takes the lock, says "locked" (or "held"), then waits to be killed. */
async function lockInChild(lockPath: string, mode: NodeLockMode, socketDir: string): Promise<ChildProcess> {
  // The random part keeps two holders started in one test from sharing a script, and .mts makes it
  // an ES module, which its top-level await needs.
  const script = nodePath.join(socketDir, `holder-${Math.random().toString(36).slice(2)}.mts`);
  // JSON.stringify turns paths into valid string literals even when they contain backslashes or
  // quotes. The interval keeps the child running, because the port unrefs its lock server and the
  // process would otherwise exit.
  await writeFile(
    script,
    `import { NodeFilePort } from ${JSON.stringify(adapterUrl)};
const port = new NodeFilePort({ lockMode: ${JSON.stringify(mode)}, lockSocketDir: ${JSON.stringify(socketDir)} });
try { await port.lock(${JSON.stringify(lockPath)}); console.log('locked'); }
catch (e) { console.log(e.code === 'box_locked' ? 'held' : 'error ' + e.message); }
setInterval(() => {}, 1000);
`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return child;
}

function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of a line, so text is gathered until a newline arrives.
      text += chunk.toString();
      const end = text.indexOf('\n');
      if (end >= 0) resolve(text.slice(0, end));
    });
    // Once the line has resolved the promise, this rejection has no effect, so killing the child
    // later is harmless.
    child.once('exit', (code) => reject(new Error(`child exited with ${code} before answering`)));
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit that has already happened is not emitted again, so waiting for it would hang. A
    // child ended by a signal has a null exitCode, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('node file port lock across processes', () => {
  let home: string;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    home = await mkdtemp(nodePath.join(tmpdir(), 'glimmora-lock-'));
  });

  afterEach(async () => {
    // splice(0) empties the shared array while handing over its children, so the next test starts
    // with none.
    for (const child of children.splice(0)) await killHard(child);
    await rm(home, { recursive: true, force: true });
  });

  for (const mode of ['abstract', 'socketFile'] as const) {
    it(`${mode}: a holder in another process fails this one at once, and its crash frees the lock`, async () => {
      const lockPath = nodePath.join(home, 'taps.lock');
      const port = new NodeFilePort({ lockMode: mode, lockSocketDir: home });
      const child = await lockInChild(lockPath, mode, home);
      children.push(child);
      expect(await firstLine(child)).toBe('locked');

      // In socketFile mode the living child answers the probe connection, so its socket file is
      // not taken for a stale one.
      await expect(port.lock(lockPath)).rejects.toBeInstanceOf(LockHeldError);

      await killHard(child);
      if (mode === 'socketFile') {
        // The crash left its socket file behind; it must not count as a holder.
        expect((await readdir(home)).some((name) => name.endsWith('.sock'))).toBe(true);
      }
      // In socketFile mode this first bind meets the leftover file, finds that nobody answers, and
      // replaces it. The rival then shows that the new lock also shuts out another process.
      const lock = await port.lock(lockPath);
      const rival = await lockInChild(lockPath, mode, home);
      children.push(rival);
      expect(await firstLine(rival)).toBe('held');
      await lock.release();
    });
  }

  it('treats every spelling of one lock file as one lock', async () => {
    const port = new NodeFilePort();
    await symlink(home, nodePath.join(home, 'alias'));
    const lock = await port.lock(nodePath.join(home, 'meta.lock'));
    const relative = nodePath.relative(process.cwd(), nodePath.join(home, 'meta.lock'));
    // The lock address is a hash of the directory's real path plus the file name, so all three
    // spellings collide. The last is built as a template because join would drop the './'.
    for (const spelling of [relative, nodePath.join(home, 'alias', 'meta.lock'), `${home}/./meta.lock`]) {
      await expect(port.lock(spelling)).rejects.toBeInstanceOf(LockHeldError);
    }
    await lock.release();
  });

  it('does not keep the process alive while a lock is held', async () => {
    const lockPath = nodePath.join(home, 'meta.lock');
    const script = nodePath.join(home, 'exits.mts');
    const adapter = fileURLToPath(adapterUrl);
    await writeFile(
      script,
      `import { NodeFilePort } from ${JSON.stringify(adapter)};
await new NodeFilePort().lock(${JSON.stringify(lockPath)});
console.log('locked');
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    // If the lock's server kept the event loop alive, this exit would never come and the test
    // would time out.
    const exitCode = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(exitCode).toBe(0);
    // The exited holder's lock file stays (the store never closed it), but the lock is free again.
    const lock = await new NodeFilePort().lock(lockPath);
    await lock.release();
  });
});
