import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { authed, eventually, newSession, TestSocket, tapFrame } from './testing';

const root = fileURLToPath(new URL('../..', import.meta.url));
// Inside the project, so that the bundle finds the packages in node_modules as dist/server does.
mkdirSync(join(root, 'dist'), { recursive: true });
const outDir = mkdtempSync(join(root, 'dist', 'server-build-test-'));
const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-built-'));
let child: ChildProcess | null = null;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

it('the built server runs on plain node, checkpoint thread included, and stores a tap', async () => {
  execFileSync(process.execPath, ['server/build.mjs', '--outdir', outDir], { cwd: root, stdio: 'pipe' });
  const bundle = readFileSync(join(outDir, 'main.js'), 'utf8');
  // No TypeScript left to compile, and no loader for it.
  expect(bundle).not.toMatch(/from "tsx|\.ts"/);
  child = spawn(process.execPath, [join(outDir, 'main.js')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      GLIMMORA_DATA_DIR: dataDir,
      GLIMMORA_APP_DIR: dataDir,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d) => {
    output += d;
  });
  child.stderr!.on('data', (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((resolve) => child!.once('exit', (code) => resolve(code)));
  let url: string | undefined;
  await eventually(() => {
    url = /Glimmora server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    return url !== undefined;
  }, 15_000);
  const { token } = await newSession(url!);
  const s = new TestSocket(`${url!.replace('http', 'ws')}/ws`, token);
  await s.message(1);
  const id = '9b2d3c7e-6f1a-4c8b-9d0e-1a2b3c4d5e6f';
  s.send(tapFrame(id, new Date().toISOString()));
  await eventually(async () => {
    const res = await fetch(`${url}/api/taps?since=2000-01-01T00:00:00Z`, authed(token));
    return ((await res.json()) as { taps: unknown[] }).taps.length === 1;
  });
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // The checkpoint thread's file was found beside the bundle; a missing one is logged as a failure.
  expect(output).not.toMatch(/checkpoint thread/);
  expect(output).not.toMatch(/"level":[56]0/);
}, 30_000);
