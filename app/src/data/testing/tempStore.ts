import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../box';
import { NodeFilePort } from '../box/node';
import { LocalStore } from '../localStore';

export interface TempStore {
  store: LocalStore;
  dir: string;
  /** Closes the store's boxes, then deletes the directory. */
  remove(): Promise<void>;
}

/** A real, opened LocalStore over box files in a fresh temporary directory. */
export async function openTempStore(): Promise<TempStore> {
  const dir = await mkdtemp(join(tmpdir(), 'glimmora-link-'));
  const boxes = new BoxStore(new NodeFilePort(), dir);
  const store = new LocalStore(boxes);
  await store.open();
  return {
    store,
    dir,
    remove: async () => {
      // The app never closes its store, but a test must: an unclosed file is closed by the garbage
      // collector, with a warning.
      await boxes.closeAll();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
