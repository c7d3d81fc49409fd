import type { Plugin } from 'vite';

/** Where the boot script leaves the storage worker it started, for start-up to take over. */
export const BOOT_GLOBAL = '__glimmoraBoot';

/**
 * The page's boot script, run as index.html is parsed: it starts the storage worker at once, so the
 * worker's code comes over the network beside the app's instead of after it. Start-up then opens the
 * store through that worker, by the same path as ever; where the worker could not start, or failed
 * to load before start-up came, start-up starts its own and reports what goes wrong. It also asks
 * for the private file system's root, whose first access on a fresh profile takes some time.
 */
export function bootScriptText(workerUrl: string): string {
  return `(() => {
  try {
    if (typeof Worker !== 'function' || typeof navigator.storage?.getDirectory !== 'function') return;
    // A fresh profile's first access makes the origin's storage; start-up then finds it made.
    navigator.storage.getDirectory().catch(() => {});
    const worker = new Worker(${JSON.stringify(workerUrl)}, { type: 'module', name: 'glimmora-storage' });
    const boot = { worker, failed: false };
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      boot.failed = true;
    });
    globalThis.${BOOT_GLOBAL} = boot;
  } catch {}
})();`;
}

/** Puts the boot script into index.html's head, ahead of the app's own script, in the build. */
export function bootScript(): Plugin {
  let base = '/';
  return {
    name: 'glimmora-boot-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const names = Object.keys(ctx.bundle ?? {}).filter((n) => /(^|\/)opfsWorker-[\w-]+\.js$/.test(n));
        if (names.length !== 1)
          throw new Error(`the build must have one storage worker, found ${names.length}`);
        return [{ tag: 'script', children: bootScriptText(`${base}${names[0]}`), injectTo: 'head' }];
      },
    },
  };
}
