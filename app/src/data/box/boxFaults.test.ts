/**
 * Crash safety by fault injection: the real Node adapter over real files, wrapped so that the Nth
 * call of one operation fails (before it runs, after it ran, or, for a write, half done). Whatever
 * fails, the box keeps working and reopens with every entry whose put was reported finished.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Box } from './box';
import { BoxStore } from './boxStore';
import type { BoxValue } from './boxValue';
import type { FileLock, FilePort, OpenFile } from './filePort';
import { checkFrame } from './frameCheck';
import { FrameDecoder } from './frameDecoder';
import { NodeFilePort } from './nodeFiles';

type Op =
  | 'write'
  | 'truncate'
  | 'flush'
  | 'read'
  | 'size'
  | 'close'
  | 'open'
  | 'rename'
  | 'remove'
  | 'createEmpty'
  | 'exists';
type Mode = 'before' | 'after' | 'partial';
interface Fault {
  op: Op;
  n: number;
  mode: Mode;
}

class InjectedFault extends Error {
  constructor(op: Op, n: number) {
    super(`injected failure of ${op} #${n}`);
  }
}

/** How a rename is done: in one step, or by copying over the target and then deleting the source. */
type RenameKind = 'atomic' | 'copying';

/** Counts calls per operation and fails the armed one. */
class FaultyFilePort implements FilePort {
  readonly calls = new Map<Op, number>();
  /** Calls of every operation, counted together. */
  total = 0;
  /** The failure to inject, or several. */
  armed: Fault | Fault[] | null = null;
  /**
   * The process dies at this call (counted in `total`): it and every later call fail without
   * reaching the disk, except that a write at the crash lands half when `torn`.
   */
  crashAt: number | null = null;
  torn = false;
  fired = false;

  /**
   * `passThrough`: a call with no failure armed answers the adapter's own promise, so a small write
   * finishes within the call as it does unwrapped; otherwise every call is answered a turn later.
   * `rename`: 'copying' renames as a file system without a rename would, through the counted calls.
   */
  constructor(
    private readonly _inner: FilePort,
    readonly passThrough = false,
    readonly rename_: RenameKind = 'atomic',
  ) {}

  /** The fault armed for the next call of `op`, counting that call. */
  next(op: Op): Fault | undefined {
    const n = (this.calls.get(op) ?? 0) + 1;
    this.calls.set(op, n);
    this.total++;
    // Closing changes no file's content; the handle is let go as the dying process would.
    if (this.crashAt !== null && this.total >= this.crashAt && op !== 'close') {
      const first = !this.fired;
      this.fired = true;
      return { op, n, mode: first && this.torn ? 'partial' : 'before' };
    }
    const faults = this.armed === null ? [] : Array.isArray(this.armed) ? this.armed : [this.armed];
    return faults.find((f) => f.op === op && f.n === n);
  }

  run<T>(op: Op, action: () => Promise<T>, partial?: () => Promise<unknown>): Promise<T> {
    const a = this.next(op);
    if (a === undefined) return this.passThrough ? action() : (async () => action())();
    return this.fail(a, action, partial);
  }

  async fail<T>(a: Fault, action: () => Promise<T>, partial?: () => Promise<unknown>): Promise<T> {
    this.fired = true;
    if (a.mode === 'after') await action();
    if (a.mode === 'partial' && partial) await partial();
    throw new InjectedFault(a.op, a.n);
  }

  mkdirs(dir: string) {
    return this._inner.mkdirs(dir);
  }
  exists(path: string) {
    return this.run('exists', () => this._inner.exists(path));
  }
  createEmpty(path: string) {
    return this.run('createEmpty', () => this._inner.createEmpty(path));
  }
  async open(path: string): Promise<OpenFile> {
    const opened: { file?: OpenFile } = {};
    try {
      return new FaultyFile(
        this,
        await this.run('open', async () => {
          opened.file = await this._inner.open(path);
          return opened.file;
        }),
      );
    } catch (error) {
      // An opening reported failed after it happened: nobody holds the real handle but this.
      await opened.file?.close();
      throw error;
    }
  }
  rename(from: string, to: string) {
    return this.run('rename', () =>
      this.rename_ === 'atomic' ? this._inner.rename(from, to) : this._copyOver(from, to),
    );
  }
  /** The target is emptied, written and flushed from the source, then the source is deleted. */
  private async _copyOver(from: string, to: string): Promise<void> {
    const source = await this.open(from);
    let data: Uint8Array;
    try {
      data = await source.readAll();
    } finally {
      await source.close();
    }
    await this.createEmpty(to);
    const target = await this.open(to);
    try {
      await target.write(data, 0);
      await target.flush();
    } finally {
      await target.close();
    }
    await this.remove(from);
  }
  remove(path: string) {
    return this.run('remove', () => this._inner.remove(path));
  }
  lock(path: string): Promise<FileLock> {
    return this._inner.lock(path);
  }
}

class FaultyFile implements OpenFile {
  constructor(
    private readonly _port: FaultyFilePort,
    private readonly _inner: OpenFile,
  ) {}
  size() {
    return this._port.run('size', () => this._inner.size());
  }
  readAll() {
    return this._inner.readAll();
  }
  read(offset: number, length: number) {
    return this._port.run('read', () => this._inner.read(offset, length));
  }
  write(data: Uint8Array, offset: number) {
    return this._port.run(
      'write',
      () => this._inner.write(data, offset),
      () => this._inner.write(data.subarray(0, Math.max(1, data.length >> 1)), offset),
    );
  }
  /** The adapter's own fast path while no failure is armed for the call, if `passThrough`. */
  writeNow(data: Uint8Array, offset: number): true | Promise<void> {
    const inner = this._inner;
    if (!this._port.passThrough || inner.writeNow === undefined) return this.write(data, offset);
    const a = this._port.next('write');
    if (a === undefined) return inner.writeNow(data, offset);
    return this._port.fail(
      a,
      () => inner.write(data, offset),
      () => inner.write(data.subarray(0, Math.max(1, data.length >> 1)), offset),
    );
  }
  truncate(length: number) {
    return this._port.run('truncate', () => this._inner.truncate(length));
  }
  flush() {
    return this._port.run('flush', () => this._inner.flush());
  }
  async close() {
    try {
      await this._port.run('close', () => this._inner.close());
    } catch (error) {
      // A failed close still lets the descriptor go, as it does on Linux; the real handle goes with it.
      await this._inner.close().catch(() => {});
      throw error;
    }
  }
}

const KEYS = ['token', 'session_id', 'button_version', 'current_streak', 'boot_id'];

/** Steps of a device's life: enough overwrites for a compaction, a clear, and writes after each. */
function script(): ((box: Box, model: Map<string, BoxValue>) => Promise<void>)[] {
  const steps: ((box: Box, model: Map<string, BoxValue>) => Promise<void>)[] = [];
  for (let round = 0; round < 22; round++) {
    steps.push(async (box, model) => {
      // session_id is written once, so a frame that compaction moved must be found again later.
      const batch = KEYS.filter((k) => round === 0 || k !== 'session_id').map(
        (k) => [k, `${k}-${round}`] as const,
      );
      await box.putAll(batch);
      for (const [k, v] of batch) model.set(k, v);
    });
  }
  steps.push(async (box, model) => {
    await box.put('extra', [1, 2, 3]);
    model.set('extra', [1, 2, 3]);
  });
  steps.push(async (box, model) => {
    await box.clear();
    model.clear();
  });
  for (let i = 0; i < 3; i++) {
    steps.push(async (box, model) => {
      await box.put(`after-clear-${i}`, i);
      model.set(`after-clear-${i}`, i);
    });
  }
  steps.push(async (box, model) => {
    await box.put('token', 'final');
    model.set('token', 'final');
  });
  return steps;
}

const homes: string[] = [];
afterAll(async () => {
  for (const h of homes) await rm(h, { recursive: true, force: true });
});

/** What an opening would find in the file, read beside the open box. */
function replayFile(path: string): [string | number, BoxValue | undefined][] {
  const bytes = new Uint8Array(readFileSync(path));
  const decoder = new FrameDecoder(bytes);
  const found = new Map<string | number, BoxValue>();
  for (let at = 0; at < bytes.length; ) {
    const length = checkFrame(bytes, at);
    if (length < 0) break;
    const key = decoder.beginFrame(at, length);
    if (decoder.isDeletion()) found.delete(key);
    else found.set(key, decoder.value());
    at += length;
  }
  return [...found].sort(([a], [b]) => (a < b ? -1 : 1));
}

function snapshot(box: Box): [string | number, BoxValue | undefined][] {
  return box.keys().map((k) => [k, box.get(k)]);
}

async function runScenario(
  armed: FaultyFilePort['armed'],
  passThrough: boolean,
  rename: RenameKind = 'atomic',
): Promise<{ fired: boolean; calls: Map<Op, number> }> {
  const home = await mkdtemp(join(tmpdir(), 'glimmora-faults-'));
  homes.push(home);
  const port = new FaultyFilePort(new NodeFilePort(), passThrough, rename);
  const box = await new BoxStore(port, home).openBox('meta');
  port.calls.clear();
  port.armed = armed;
  const model = new Map<string, BoxValue>();
  let failures = 0;
  for (const step of script()) {
    try {
      await step(box, model);
    } catch (error) {
      if (!(error instanceof InjectedFault)) throw error;
      failures++;
    }
    // Index and file never show a write that failed, and keep every one that finished.
    const expected = [...model].sort(([a], [b]) => (a < b ? -1 : 1));
    expect(snapshot(box)).toEqual(expected);
    expect(replayFile(join(home, 'meta.gbox'))).toEqual(expected);
  }
  expect(failures).toBeLessThanOrEqual(1);
  const calls = new Map(port.calls);
  const fired = port.fired;
  port.armed = null;
  await box.close();
  const again = await new BoxStore(new NodeFilePort(), home).openBox('meta');
  expect(snapshot(again)).toEqual(snapshot(box));
  await again.close();
  return { fired, calls };
}

describe.each<[string, boolean, RenameKind]>([
  ['each call answered a turn later', false, 'atomic'],
  ['small writes finished within the call', true, 'atomic'],
  ['a rename that copies', false, 'copying'],
])(
  'a failure at any point leaves a box that reopens with every finished put (%s)',
  (_, passThrough, rename) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});

    it('runs the whole script without faults, compacting once', async () => {
      const { calls } = await runScenario(null, passThrough, rename);
      expect(calls.get('rename')).toBe(1);
    });

    const ops: Op[] = [
      'write',
      'truncate',
      'flush',
      'read',
      'size',
      'close',
      'open',
      'rename',
      'remove',
      'createEmpty',
      'exists',
    ];
    for (const op of ops) {
      for (const mode of ['before', 'after', ...(op === 'write' ? ['partial'] : [])] as Mode[]) {
        it(`${op}, failing ${mode} the call, at every call`, async () => {
          const { calls } = await runScenario(null, passThrough, rename);
          const total = calls.get(op) ?? 0;
          for (let n = 1; n <= total; n++) {
            const { fired } = await runScenario({ op, n, mode }, passThrough, rename);
            expect(fired, `${op} #${n}`).toBe(true);
          }
        }, 120_000);
      }
    }
  },
);

type Snapshot = [string | number, BoxValue | undefined][];

/** Each step run against a box that takes every write, to know what the step would have made. */
const takesAll = { put: async () => {}, putAll: async () => {}, clear: async () => {} } as unknown as Box;

/**
 * Runs the script until the process dies at call `crashAt`, then opens the files afresh. Every key
 * must hold its value from the last finished step, or the one from the step cut short.
 */
async function runCrash(crashAt: number | null, torn: boolean, rename: RenameKind) {
  const home = await mkdtemp(join(tmpdir(), 'glimmora-crash-'));
  homes.push(home);
  const port = new FaultyFilePort(new NodeFilePort(), false, rename);
  const box = await new BoxStore(port, home).openBox('meta');
  port.total = 0;
  port.calls.clear();
  port.crashAt = crashAt;
  port.torn = torn;
  const model = new Map<string, BoxValue>();
  let cutShort = model;
  /** `total` at the start of each step, and the step that renamed. */
  const starts: number[] = [];
  let renamedAt = -1;
  for (const [i, step] of script().entries()) {
    starts.push(port.total);
    const renames = port.calls.get('rename') ?? 0;
    try {
      await step(box, model);
    } catch (error) {
      if (!(error instanceof InjectedFault)) throw error;
      cutShort = new Map(model);
      await step(takesAll, cutShort);
      break;
    }
    if ((port.calls.get('rename') ?? 0) > renames) renamedAt = i;
  }
  await box.close().catch(() => {});
  const again = await new BoxStore(new NodeFilePort(), home).openBox('meta');
  const found: Snapshot = snapshot(again);
  await again.close();
  for (const key of new Set([...model.keys(), ...cutShort.keys(), ...found.map(([k]) => String(k))])) {
    const value = found.find(([k]) => k === key)?.[1];
    expect([model.get(key), cutShort.get(key)], `${key} after a crash at call ${crashAt}`).toContainEqual(
      value,
    );
  }
  return { starts, renamedAt, crashed: port.fired };
}

describe.each<RenameKind>(['atomic', 'copying'])(
  'a crash at any call of a compaction (%s rename)',
  (rename) => {
    vi.spyOn(console, 'info').mockImplementation(() => {});

    it.each([
      ['before the call', false],
      ['with the write at the crash half done', true],
    ])(
      'keeps every finished put: the process dies %s',
      async (_, torn) => {
        const { starts, renamedAt } = await runCrash(null, false, rename);
        expect(renamedAt).toBeGreaterThan(0);
        // From the step that compacts to the end of the one after it.
        for (let n = starts[renamedAt]! + 1; n <= starts[renamedAt + 2]!; n++) {
          const { crashed } = await runCrash(n, torn, rename);
          expect(crashed, `crash at call ${n}`).toBe(true);
        }
      },
      120_000,
    );
  },
);

describe('undo of a failed write while later writes wait', () => {
  async function openFaulty(
    rename: RenameKind = 'atomic',
  ): Promise<{ box: Box; port: FaultyFilePort; home: string }> {
    const home = await mkdtemp(join(tmpdir(), 'glimmora-undo-'));
    homes.push(home);
    const port = new FaultyFilePort(new NodeFilePort(), false, rename);
    const box = await new BoxStore(port, home).openBox('meta');
    port.calls.clear();
    return { box, port, home };
  }

  async function reopened(home: string): Promise<[string | number, BoxValue | undefined][]> {
    const again = await new BoxStore(new NodeFilePort(), home).openBox('meta');
    const out = snapshot(again);
    await again.close();
    return out;
  }

  it.each<[string, number[], BoxValue | undefined, number]>([
    ['the first of two fails: the later value stays', [1], 'second', 0],
    ['the second of two fails: the first value stays', [2], 'first', 0],
    ['both fail: the value from before comes back', [1, 2], 'before', 0],
  ])('%s', async (_name, failing, expected, deleted) => {
    const { box, port, home } = await openFaulty();
    await box.put('k', 'before');
    await box.put('other', 1);
    const base = port.calls.get('write') ?? 0;
    const results: Promise<unknown>[] = [];
    port.armed = failing.map((n) => ({ op: 'write', n: base + n, mode: 'partial' }));
    results.push(box.put('k', 'first').catch((e) => e));
    results.push(box.put('k', 'second').catch((e) => e));
    expect(box.get('k')).toBe('second');
    const outcomes = await Promise.all(results);
    expect(outcomes.map((o) => o instanceof InjectedFault)).toEqual([1, 2].map((n) => failing.includes(n)));
    expect(box.get('k')).toBe(expected);
    expect(box.deletedCount).toBe(failing.length === 2 ? deleted : 1);
    await box.close();
    expect(await reopened(home)).toEqual([
      ['k', expected],
      ['other', 1],
    ]);
  });

  it('a failed batch of a new key leaves no trace, and the next write lands where it would have', async () => {
    const { box, port, home } = await openFaulty();
    await box.put('a', 1);
    const offset = box.writeOffset;
    port.armed = { op: 'write', n: (port.calls.get('write') ?? 0) + 1, mode: 'partial' };
    await expect(
      box.putAll([
        ['b', 2],
        ['c', 3],
      ]),
    ).rejects.toBeInstanceOf(InjectedFault);
    expect(box.keys()).toEqual(['a']);
    expect(box.writeOffset).toBe(offset);
    await box.put('d', 4);
    expect(box.frames().find((f) => f.key === 'd')!.offset).toBe(offset);
    await box.close();
    expect(await reopened(home)).toEqual([
      ['a', 1],
      ['d', 4],
    ]);
  });

  it('keys read at opening and many new keys waiting together undo exactly and compact to their frames', async () => {
    const { box: first, home } = await openFaulty();
    await first.putAll(Array.from({ length: 2000 }, (_, i) => [`k${i}`, i] as const));
    await first.close();
    const port = new FaultyFilePort(new NodeFilePort());
    const box = await new BoxStore(port, home).openBox('meta');
    const writes = port.calls.get('write') ?? 0;
    // A loaded key, then enough new keys in one failing batch to be merged among the loaded ones.
    const replaced = box.put('k5', 'five');
    const fresh = Array.from({ length: 900 }, (_, i) => [`n${i}`, i] as const);
    port.armed = { op: 'write', n: writes + 2, mode: 'partial' };
    const failing = box.putAll(fresh).catch((e) => e);
    const removed = box.delete('k7');
    expect(box.length).toBe(2899);
    await replaced;
    expect(await failing).toBeInstanceOf(InjectedFault);
    await removed;
    expect(box.length).toBe(1999);
    expect(box.get('n0')).toBeUndefined();
    expect(box.get('k5')).toBe('five');
    expect(box.containsKey('k7')).toBe(false);
    // Enough replacements of loaded keys to compact.
    for (let i = 0; i < 400; i++) await box.put(`k${i + 10}`, -i);
    expect(port.calls.get('rename')).toBe(1);
    // Every live key's frame is where the index says, after the compaction and after another one.
    const framesHold = () => {
      const bytes = new Uint8Array(readFileSync(join(home, 'meta.gbox')));
      const decoder = new FrameDecoder(bytes);
      for (const f of box.frames()) {
        expect(checkFrame(bytes, f.offset)).toBe(f.length);
        expect(decoder.beginFrame(f.offset, f.length)).toBe(f.key);
      }
      return bytes.length;
    };
    framesHold();
    await box.compact();
    expect(framesHold()).toBe(box.frames().reduce((sum, f) => sum + f.length, 0));
    const expected = snapshot(box);
    await box.close();
    expect(await reopened(home)).toEqual(expected);
  });

  it('a put waiting behind a compaction keeps the frame it replaces until it is written', async () => {
    const { box, port, home } = await openFaulty();
    await box.put('kept', 'old');
    for (let i = 0; i < 61; i++) await box.put('churn', i);
    // The next put compacts; the one after it waits and then fails.
    const writes = port.calls.get('write') ?? 0;
    const compacting = box.put('churn', 'last');
    const failing = box.put('kept', 'new').catch((e) => e);
    // Compaction copies the frames in one write; the failing put is the write after that.
    port.armed = { op: 'write', n: writes + 3, mode: 'before' };
    await compacting;
    expect(await failing).toBeInstanceOf(InjectedFault);
    expect(box.get('kept')).toBe('old');
    await box.close();
    expect(await reopened(home)).toEqual([
      ['churn', 'last'],
      ['kept', 'old'],
    ]);
  });

  it.each<[string, number[], 'put' | 'put after a failed one' | 'clear']>([
    ['the next put finishes it', [3, 4], 'put'],
    ['a put that cannot finish it fails, and the next one does', [3, 4, 5], 'put after a failed one'],
    ['a clear empties both files', [3, 4], 'clear'],
  ])(
    'a copying rename that leaves the box file half-written and cannot be finished at once: %s',
    async (_, failing, next) => {
      const { box, port, home } = await openFaulty('copying');
      const compactionFile = join(home, 'meta.gboxc');
      await box.put('kept', 'old');
      for (let i = 0; i < 61; i++) await box.put('churn', i);
      // Writes from here: the put, the compaction's copy, the rename's copy, the rename tried again.
      const base = port.calls.get('write') ?? 0;
      port.armed = failing.map((n) => ({ op: 'write', n: base + n, mode: n === 3 ? 'partial' : 'before' }));
      await box.put('churn', 'last');
      expect(box.lastCompactionError).toBeInstanceOf(InjectedFault);
      expect(existsSync(compactionFile)).toBe(true);
      let expected: [string, BoxValue][] = [
        ['churn', 'last'],
        ['kept', 'new'],
      ];
      if (next === 'clear') {
        await box.clear();
        await box.put('after', 1);
        expected = [['after', 1]];
      } else {
        if (next === 'put after a failed one') {
          await expect(box.put('kept', 'lost')).rejects.toBeInstanceOf(InjectedFault);
          expect(box.get('kept')).toBe('old');
        }
        await box.put('kept', 'new');
        expect(box.deletedCount).toBe(0);
      }
      expect(existsSync(compactionFile)).toBe(false);
      expect(snapshot(box)).toEqual(expected);
      await box.close();
      expect(await reopened(home)).toEqual(expected);
    },
  );
});
