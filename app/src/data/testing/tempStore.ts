/*
 * Sets up storage for tests that need LocalStore on a real disk: each call gets a directory of its
 * own, which stays until the caller runs remove.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BoxStore } from '../box';
import { NodeFilePort } from '../box/node';
import { LocalStore } from '../localStore';

export interface TempStore {
  store: LocalStore;
  dir: string;
  remove(): Promise<void>;
}

/** A real, opened LocalStore over box files in a fresh temporary directory. */
export async function openTempStore(): Promise<TempStore> {
  const dir = await mkdtemp(join(tmpdir(), 'glimmora-link-'));
  const store = new LocalStore(new BoxStore(new NodeFilePort(), dir));
  await store.open();
  // With force, a directory that is already gone is no error.
  return { store, dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
