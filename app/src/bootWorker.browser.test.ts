/*
 * Runs the boot script's text and then opens a real store through the worker that
 * `storageWorkerFromBoot` hands out. The two sides meet only in the global `__glimmoraBoot`, which
 * the script sets and the first take clears. The tests cover a boot worker that is used, one that
 * failed to load and none at all, each proved by a value written and read back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootScriptText } from '../build/bootScript';
import { storageWorkerFromBoot } from './bootWorker';
import { BoxStore } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { LocalStore } from './data/localStore';
import { generateUuidV4 } from './data/models';

/**
 * Absolute, because the script's text runs outside any module and has no module address to resolve
 * a relative path against.
 */
const workerUrl = new URL('./data/box/opfs/worker/opfsWorker.ts', import.meta.url).href;
const holder = globalThis as { __glimmoraBoot?: { worker: Worker; failed: boolean } | undefined };

/** Runs index.html's boot script as the page would, with the worker at `url`. */
function runBoot(url: string): { worker: Worker; failed: boolean } {
  // Code made this way sees globals but no variables of this module, much like a script in the
  // page.
  new Function(bootScriptText(url))();
  const boot = holder.__glimmoraBoot;
  if (!boot) throw new Error('the boot script started no worker');
  return boot;
}

const stores: BoxStore[] = [];
afterEach(async () => {
  holder.__glimmoraBoot = undefined;
  // `splice(0)` empties the list as it hands it over, so no store is closed again after the next
  // test.
  for (const boxes of stores.splice(0)) await boxes.closeAll();
});

async function openThrough(createWorker: () => Worker): Promise<LocalStore> {
  const boxes = new BoxStore(new OpfsFilePort({ createWorker }), `boot-${generateUuidV4()}`);
  stores.push(boxes);
  const store = new LocalStore(boxes);
  await store.open();
  return store;
}

describe('the storage worker started by the boot script', () => {
  it('is the one start-up opens the store through, taken once', async () => {
    const boot = runBoot(workerUrl);
    const made: Worker[] = [];
    const take = storageWorkerFromBoot();
    const store = await openThrough(() => {
      const worker = take();
      made.push(worker);
      return worker;
    });
    expect(made).toEqual([boot.worker]);
    expect(holder.__glimmoraBoot).toBeUndefined();
    // The store works through it: a value written is read back.
    await store.setMeta('boot_probe', 'yes');
    expect(store.getMeta('boot_probe')).toBe('yes');
    // Taken once: a second ask starts a worker of its own.
    const second = take();
    expect(second).not.toBe(boot.worker);
    second.terminate();
  });

  it('one that failed to load is let go, and start-up opens the store through its own', async () => {
    const boot = runBoot(new URL('./no-such-worker.js', import.meta.url).href);
    // A load failure is reported later, as an event. The flag is read when the worker is taken, so
    // the test must wait for it first.
    await expect.poll(() => boot.failed, { timeout: 5000 }).toBe(true);
    const made: Worker[] = [];
    const take = storageWorkerFromBoot();
    const store = await openThrough(() => {
      const worker = take();
      made.push(worker);
      return worker;
    });
    expect(made).toHaveLength(1);
    expect(made[0]).not.toBe(boot.worker);
    await store.setMeta('boot_probe', 'own');
    expect(store.getMeta('boot_probe')).toBe('own');
  });

  it('without a boot script start-up starts its own worker', async () => {
    const store = await openThrough(storageWorkerFromBoot());
    await store.setMeta('boot_probe', 'plain');
    expect(store.getMeta('boot_probe')).toBe('plain');
  });
});
