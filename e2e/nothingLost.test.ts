import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { BoxStore } from '../app/src/data/box/boxStore';
import { NodeFilePort } from '../app/src/data/box/nodeFiles';
import { LocalStore } from '../app/src/data/localStore';
import { spawnChild } from '../server/src/testing';
import { runAdmin } from '../tools/adminCli';
import { chromiumLaunchOptions, PHONE_CONTEXT } from './chromium';
import { deviceFiles } from './deviceFiles';
import { E2E_APP_DIR } from './harness';
import { FaultyProxy } from './nothingLostProxy';

const BANNER = "Reconnecting… showing your last known status. Taps are paused until we're back online.";
/** Well below the fast-click guard: at most three taps in any second. */
const TAP_EVERY_MS = 450;

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** The server as its own process, so that it can be killed outright. */
class ServerProcess {
  private _proc: ChildProcess | null = null;

  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {}

  async start(): Promise<void> {
    const { child: proc, output } = spawnChild(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      HOST: '127.0.0.1',
      PORT: String(this.port),
      GLIMMORA_DATA_DIR: this.dataDir,
      GLIMMORA_APP_DIR: E2E_APP_DIR,
      GLIMMORA_ALLOWED_ORIGINS: 'loopback',
      LOG_LEVEL: 'warn',
    });
    this._proc = proc;
    const deadline = Date.now() + 20_000;
    for (;;) {
      const healthy = await fetch(`http://127.0.0.1:${this.port}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (healthy) return;
      if (proc.exitCode !== null || Date.now() > deadline)
        throw new Error(`the server did not start: ${output()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  async kill(): Promise<void> {
    const proc = this._proc;
    if (proc === null || proc.exitCode !== null) return;
    const exited = new Promise((resolve) => proc.once('exit', resolve));
    proc.kill('SIGKILL');
    await exited;
    this._proc = null;
  }
}

/** Taps the one button at a human pace until stopped, whatever the page shows meanwhile. */
function startTapping(page: Page, at: { x: number; y: number }) {
  let running = true;
  let touches = 0;
  const done = (async () => {
    while (running) {
      // A tap at the button's place: on the loading page, or with the button disabled, it does nothing.
      await page.touchscreen.tap(at.x, at.y).catch(() => {});
      touches++;
      await new Promise((r) => setTimeout(r, TAP_EVERY_MS));
    }
  })();
  return {
    get touches() {
      return touches;
    },
    async stop() {
      running = false;
      await done;
    },
  };
}

const countsLine = (page: Page) => page.getByText(/^\d+ today · \d+ total$/);

async function countedTotal(page: Page): Promise<number> {
  const text = (await countsLine(page).textContent({ timeout: 20_000 })) ?? '';
  return Number(/(\d+) total$/.exec(text)?.[1] ?? Number.NaN);
}

/** Taps stored per session on the server, from the admin tool, which reads the database beside it. */
async function serverTapTotal(dataDir: string): Promise<number> {
  const out: string[] = [];
  const code = await runAdmin(
    ['sessions', '--json', '--data-dir', dataDir],
    {},
    { out: (l) => out.push(l), err: () => {} },
  );
  if (code !== 0) throw new Error('admin sessions failed');
  return (JSON.parse(out.join('\n')) as { taps: number }[]).reduce((sum, s) => sum + s.taps, 0);
}

let browser: Browser | null = null;
let server: ServerProcess | null = null;
let proxy: FaultyProxy | null = null;
const scratch: string[] = [];

afterAll(async () => {
  await browser?.close().catch(() => {});
  await server?.kill();
  await proxy?.close();
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

it('through cut connections, a black hole and a killed server, every counted tap reaches the server once', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-lost-'));
  scratch.push(dataDir);
  server = new ServerProcess(await freePort(), dataDir);
  await server.start();
  proxy = new FaultyProxy(server.port);
  await proxy.start();
  const origin = `http://127.0.0.1:${proxy.port}`;

  browser = await chromium.launch(chromiumLaunchOptions());
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(origin);
  const button = page.getByRole('button', { name: 'I am happy' });
  await button.waitFor({ timeout: 30_000 });
  await expect.poll(() => countedTotal(page)).toBe(0);
  const box = (await button.boundingBox())!;
  const tapper = startTapping(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const pause = (ms: number) => page.waitForTimeout(ms);

  // A whole network first, then connections cut mid-stream three times.
  await expect.poll(() => countedTotal(page), { timeout: 15_000 }).toBeGreaterThanOrEqual(5);
  for (let i = 0; i < 3; i++) {
    proxy.cutAll();
    await pause(1500);
  }
  await expect.poll(() => button.isEnabled(), { timeout: 15_000 }).toBe(true);

  // A black hole: the sockets stay open and the link looks up, but nothing arrives. The first
  // unanswered tap gives the link away, and the banner shows while the black hole lasts.
  const beforeHole = await countedTotal(page);
  proxy.setBlackHole(true);
  await page.getByText(BANNER).waitFor({ timeout: 15_000 });
  const countedInHole = (await countedTotal(page)) - beforeHole;
  await pause(2000);
  proxy.setBlackHole(false);
  await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 30_000 });

  // The server killed outright while taps go on, and started again on the same port and data.
  await pause(1500);
  await server.kill();
  await pause(3000);
  await server.start();
  await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(() => button.isEnabled(), { timeout: 30_000 }).toBe(true);
  const beforeEnd = await countedTotal(page);
  await expect.poll(() => countedTotal(page), { timeout: 15_000 }).toBeGreaterThan(beforeEnd + 3);
  await tapper.stop();

  // The network is whole again: the server catches up with every tap the home page counted.
  const counted = await countedTotal(page);
  await expect.poll(() => serverTapTotal(dataDir), { timeout: 60_000 }).toBeGreaterThanOrEqual(counted);

  const files = await deviceFiles(page, origin);
  const copy = mkdtempSync(join(tmpdir(), 'glimmora-device-'));
  scratch.push(copy);
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(copy, name), Uint8Array.from(bytes));
  const deviceBoxes = new BoxStore(new NodeFilePort(), copy);
  const device = new LocalStore(deviceBoxes);
  await device.open();
  const deviceIds = device.getAllTaps().map((t) => t.clientUuid);
  const token = device.getMeta('token') as string;
  const stillWaiting = device.pendingTapIds().length;
  await deviceBoxes.closeAll();
  const res = await fetch(`http://127.0.0.1:${server.port}/api/taps?since=2000-01-01T00:00:00Z`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const serverIds = ((await res.json()) as { taps: { client_uuid: string }[] }).taps.map(
    (t) => t.client_uuid,
  );
  const onServer = new Set(serverIds);
  const onDevice = new Set(deviceIds);
  const serverTotal = await serverTapTotal(dataDir);
  const figures = {
    touches: tapper.touches,
    counted,
    onServer: serverIds.length,
    doubled: serverIds.length - onServer.size + (serverTotal - serverIds.length),
    lost: deviceIds.filter((id) => !onServer.has(id)).length,
    unknownToDevice: serverIds.filter((id) => !onDevice.has(id)).length,
    stillWaiting,
    countedInBlackHole: countedInHole,
    connections: proxy.accepted,
    cut: proxy.cut,
    swallowed: proxy.swallowed,
  };
  console.info(`nothing lost: ${JSON.stringify(figures)}`);
  expect(deviceIds).toHaveLength(counted);
  expect(figures).toMatchObject({ onServer: counted, doubled: 0, lost: 0, unknownToDevice: 0 });
  // Taps were counted through every fault, the black hole's too, before it gave the link away.
  expect(countedInHole).toBeGreaterThan(0);
  expect(proxy.swallowed).toBeGreaterThan(0);
}, 180_000);
