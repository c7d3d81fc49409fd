import { startStorageWorker } from './data/box/browser';

/** What index.html's boot script leaves behind (see app/build/bootScript.ts). */
interface Boot {
  worker: Worker;
  failed: boolean;
}

/**
 * How start-up gets its storage worker: the one the boot script started while the app's code was
 * loading, if it is there and has not failed; otherwise a worker of its own, which reports its own
 * failure to the store's opening. The boot's worker is taken once.
 */
export function storageWorkerFromBoot(): () => Worker {
  const holder = globalThis as { __glimmoraBoot?: Boot | undefined };
  return () => {
    const boot = holder.__glimmoraBoot;
    holder.__glimmoraBoot = undefined;
    if (boot && !boot.failed) return boot.worker;
    boot?.worker.terminate();
    return startStorageWorker();
  };
}
