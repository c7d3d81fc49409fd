/**
 * Compaction over OPFS in Chromium with a fault injected at each call the storage worker makes on
 * the file system from the compacting put on: the call fails before it runs, after it ran, half done
 * (a write lands half, a read finds nothing), or the page closes there (that call and every later
 * one never reach the disk). Both ways of renaming are run: `move()`, and the copy that a browser
 * without it gets. Whatever happens, the box opens afresh with every put that was reported finished.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStore } from './boxStore';
import type { BoxValue } from './boxValue';
import { OpfsFilePort } from './browser';
import { LockHeldError } from './filePort';

type Mode = 'before' | 'after' | 'partial' | 'crash';
type RenamePath = 'move' | 'copy';

const workerUrl = new URL('./opfs/worker/opfsWorker.ts', import.meta.url).href;

function moduleUrl(source: string): string {
  return URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
}

/**
 * Runs in the worker before the storage worker: wraps the file system calls, and answers the page's
 * `faults` messages (start counting calls with a plan, or report the calls counted) itself.
 */
function prelude(path: RenamePath): string {
  return `
${path === 'copy' ? 'for (const p of [FileSystemHandle.prototype, FileSystemFileHandle.prototype]) delete p.move;' : ''}
const names = new WeakMap();
let labels = null;
let plan = null;
let dead = false;
let fired = false;
const fault = (label) => new DOMException('injected failure of ' + label, 'InvalidStateError');
function call(target, method, args, real, label) {
  if (labels === null) return real.apply(target, args);
  labels.push(label);
  // Closing a handle changes no file: a dying page lets its handles go.
  const harmless = method === 'close';
  if (dead && !harmless) throw fault(label);
  if (plan === null || labels.length !== plan.at) return real.apply(target, args);
  fired = true;
  let mode = plan.mode;
  // A handle made but reported failed would stay open for the worker's life: fail it before instead.
  if (mode === 'after' && method === 'createSyncAccessHandle') mode = 'before';
  if (mode === 'crash') {
    dead = true;
    if (harmless) return real.apply(target, args);
    throw fault(label);
  }
  if (mode === 'before') throw fault(label);
  if (mode === 'partial' && method === 'write') {
    const [buffer, options] = args;
    real.call(target, buffer.subarray(0, Math.max(1, buffer.length >> 1)), options);
    throw fault(label);
  }
  if (mode === 'partial' && method === 'read') return 0;
  const result = real.apply(target, args);
  if (result instanceof Promise) return result.then(() => { throw fault(label); });
  throw fault(label);
}
function wrap(proto, method, labelOf) {
  const real = proto[method];
  if (typeof real !== 'function') return;
  proto[method] = function (...args) {
    return call(this, method, args, real, method + ' ' + labelOf(this, args));
  };
}
for (const method of ['read', 'write', 'truncate', 'flush', 'getSize', 'close'])
  wrap(FileSystemSyncAccessHandle.prototype, method, (h) => names.get(h) ?? '?');
const create = FileSystemFileHandle.prototype.createSyncAccessHandle;
FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
  return call(this, 'createSyncAccessHandle', [], create, 'createSyncAccessHandle ' + this.name).then((h) => {
    names.set(h, this.name);
    return h;
  });
};
for (const proto of [FileSystemHandle.prototype, FileSystemFileHandle.prototype])
  if (Object.hasOwn(proto, 'move')) wrap(proto, 'move', (h, args) => h.name + ' -> ' + args[1]);
wrap(FileSystemDirectoryHandle.prototype, 'getFileHandle', (_, args) => args[0]);
wrap(FileSystemDirectoryHandle.prototype, 'removeEntry', (_, args) => args[0]);
self.addEventListener('message', (event) => {
  const m = event.data;
  if (!m || m.op !== 'faults') return;
  event.stopImmediatePropagation();
  const report = { faults: labels ?? [], fired };
  if (m.arm !== undefined) {
    labels = [];
    plan = m.arm;
  }
  self.postMessage(report);
});
`;
}

function faultyWorker(path: RenamePath): Worker {
  const source = `import ${JSON.stringify(moduleUrl(prelude(path)))};\nimport ${JSON.stringify(workerUrl)};\n`;
  return new Worker(moduleUrl(source), { type: 'module' });
}

const KEYS = ['token', 'session_id', 'button_version', 'current_streak'];
const homes: string[] = [];

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('compaction-faults', { recursive: true }).catch(() => {});
});

/**
 * A handle whose close failed stays open until its worker is gone, and a stopped worker's handles
 * are let go shortly after it stops, not at once: until then the box reads as open elsewhere.
 */
async function openWhenFree(store: BoxStore) {
  const until = performance.now() + 10_000;
  for (;;) {
    try {
      return await store.openBox('meta');
    } catch (error) {
      if (!(error instanceof LockHeldError) || performance.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * A `meta` box one put short of compacting; then the plan is armed, the put that compacts and three
 * more are made, and a clean page opens the box. Answers the calls counted from the arming on.
 */
async function scenario(path: RenamePath, plan: { at: number; mode: Mode } | null) {
  const home = `compaction-faults/${crypto.randomUUID()}`;
  homes.push(home);
  let worker: Worker | null = null;
  const port = new OpfsFilePort({
    createWorker: () => {
      worker = faultyWorker(path);
      return worker;
    },
  });
  /** One `faults` message; a call behind it wakes a worker asleep on the write lane. */
  const control = async (arm?: { at: number; mode: Mode } | null) => {
    const w = worker!;
    const answer = new Promise<{ faults: string[]; fired: boolean }>((resolve) => {
      const on = (event: MessageEvent) => {
        if (event.data === null || typeof event.data !== 'object' || !('faults' in event.data)) return;
        w.removeEventListener('message', on);
        resolve(event.data);
      };
      w.addEventListener('message', on);
    });
    w.postMessage(arm === undefined ? { op: 'faults' } : { op: 'faults', arm });
    // A path naming no file: the worker answers it without touching the file system.
    await port.exists('');
    return answer;
  };

  const box = await new BoxStore(port, home).openBox('meta');
  /** Per key: the value of its last finished put, and the values of failed puts since. */
  const finished = new Map<string, BoxValue>();
  const failedSince = new Map<string, BoxValue[]>();
  const put = async (key: string, value: BoxValue) => {
    try {
      await box.put(key, value);
      finished.set(key, value);
      failedSince.set(key, []);
    } catch {
      // A put reported failed is allowed; losing one reported finished is not.
      failedSince.get(key)?.push(value);
    }
  };
  for (const key of KEYS) await put(key, key);
  for (let i = 0; i <= 60; i++) await put('boot_id', `boot-${i}`);
  expect(box.deletedCount).toBe(60);
  await control(plan);
  await put('boot_id', 'boot-61');
  for (let i = 0; i < 3; i++) await put('token', `after-${i}`);
  const { faults, fired } = await control();
  const crashed = plan?.mode === 'crash';
  if (!crashed) {
    // The page lives on: the box shows exactly the finished puts.
    for (const [key, value] of finished) expect(box.get(key), key).toEqual(value);
  }
  await box.close().catch(() => {});
  port.terminate();

  const clean = new OpfsFilePort();
  try {
    const again = await openWhenFree(new BoxStore(clean, home));
    const where = `${path}, ${plan?.mode} at call ${plan?.at} (${plan === null ? '' : faults[plan.at - 1]})`;
    expect(again.keys().sort(), where).toEqual([...finished.keys()].sort());
    for (const [key, value] of finished) {
      // A put cut short by the page closing may have reached the disk; a failed one otherwise not.
      const allowed = crashed ? [value, ...(failedSince.get(key) ?? [])] : [value];
      expect(allowed, `${key}: ${where}`).toContainEqual(again.get(key));
    }
    await again.close();
    expect(await clean.exists(`${home}/meta.gboxc`), where).toBe(false);
  } finally {
    clean.terminate();
  }
  return { faults, fired };
}

describe.each<RenamePath>(['move', 'copy'])('a fault at any call of a compaction, renaming by %s', (path) => {
  let calls: string[] = [];

  it('compacts without faults, through the rename asked for', async () => {
    const { faults } = await scenario(path, null);
    calls = faults;
    expect(calls.some((c) => c.startsWith('move '))).toBe(path === 'move');
    expect(calls.some((c) => c.startsWith('removeEntry meta.gboxc'))).toBe(path === 'copy');
  });

  it.each<[string, Mode]>([
    ['fails before it runs', 'before'],
    ['fails after it ran', 'after'],
    ['is half done', 'partial'],
    ['is where the page closes', 'crash'],
  ])(
    'keeps every finished put when a call %s',
    async (_, mode) => {
      expect(calls.length).toBeGreaterThan(0);
      for (let at = 1; at <= calls.length; at++) {
        if (mode === 'partial' && !/^(read|write) /.test(calls[at - 1]!)) continue;
        const { fired } = await scenario(path, { at, mode });
        expect(fired, `${mode} at ${at}: ${calls[at - 1]}`).toBe(true);
      }
    },
    300_000,
  );
});
