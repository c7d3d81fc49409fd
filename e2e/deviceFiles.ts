import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { BoxStore } from '../app/src/data/box/boxStore';
import { NodeFilePort } from '../app/src/data/box/nodeFiles';
import { LocalStore } from '../app/src/data/localStore';

/**
 * The page's private files of the box store (box and compaction files, saved damaged bytes), read
 * through a page of the same origin once the app has let go of them.
 */
export async function deviceFiles(page: Page, origin: string): Promise<Record<string, number[]>> {
  await page.goto(`${origin}/healthz`);
  for (let tries = 0; ; tries++) {
    try {
      return await page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const files: Record<string, number[]> = {};
        for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind !== 'file' || !name.includes('.gbox')) continue;
          const file = await (handle as FileSystemFileHandle).getFile();
          files[name] = Array.from(new Uint8Array(await file.arrayBuffer()));
        }
        return files;
      });
    } catch (error) {
      // The storage worker of the page that was left may hold its files a moment longer.
      if (tries > 50) throw error;
      await page.waitForTimeout(100);
    }
  }
}

/** Opens the device's files with the app's own store, in a temporary directory of this process. */
export async function withStoreOf<T>(
  files: Record<string, number[]>,
  read: (store: LocalStore) => T,
): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'glimmora-e2e-device-'));
  const boxes = new BoxStore(new NodeFilePort(), dir);
  try {
    for (const [name, bytes] of Object.entries(files))
      await writeFile(join(dir, name), Uint8Array.from(bytes));
    const store = new LocalStore(boxes);
    await store.open();
    return read(store);
  } finally {
    await boxes.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
