import { afterEach, describe, expect, it } from 'vitest';
import { OpfsFilePort, type OpfsFilePortOptions, OpfsUnavailableError, OpfsWorkerError } from './browser';
import { LockHeldError, type OpenFile } from './filePort';
import { describeFilePort } from './filePortSuite';

const workerUrl = new URL('./opfs/worker/opfsWorker.ts', import.meta.url).href;

function realWorker(): Worker {
  return new Worker(new URL('./opfs/worker/opfsWorker.ts', import.meta.url), { type: 'module' });
}

/** The worker, with `count` called for every message the page posts to it. */
function countingMessages(worker: Worker, count: () => void): Worker {
  const post = worker.postMessage.bind(worker) as (message: unknown, transfer: Transferable[]) => void;
  worker.postMessage = (message: unknown, transfer?: Transferable[] | StructuredSerializeOptions) => {
    count();
    post(message, (transfer as Transferable[] | undefined) ?? []);
  };
  return worker;
}

function moduleUrl(source: string): string {
  return URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
}

/**
 * A module worker that runs `prelude` and then the real storage worker. Static imports, so the
 * worker's message handler is in place before the first message arrives.
 */
function workerWith(prelude: string): Worker {
  const source = `import ${JSON.stringify(moduleUrl(prelude))};\nimport ${JSON.stringify(workerUrl)};\n`;
  return new Worker(moduleUrl(source), { type: 'module' });
}

async function removeHome(home: string): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(home, { recursive: true }).catch(() => {});
}

function freshHome(): string {
  return `port-tests/${crypto.randomUUID()}`;
}

/** A port of its own over a fresh home, for the shared adapter suite. */
function opfsFixture(options: OpfsFilePortOptions = {}) {
  return async () => {
    const port = new OpfsFilePort(options);
    const home = freshHome();
    await port.mkdirs(home);
    return {
      port,
      home,
      dispose: async () => {
        port.terminate();
        await removeHome('port-tests');
      },
    };
  };
}

describeFilePort('opfs', opfsFixture());
describeFilePort('opfs, every answer by message', opfsFixture({ sharedAnswers: false }));

/** The real worker, except that it never posts the answer of a call that ended with no value. */
const DROP_QUIET_ANSWERS = `
const post = self.postMessage.bind(self);
// Request 1 shares the done board; its answer must still arrive.
self.postMessage = (m, t) => { if (m && m.ok && m.value === null && m.id > 1) return; post(m, t); };
`;

describe('opfs file port in the browser', () => {
  const ports: OpfsFilePort[] = [];
  const track = (port: OpfsFilePort) => {
    ports.push(port);
    return port;
  };

  afterEach(async () => {
    for (const port of ports.splice(0)) port.terminate();
    await removeHome('port-tests');
  });

  it.each([
    ['through messages only', false, 2],
    ['through shared memory', true, 0],
  ] as const)('answers a put %s with %d messages to the worker', async (_how, shared, perTwoPuts) => {
    let messages = 0;
    const port = track(
      new OpfsFilePort({
        sharedAnswers: shared,
        createWorker: () => countingMessages(realWorker(), () => messages++),
      }),
    );
    const home = freshHome();
    await port.mkdirs(home);
    await port.createEmpty(`${home}/taps.gbox`);
    const file = await port.open(`${home}/taps.gbox`);
    const before = messages;
    await file.write(new Uint8Array(170).fill(1), 0);
    await file.write(new Uint8Array(170).fill(2), 170);
    expect(messages - before).toBe(perTwoPuts);
    expect((await file.readAll()).subarray(168, 172)).toEqual(Uint8Array.of(1, 1, 2, 2));
    await file.close();
  });

  it('keeps the order of writes whichever way each one goes, and reports a lane write that fails', async () => {
    const port = track(new OpfsFilePort());
    const home = freshHome();
    await port.mkdirs(home);
    await port.createEmpty(`${home}/taps.gbox`);
    const file = await port.open(`${home}/taps.gbox`);
    // The first takes the lane, the ones behind it go as messages; a big one never fits the lane.
    const big = new Uint8Array(100_000).fill(9);
    await Promise.all([
      file.write(Uint8Array.of(1, 1, 1, 1), 0),
      file.write(Uint8Array.of(2, 2), 1),
      file.write(big, 4),
      file.write(Uint8Array.of(3), 2),
    ]);
    const all = await file.readAll();
    expect([...all.subarray(0, 6)]).toEqual([1, 2, 3, 1, 9, 9]);
    expect(all.length).toBe(100_004);
    // Sequential writes, each alone in flight, keep landing where they are aimed.
    for (let i = 0; i < 50; i++) await file.write(Uint8Array.of(i), 100_004 + i);
    expect([...(await file.read(100_004, 50))]).toEqual(Array.from({ length: 50 }, (_, i) => i));
    await file.close();
    // A write to a closed file fails with the worker's own error, through the lane too.
    await expect(file.write(Uint8Array.of(1), 0)).rejects.toMatchObject({
      name: 'InvalidStateError',
      message: 'The file is closed',
    });
    // The port is still whole after a failed lane write.
    const again = await port.open(`${home}/taps.gbox`);
    await again.write(Uint8Array.of(7), 0);
    expect((await again.read(0, 1))[0]).toBe(7);
    await again.close();
  });

  it('takes the worker off the lane when the page goes, and back when it returns from the cache', async () => {
    let messages = 0;
    const port = track(
      new OpfsFilePort({
        createWorker: () => countingMessages(realWorker(), () => messages++),
      }),
    );
    const home = freshHome();
    await port.mkdirs(home);
    await port.createEmpty(`${home}/taps.gbox`);
    const file = await port.open(`${home}/taps.gbox`);
    const messagesFor = async (write: () => Promise<void>) => {
      const before = messages;
      await write();
      return messages - before;
    };
    expect(await messagesFor(() => file.write(Uint8Array.of(1), 0))).toBe(0);
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    expect(await messagesFor(() => file.write(Uint8Array.of(2), 1))).toBe(1);
    // Shown again without the cache (a plain load): nothing changes.
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    expect(await messagesFor(() => file.write(Uint8Array.of(3), 2))).toBe(1);
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    // The wake-up is one message; once it is answered, writes take the lane again.
    await port.exists(home);
    expect(await messagesFor(() => file.write(Uint8Array.of(4), 3))).toBe(0);
    expect([...(await file.readAll())]).toEqual([1, 2, 3, 4]);
    await file.close();
  });

  it('a ring ahead of a write posts nothing, and one that no write follows leaves the worker serving', async () => {
    let messages = 0;
    const port = track(
      new OpfsFilePort({
        createWorker: () => countingMessages(realWorker(), () => messages++),
      }),
    );
    const home = freshHome();
    await port.mkdirs(home);
    await port.createEmpty(`${home}/taps.gbox`);
    const file = await port.open(`${home}/taps.gbox`);
    const before = messages;
    // Asleep on the lane for a while, then rung ahead of a write, as a lone tap does.
    await new Promise((resolve) => setTimeout(resolve, 20));
    file.expectWrite?.();
    await file.write(Uint8Array.of(1), 0);
    // Rung with no write after it: the worker watches the lane, then sleeps again.
    file.expectWrite?.();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await file.write(Uint8Array.of(2), 1);
    expect(messages - before).toBe(0);
    // Rung, and a message comes instead of the write: it is served, and writes keep their order.
    file.expectWrite?.();
    expect(await file.size()).toBe(2);
    file.expectWrite?.();
    await Promise.all([file.write(Uint8Array.of(3), 2), file.write(Uint8Array.of(4), 3)]);
    expect([...(await file.readAll())]).toEqual([1, 2, 3, 4]);
    // Rung, and the page goes: the worker still rests, and writes go as messages.
    file.expectWrite?.();
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    const hidden = messages;
    file.expectWrite?.();
    await file.write(Uint8Array.of(5), 4);
    expect(messages - hidden).toBe(1);
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    await file.close();
  });

  it('settles calls that end with no value through shared memory, without their answer messages', async () => {
    // The test pages are served cross-origin isolated, as the app is.
    expect(globalThis.crossOriginIsolated).toBe(true);
    const port = track(new OpfsFilePort({ createWorker: () => workerWith(DROP_QUIET_ANSWERS) }));
    const home = freshHome();
    expect(await port.exists(home)).toBe(false);
    expect(port.sharesAnswers).toBe(true);
    await port.mkdirs(home);
    await port.createEmpty(`${home}/taps.gbox`);
    const file = await port.open(`${home}/taps.gbox`);
    await Promise.all([
      file.write(new Uint8Array(170).fill(1), 0),
      file.write(new Uint8Array(30).fill(2), 170),
    ]);
    expect(await file.size()).toBe(200);
    expect((await file.readAll()).subarray(169, 171)).toEqual(Uint8Array.of(1, 2));
    // A failure still comes as a message.
    await expect(file.write(Uint8Array.of(1), -1)).rejects.toBeInstanceOf(RangeError);
    await file.truncate(10);
    expect(await file.size()).toBe(10);

    // Without the board the same worker leaves such a call waiting: the messages really are gone.
    const plain = track(
      new OpfsFilePort({ sharedAnswers: false, createWorker: () => workerWith(DROP_QUIET_ANSWERS) }),
    );
    expect(await plain.exists(home)).toBe(true);
    expect(plain.sharesAnswers).toBe(false);
    const outcome = await Promise.race([
      plain.mkdirs(home).then(() => 'settled'),
      new Promise((resolve) => setTimeout(() => resolve('waiting'), 300)),
    ]);
    expect(outcome).toBe('waiting');
  });

  it('takes paths with a leading slash and refuses ones that climb', async () => {
    const port = track(new OpfsFilePort());
    const home = freshHome();
    await port.mkdirs(`/${home}/`);
    await port.createEmpty(`/${home}/meta.gbox`);
    expect(await port.exists(`${home}/meta.gbox`)).toBe(true);
    expect(await port.exists(`/${home}//meta.gbox`)).toBe(true);
    await expect(port.exists(`${home}/../meta.gbox`)).rejects.toBeInstanceOf(TypeError);
    await expect(port.createEmpty(`${home}/./x.gbox`)).rejects.toBeInstanceOf(TypeError);
  });

  it('fails a second worker on a file or lock held by the first, until the first is gone', async () => {
    const first = track(new OpfsFilePort());
    const second = track(new OpfsFilePort());
    const home = freshHome();
    await first.mkdirs(home);
    await first.createEmpty(`${home}/taps.gbox`);
    const file = await first.open(`${home}/taps.gbox`);
    const lock = await first.lock(`${home}/taps.lock`);

    await expect(second.open(`${home}/taps.gbox`)).rejects.toBeInstanceOf(LockHeldError);
    await expect(second.lock(`${home}/taps.lock`)).rejects.toBeInstanceOf(LockHeldError);
    expect(await second.exists(`${home}/taps.lock`)).toBe(true);

    // A holder that dies without releasing (a closed tab, a killed worker) frees both.
    first.terminate();
    await expect(file.write(Uint8Array.of(1), 0)).rejects.toBeInstanceOf(OpfsWorkerError);
    await expect(lock.release()).rejects.toBeInstanceOf(OpfsWorkerError);
    // The dead worker's file handle is let go shortly after, not at once.
    const t0 = performance.now();
    let reopened: OpenFile;
    for (;;) {
      try {
        reopened = await second.open(`${home}/taps.gbox`);
        break;
      } catch (e) {
        if (performance.now() - t0 > 5000) throw e;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const relock = await second.lock(`${home}/taps.lock`);
    await relock.release();
    await reopened.close();
  });

  it("a port that steals the locks gets the files: the holder's worker closes them, takes no more calls", async () => {
    const holder = track(new OpfsFilePort());
    const taker = track(new OpfsFilePort({ stealLocks: true }));
    const home = freshHome();
    await holder.mkdirs(home);
    await holder.createEmpty(`${home}/taps.gbox`);
    const lock = await holder.lock(`${home}/taps.lock`);
    const file = await holder.open(`${home}/taps.gbox`);
    await file.write(Uint8Array.of(7, 8), 0);

    // The holder never lets go by itself, as a frozen window would not.
    const taken = await taker.lock(`${home}/taps.lock`);
    const opened = await taker.open(`${home}/taps.gbox`);
    expect([...(await opened.readAll())]).toEqual([7, 8]);
    await opened.write(Uint8Array.of(9), 2);

    await expect(file.write(Uint8Array.of(1), 0)).rejects.toThrow(/taken the store over/);
    await expect(holder.open(`${home}/taps.gbox`)).rejects.toBeInstanceOf(LockHeldError);
    await lock.release().catch(() => {});
    expect([...(await opened.readAll())]).toEqual([7, 8, 9]);
    await opened.close();
    await taken.release();
  });

  it('rejects with a clear error when the origin has no file system, and does not hang', async () => {
    const port = track(
      new OpfsFilePort({
        createWorker: () =>
          workerWith(
            `StorageManager.prototype.getDirectory = () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError'));`,
          ),
      }),
    );
    const error = await port.mkdirs('x').then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(OpfsUnavailableError);
    expect((error as OpfsUnavailableError).code).toBe('opfs_unavailable');
    expect((error as Error).message).toContain('SecurityError');
    // The port stays usable for the next attempt and fails the same way.
    await expect(port.exists('x')).rejects.toBeInstanceOf(OpfsUnavailableError);
  });

  it('fails every call when the worker cannot start', async () => {
    const port = track(
      new OpfsFilePort({ createWorker: () => workerWith('throw new Error("broken build");') }),
    );
    await expect(port.exists('x')).rejects.toBeInstanceOf(OpfsWorkerError);
    await expect(port.exists('y')).rejects.toBeInstanceOf(OpfsWorkerError);
  });
});
