import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../../../server/src/index';
import { ApiClient } from './apiClient';
import { BoxStore, type FileLock, type FilePort, type OpenFile } from './box';
import { NodeFilePort } from './box/node';
import { DateTime } from './dateTime';
import { LocalStore } from './localStore';
import { generateUuidV4, Tap } from './models';
import {
  CLOCK_AHEAD_TEXT,
  LOGOUT_OFFLINE_TEXT,
  LOGOUT_STORAGE_TEXT,
  LOGOUT_UNFINISHED_TEXT,
  logoutWaitingText,
  TapKeeper,
} from './tapKeeper';
import { until } from './testing/loopback';
import { type WebSocketLike, WsClient, WsState } from './wsClient';

/**
 * The real Node adapter, with a log of the calls that change a file (`meta.gbox write`) and one of
 * them made to fail: `fails` fails the `failAt`th alone (nothing of it lands), `crash` fails it and
 * every later one, as a dying process would, its write landing half.
 */
class FailingFiles implements FilePort {
  readonly log: string[] = [];
  failAt: number | null = null;
  mode: 'fails' | 'crash' = 'fails';
  private readonly _inner = new NodeFilePort();

  /** Whether this change must fail, after logging it. */
  private _fail(what: string): boolean {
    this.log.push(what);
    const n = this.log.length;
    return this.failAt !== null && (n === this.failAt || (this.mode === 'crash' && n > this.failAt));
  }

  private _torn(n: number): boolean {
    return this.mode === 'crash' && n === this.failAt;
  }

  change<T>(what: string, work: () => Promise<T>, torn?: () => Promise<unknown>): Promise<T> {
    if (!this._fail(what)) return work();
    const n = this.log.length;
    return (async () => {
      if (torn !== undefined && this._torn(n)) await torn();
      throw new Error(`injected failure: ${what}`);
    })();
  }

  mkdirs(dir: string) {
    return this._inner.mkdirs(dir);
  }
  exists(path: string) {
    return this._inner.exists(path);
  }
  createEmpty(path: string) {
    return this.change(`${baseName(path)} create`, () => this._inner.createEmpty(path));
  }
  async open(path: string): Promise<OpenFile> {
    const inner = await this._inner.open(path);
    const name = baseName(path);
    const write = (data: Uint8Array, at: number) =>
      this.change(
        `${name} write`,
        () => inner.write(data, at),
        () => inner.write(data.subarray(0, data.length >> 1), at),
      );
    return {
      size: () => inner.size(),
      readAll: () => inner.readAll(),
      read: (offset, length) => inner.read(offset, length),
      write,
      truncate: (length) => this.change(`${name} truncate`, () => inner.truncate(length)),
      flush: () => inner.flush(),
      close: () => inner.close(),
    };
  }
  rename(from: string, to: string) {
    return this.change(`${baseName(to)} rename`, () => this._inner.rename(from, to));
  }
  remove(path: string) {
    return this.change(`${baseName(path)} remove`, () => this._inner.remove(path));
  }
  lock(path: string): Promise<FileLock> {
    return this._inner.lock(path);
  }
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The app's parts over one device directory, against the server at `url`, with a fetch that can be cut. */
class Device {
  offline = false;
  readonly requests: string[] = [];
  store!: LocalStore;
  api!: ApiClient;
  ws!: WsClient;
  keeper!: TapKeeper;
  private _boxes!: BoxStore;

  constructor(
    readonly dir: string,
    private readonly _url: () => string,
    readonly files: FilePort = new NodeFilePort(),
  ) {}

  async open(): Promise<this> {
    this._boxes = new BoxStore(this.files, this.dir);
    this.store = new LocalStore(this._boxes);
    await this.store.open();
    this.api = new ApiClient(this._url(), this.store, (input, init) => {
      this.requests.push(`${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`);
      return this.offline ? Promise.reject(new TypeError('fetch failed')) : fetch(input, init);
    });
    this.ws = new WsClient(`${this._url().replace('http', 'ws')}/ws`, (u): WebSocketLike => new WebSocket(u));
    this.ws.attach({ outbox: this.store, session: this.api });
    this.keeper = new TapKeeper(this.store, this.api, this.ws);
    this.keeper.start();
    return this;
  }

  async connect(): Promise<void> {
    await this.ws.connect(await this.api.ensureSession());
    await until(() => this.ws.state === WsState.connected, 'the hello');
  }

  /** A tap as the home page makes it: sent, then stored. */
  async tap(at = DateTime.now().toUtc()): Promise<Tap> {
    const tap = new Tap(generateUuidV4(), at, 'happy');
    expect(this.ws.sendTap(tap)).toBe(true);
    await this.keeper.storeTap(tap);
    return tap;
  }

  async close(): Promise<void> {
    this.keeper.dispose();
    await this.ws.dispose();
    this.api.close();
    await this._boxes.closeAll();
  }
}

let dirs: string[];
let server: RunningServer | null;
let port: number;
let devices: Device[];

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const p = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return p;
}

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'glimmora-keeper-'));
  dirs.push(dir);
  return dir;
}

/** The server on its fixed port, over a data directory (a fresh one when none is given). */
async function serve(dataDir?: string): Promise<void> {
  server = await startServer({
    port,
    dataDir: dataDir ?? (await tempDir()),
    appDir: null,
    logLevel: 'silent',
  });
}

async function device(dir?: string, files?: FilePort): Promise<Device> {
  const d = await new Device(dir ?? (await tempDir()), () => `http://127.0.0.1:${port}`, files).open();
  devices.push(d);
  return d;
}

async function serverCount(api: ApiClient): Promise<number> {
  let page = await api.fetchTapPage('1970-01-01T00:00:00.000Z');
  let n = page.taps.length;
  while (page.next !== null) {
    page = await api.fetchTapPage(page.next.since, page.next.after);
    n += page.taps.length;
  }
  return n;
}

beforeEach(async () => {
  dirs = [];
  devices = [];
  port = await freePort();
  await serve();
});

afterEach(async () => {
  for (const d of devices) await d.close();
  await server?.close();
  server = null;
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

describe('taps the server refuses', () => {
  it('leave the store and the counts; a clock ahead is told until a tap is acknowledged again', async () => {
    const d = await device();
    await d.connect();
    const texts: boolean[] = [];
    d.keeper.changes.listen((s) => texts.push(s.clockAhead));
    const ahead = DateTime.now()
      .toUtc()
      .add(2 * 86_400_000_000);
    await d.tap(ahead);
    await d.tap(ahead);
    await until(() => d.keeper.state.clockAhead, 'the clock banner');
    await until(() => d.store.tapCount() === 0, 'the refused taps taken out');
    expect(CLOCK_AHEAD_TEXT).toBe(
      "This device's clock is ahead, so taps can't be saved. Set the date and time, then tap again.",
    );
    await d.tap();
    await until(() => !d.keeper.state.clockAhead, 'the banner gone');
    await until(() => d.store.pendingTapCount() === 0, 'the acknowledgement');
    expect(d.store.tapCount()).toBe(1);
    expect(await serverCount(d.api)).toBe(1);
    expect(texts).toEqual([true, false]);
  });
});

describe('a store write that fails', () => {
  it('pauses tapping, and the next start brings the tap back from the server', async () => {
    const d = await device();
    await d.connect();
    await d.tap();
    // Answered before the disk fills: an answer written then would leave the tap waiting.
    await until(() => d.store.pendingTapCount() === 0, 'the acknowledgement');
    // The disk fills up: the next tap reaches the server, but not the device.
    const taps = await (d.store as unknown as { _tapsBox: { put: unknown } })._tapsBox;
    const realPut = taps.put;
    taps.put = () => Promise.reject(new Error('QuotaExceededError'));
    const lost = new Tap(generateUuidV4(), DateTime.now().toUtc(), 'sad');
    expect(d.ws.sendTap(lost)).toBe(true);
    expect(await d.keeper.storeTap(lost)).toBe(false);
    expect(d.keeper.state.storageFull).toBe(true);
    await until(() => d.ws.unansweredCount === 0, 'the server storing it');
    taps.put = realPut;
    expect(d.store.tapCount()).toBe(1);
    await d.close();
    devices.splice(devices.indexOf(d), 1);

    const again = await device(d.dir);
    expect(again.keeper.state.storageFull).toBe(false);
    await until(() => again.store.tapCount() === 2, 'the lost tap brought back');
    expect(again.store.getAllTaps().find((t) => t.clientUuid === lost.clientUuid)?.mood).toBe('sad');
    expect(again.store.restoreDue).toBe(false);
    expect(again.store.pendingTapCount()).toBe(0);
  });
});

describe('logout', () => {
  it('with taps waiting and the server gone changes nothing, then completes once online', async () => {
    const d = await device();
    await d.connect();
    const oldToken = d.store.getMeta('token') as string;
    await server!.close();
    server = null;
    for (let i = 0; i < 5; i++)
      await d.store.addTap(new Tap(generateUuidV4(), DateTime.now().toUtc(), 'happy'));
    d.offline = true;
    const started = performance.now();
    expect(await d.keeper.logout()).toEqual({ ok: false, notice: logoutWaitingText(5) });
    expect(performance.now() - started).toBeLessThan(12_000);
    expect(logoutWaitingText(5)).toBe(
      "Couldn't log out: 5 taps haven't reached the server yet. Try again once you're online.",
    );
    expect(logoutWaitingText(1)).toBe(
      "Couldn't log out: 1 tap hasn't reached the server yet. Try again once you're online.",
    );
    expect(d.store.tapCount()).toBe(5);
    expect(d.store.getMeta('token')).toBe(oldToken);

    // Back online: the five go up first, then the logout happens.
    d.offline = false;
    await serve(undefined);
    // (A new data directory: the session is unknown, so the taps go to a renewed session.)
    const result = await d.keeper.logout();
    expect(result.ok).toBe(true);
    expect(d.store.tapCount()).toBe(0);
    expect(d.store.getMeta('token')).not.toBe(oldToken);
    expect(d.requests).toContain('DELETE /api/session');
  }, 30_000);

  it('whose new session cannot be made changes nothing and says so', async () => {
    const d = await device();
    await d.connect();
    await d.tap();
    await until(() => d.store.pendingTapCount() === 0, 'the acknowledgement');
    const token = d.store.getMeta('token');
    const api = d.api as unknown as { createSession: () => Promise<never> };
    api.createSession = () => Promise.reject(new TypeError('fetch failed'));
    expect(await d.keeper.logout()).toEqual({ ok: false, notice: LOGOUT_OFFLINE_TEXT });
    expect(LOGOUT_OFFLINE_TEXT).toBe(
      "Couldn't log out: the server can't be reached. Try again once you're online.",
    );
    expect(d.store.tapCount()).toBe(1);
    expect(d.store.getMeta('token')).toBe(token);
    // The live link stays on the old session, which still takes taps.
    await d.tap();
    await until(() => d.store.pendingTapCount() === 0, 'the acknowledgement');
    expect(await serverCount(d.api)).toBe(2);
  });

  it('ends the old session on the server, and a server without that route is no failure', async () => {
    const d = await device();
    await d.connect();
    const result = await d.keeper.logout();
    expect(result.ok).toBe(true);
    await until(() => d.requests.includes('DELETE /api/session'), 'the end of the old session');
    await until(() => d.ws.state === WsState.connected, 'the link on the new session');
    await d.tap();
    await until(() => d.store.pendingTapCount() === 0, 'the acknowledgement');
    expect(await serverCount(d.api)).toBe(1);
  });
});

/** What a logout may change: every stored tap and meta value, and the token. */
function storeState(store: LocalStore): { taps: string[]; meta: Record<string, unknown> } {
  const meta = (store as unknown as { _metaBox: { keys(): string[] } })._metaBox;
  return {
    taps: store.getAllTaps().map((t) => t.clientUuid),
    meta: Object.fromEntries(meta.keys().map((k) => [k, store.getMeta(k)])),
  };
}

/** A device on its session with one answered tap and a layout value, its files under `files`. */
async function loggedInDevice(files: FailingFiles): Promise<Device> {
  const d = await device(undefined, files);
  await d.connect();
  await d.tap();
  await until(() => d.store.pendingTapCount() === 0, 'the acknowledgement');
  await d.store.setMeta('button_version', 2);
  return d;
}

/** The tokens of the sessions the device's logouts made. */
function madeTokens(d: Device): string[] {
  const made: string[] = [];
  const api = d.api as unknown as { createSession: ApiClient['createSession'] };
  const create = api.createSession.bind(d.api);
  api.createSession = async (timeoutMs) => {
    const session = await create(timeoutMs);
    made.push(session.token);
    return session;
  };
  return made;
}

/** The whole new state: no tap, the new session alone in meta, and the live link taking taps on it. */
async function expectLoggedOutTo(d: Device, token: string): Promise<void> {
  expect(d.store.logoutDue).toBe(false);
  expect(storeState(d.store).taps).toEqual([]);
  expect(Object.keys(storeState(d.store).meta).sort()).toEqual(['session_id', 'token']);
  expect(d.store.getMeta('token')).toBe(token);
  if (d.ws.state !== WsState.connected) await d.connect();
  await d.tap();
  await until(() => d.store.pendingTapCount() === 0, 'the acknowledgement');
  expect(await serverCount(d.api)).toBe(1);
}

describe('a logout whose local writes fail', () => {
  it('writes the mark, clears the taps, stores the new session and drops the mark, in that order', async () => {
    const files = new FailingFiles();
    const d = await loggedInDevice(files);
    files.log.length = 0;
    expect((await d.keeper.logout()).ok).toBe(true);
    expect(files.log).toEqual(LOGOUT_WRITES);
    await until(() => d.ws.state === WsState.connected, 'the link on the new session');
  });

  // Every change to a file that a logout makes, in order; each is failed in turn below.
  const LOGOUT_WRITES = [
    'meta.gbox write', // the mark: the new session and the old token, one frame
    'taps.gbox truncate', // every tap gone
    'meta.gbox write', // the new token and session id
    'meta.gbox write', // the old session's other values gone
    'meta.gbox write', // the mark gone
  ];
  const steps = LOGOUT_WRITES.map((what, i) => [i + 1, what] as const);

  /** A logged-in device whose `n`th file change from now fails, with what the test compares. */
  async function armedDevice(n: number, mode: FailingFiles['mode']) {
    const files = new FailingFiles();
    const d = await loggedInDevice(files);
    const made = madeTokens(d);
    const before = storeState(d.store);
    files.log.length = 0;
    files.failAt = n;
    files.mode = mode;
    return { d, files, made, before };
  }

  it.each(steps)(
    'failing at change %i (%s) changes nothing, or is finished by the next logout',
    async (n) => {
      const { d, files, made, before } = await armedDevice(n, 'fails');
      const failed = await d.keeper.logout();
      files.failAt = null;
      if (n === 1) {
        // Nothing changed, and the page says why; the unused new session is ended.
        expect(failed).toEqual({ ok: false, notice: LOGOUT_STORAGE_TEXT });
        expect(storeState(d.store)).toEqual(before);
        expect(d.keeper.tapsPaused).toBe(false);
        await until(() => d.requests.filter((r) => r === 'DELETE /api/session').length === 1, 'the end');
        await d.close();
        devices.splice(devices.indexOf(d), 1);
        expect(storeState((await device(d.dir)).store)).toEqual(before);
        return;
      }
      // Past the mark: tapping waits, and the next logout finishes with the session made before.
      expect(failed).toEqual({ ok: false, notice: LOGOUT_UNFINISHED_TEXT });
      expect(d.store.logoutDue).toBe(true);
      expect(d.keeper.tapsPaused).toBe(true);
      expect(d.keeper.state.storageFull).toBe(true);
      const done = await d.keeper.logout();
      expect(done).toEqual({ ok: true, token: made[0] });
      expect(made).toHaveLength(1);
      expect(d.keeper.tapsPaused).toBe(false);
      await until(() => d.ws.state === WsState.connected, 'the link on the new session');
      await expectLoggedOutTo(d, made[0]!);
    },
  );

  it.each(steps)(
    'a crash at change %i (%s) leaves the old state, or the next start finishes it',
    async (n) => {
      const { d, made, before } = await armedDevice(n, 'crash');
      await d.keeper.logout();
      await d.close();
      devices.splice(devices.indexOf(d), 1);

      const again = await device(d.dir);
      if (n === 1) {
        // The mark's frame was torn: the opening cuts it, and the device is as it was.
        expect(storeState(again.store)).toEqual(before);
        return;
      }
      // The opening finished the logout before anything else read the store, and ended the old session.
      await until(() => again.requests.includes('DELETE /api/session'), 'the end of the old session');
      await expectLoggedOutTo(again, made[0]!);
    },
  );

  it('a mark that outlived a write reported failed is dropped at opening when taps were made after it', async () => {
    const d = await device();
    await d.connect();
    const before = d.store.getMeta('token');
    // As the file holds it when the mark's write landed but was reported lost, and the user tapped on.
    await d.store.beginLogout({ token: 'never-used', sessionId: null, oldToken: before as string });
    await d.store.addTap(new Tap(generateUuidV4(), DateTime.now().toUtc(), 'happy'));
    await d.close();
    devices.splice(devices.indexOf(d), 1);
    const again = await device(d.dir);
    expect(again.store.logoutDue).toBe(false);
    expect(again.store.getMeta('token')).toBe(before);
    expect(again.store.tapCount()).toBe(1);
    // ...and the tap still goes up, to the session it was made in.
    await again.connect();
    await until(() => again.store.pendingTapCount() === 0, 'the upload');
    expect(await serverCount(again.api)).toBe(1);
  });
});

describe('a server that lost its data', () => {
  it('gets every tap the device holds again, in bulk, once the session is renewed', async () => {
    const d = await device();
    await d.connect();
    const held = Array.from(
      { length: 30 },
      (_, i) =>
        new Tap(
          generateUuidV4(),
          DateTime.now()
            .toUtc()
            .add(-i * 60_000_000),
          'happy',
        ),
    );
    await d.store.addWaitingTaps(held);
    await d.keeper.uploader.deliver();
    expect(await serverCount(d.api)).toBe(30);
    // A new, empty database under the running app.
    await server!.close();
    await serve();
    await until(() => d.ws.state === WsState.connected, 'the link on a renewed session', 15_000);
    await until(() => d.store.pendingTapCount() === 0, 'every tap delivered again', 15_000);
    expect(await serverCount(d.api)).toBe(30);
    expect(d.requests.filter((r) => r === 'POST /api/taps').length).toBeGreaterThanOrEqual(2);
  }, 30_000);
});

describe('a damaged taps box', () => {
  it('keeps the cut bytes beside it and brings every tap back from the server', async () => {
    const d = await device();
    await d.connect();
    for (let i = 0; i < 8; i++)
      await d.tap(
        DateTime.now()
          .toUtc()
          .add(-i * 1_000_000),
      );
    await until(() => d.store.pendingTapCount() === 0, 'every acknowledgement');
    await d.close();
    devices.splice(devices.indexOf(d), 1);
    // One flipped byte early in the file, between two visits.
    const path = join(d.dir, 'taps.gbox');
    const bytes = readFileSync(path);
    bytes[300]! ^= 0x10;
    writeFileSync(path, bytes);

    const again = await device(d.dir);
    const saved = readdirSync(d.dir).filter((f) => f.startsWith('taps.gbox.damaged-'));
    expect(saved).toHaveLength(1);
    expect(again.store.tapsDamage?.soundFramesAfter).toBeGreaterThan(0);
    await until(() => again.store.tapCount() === 8, 'the taps brought back');
    expect(again.store.restoreDue).toBe(false);
    expect(readdirSync(d.dir)).toContain(saved[0]);
  });
});
