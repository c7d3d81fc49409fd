/*
 * Bundles the server, starts the bundle as a process of its own and drives it once from start to
 * shutdown: a session over HTTPS, a tap over the secure socket, the tap read back over HTTPS. Each
 * step feeds the next: the child's log gives the address, the first reply gives the token, and the
 * socket needs both. The last log checks wait until the child has exited, so they cover its
 * shutdown as well.
 */
import { type ChildProcess, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eventually, makeTestCertificate, REPO_ROOT, rawRequest, spawnChild, tapFrame } from './testing';

// Inside the project, so that the bundle finds the packages in node_modules as dist/server does.
mkdirSync(join(REPO_ROOT, 'dist'), { recursive: true });
const outDir = mkdtempSync(join(REPO_ROOT, 'dist', 'server-build-test-'));
const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-built-'));
/**
 * Held outside the test so that `afterAll` can still kill the process when an expectation fails
 * midway.
 */
let child: ChildProcess | null = null;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

it('the built server runs on plain node over HTTPS and WSS from its settings, checkpoint thread included', async () => {
  execFileSync(process.execPath, ['server/build.mjs', '--outdir', outDir], { cwd: REPO_ROOT, stdio: 'pipe' });
  const bundle = readFileSync(join(outDir, 'main.js'), 'utf8');
  // No TypeScript left to compile, and no loader for it.
  expect(bundle).not.toMatch(/from "tsx|\.ts"/);
  const cert = makeTestCertificate(dataDir, ['127.0.0.1']);
  // Port 0 lets the system pick a free port, so the address is known only from the log line
  // matched below.
  const run = spawnChild(process.execPath, [join(outDir, 'main.js')], {
    PORT: '0',
    GLIMMORA_DATA_DIR: dataDir,
    GLIMMORA_APP_DIR: dataDir,
    GLIMMORA_TLS_CERT: cert.certPath,
    GLIMMORA_TLS_KEY: cert.keyPath,
    LOG_LEVEL: 'info',
  });
  child = run.child;
  const { exited, output } = run;
  let url: string | undefined;
  await eventually(() => {
    url = /Glimmora server listening on (https:\/\/127\.0\.0\.1:\d+)/.exec(output())?.[1];
    return url !== undefined;
  }, 15_000);
  const created = await rawRequest(`${url}/api/session`, { method: 'POST', ca: cert.ca });
  expect(created.status).toBe(201);
  const { token } = JSON.parse(created.body.toString()) as { token: string };
  const ws = new WebSocket(`${url!.replace('https', 'wss')}/ws?token=${token}`, { ca: cert.ca });
  await new Promise<void>((resolve, reject) => {
    ws.once('message', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify(tapFrame('9b2d3c7e-6f1a-4c8b-9d0e-1a2b3c4d5e6f', new Date().toISOString())));
  // Sending a frame does not wait for the tap to be stored, hence the repeated reads until exactly
  // one tap is listed.
  await eventually(async () => {
    const res = await rawRequest(`${url}/api/taps?since=2000-01-01T00:00:00Z`, {
      headers: { authorization: `Bearer ${token}` },
      ca: cert.ca,
    });
    return (JSON.parse(res.body.toString()) as { taps: unknown[] }).taps.length === 1;
  });
  // The client's socket is still open at this point: the server has to end with code 0 without the
  // client leaving first.
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  ws.terminate();
  // The checkpoint thread's file was found beside the bundle; a missing one is logged as a failure.
  expect(output()).not.toMatch(/checkpoint thread/);
  // 50 and 60 are pino's levels for error and fatal; a warning, 40, would pass this check.
  expect(output()).not.toMatch(/"level":[56]0/);
}, 30_000);
