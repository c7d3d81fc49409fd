/*
 * Runs the restart rules on single messages, without the view or the live link, and checks whether
 * a restart was asked for and what the store holds afterwards. Each table row gives the state
 * before, the message and the expected outcome; the tests after the table cover the order of
 * reading and writing, and a good message after a failed one. Messages pass through the server
 * message reader first, so its treatment of missing, null and fractional values is tested along
 * with the rules. A new store for each test keeps the rows independent of their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from './data/apiClient';
import { BoxStore } from './data/box';
import { OpfsFilePort } from './data/box/browser';
import { LocalStore } from './data/localStore';
import { generateUuidV4 } from './data/models';
import { readServerMessage } from './data/serverMessages';
import { applyServerMessage, type LinkMessage } from './GlimmoraApp';

interface Row {
  name: string;
  /**
   * Null means that nothing is written before the message; the rules then take the cached version
   * to be 1.
   */
  cached: number | null;
  boot: string | null;
  /**
   * Raw fields as sent, so a row can leave one out or give it the wrong type.
   */
  message: LinkMessage;
  restart: boolean;
  /**
   * The stored values once handling has ended, with null for a key that was never written.
   */
  after: { button_version: number | null; boot_id: string | null; current_streak: number | null };
  /**
   * Set where handling must reject. The values in `after` then show how far it got.
   */
  fails?: boolean;
}

/**
 * The version compared and the version stored can differ. With 2 cached, a hello without a version
 * counts as 1, so it restarts, yet the store keeps 2. With 2 cached, 2.9 counts as 2, so the pages
 * stay. Failures differ by the field at fault: the text '2' as version stops before any write,
 * while a streak of 'x' stops after version 2 is stored but before the boot id and the restart
 * decision, so that row expects 2, the old boot id and no restart.
 */
const rows: Row[] = [
  {
    name: 'a message of another type is ignored',
    cached: 1,
    boot: 'b1',
    message: { type: 'tap', button_version: 2, boot_id: 'b9', current_streak: 4 },
    restart: false,
    after: { button_version: 1, boot_id: 'b1', current_streak: null },
  },
  {
    name: 'a message without a type is ignored',
    cached: 2,
    boot: 'b1',
    message: { button_version: 1, boot_id: 'b9' },
    restart: false,
    after: { button_version: 2, boot_id: 'b1', current_streak: null },
  },
  {
    name: 'the first hello ever stores its boot id and keeps the pages',
    cached: null,
    boot: null,
    message: { type: 'hello', button_version: 1, current_streak: 0, boot_id: 'b1' },
    restart: false,
    after: { button_version: 1, boot_id: 'b1', current_streak: 0 },
  },
  {
    name: 'the first hello with layout 2 restarts (nothing cached means 1)',
    cached: null,
    boot: null,
    message: { type: 'hello', button_version: 2, current_streak: 3, boot_id: 'b1' },
    restart: true,
    after: { button_version: 2, boot_id: 'b1', current_streak: 3 },
  },
  {
    name: 'a hello with the stored boot id and cached version stores again, no restart',
    cached: 2,
    boot: 'b1',
    message: { type: 'hello', button_version: 2, current_streak: 5, boot_id: 'b1' },
    restart: false,
    after: { button_version: 2, boot_id: 'b1', current_streak: 5 },
  },
  {
    name: 'a hello with a new boot id restarts with the version unchanged',
    cached: 1,
    boot: 'b1',
    message: { type: 'hello', button_version: 1, current_streak: 0, boot_id: 'b2' },
    restart: true,
    after: { button_version: 1, boot_id: 'b2', current_streak: 0 },
  },
  {
    name: 'version_changed to 2 while 1 is cached stores 2 and restarts',
    cached: 1,
    boot: 'b1',
    message: { type: 'version_changed', button_version: 2, current_streak: 3 },
    restart: true,
    after: { button_version: 2, boot_id: 'b1', current_streak: 3 },
  },
  {
    name: 'version_changed does not look at a boot id it carries',
    cached: 1,
    boot: 'b1',
    message: { type: 'version_changed', button_version: 1, current_streak: 1, boot_id: 'b7' },
    restart: false,
    after: { button_version: 1, boot_id: 'b1', current_streak: 1 },
  },
  {
    name: 'a hello without a layout version counts as 1 and stores nothing of it',
    cached: 2,
    boot: 'b1',
    message: { type: 'hello', current_streak: 9, boot_id: 'b1' },
    restart: true,
    after: { button_version: 2, boot_id: 'b1', current_streak: null },
  },
  {
    name: 'a null layout version counts as 1',
    cached: 2,
    boot: 'b1',
    message: { type: 'version_changed', button_version: null },
    restart: true,
    after: { button_version: 2, boot_id: 'b1', current_streak: null },
  },
  {
    name: 'version_changed without a layout version while 1 is cached keeps the pages',
    cached: 1,
    boot: 'b1',
    message: { type: 'version_changed' },
    restart: false,
    after: { button_version: 1, boot_id: 'b1', current_streak: null },
  },
  {
    name: 'a fractional layout version counts by its whole-number part',
    cached: 2,
    boot: 'b1',
    message: { type: 'version_changed', button_version: 2.9, current_streak: 1.5 },
    restart: false,
    after: { button_version: 2, boot_id: 'b1', current_streak: 1 },
  },
  {
    name: 'a boot id that is not text is neither stored nor counted',
    cached: 1,
    boot: 'b1',
    message: { type: 'hello', button_version: 1, current_streak: 0, boot_id: 42 },
    restart: false,
    after: { button_version: 1, boot_id: 'b1', current_streak: 0 },
  },
  {
    name: 'a layout version that is not a number ends the handling before anything is stored',
    cached: 1,
    boot: 'b1',
    message: { type: 'hello', button_version: '2', current_streak: 3, boot_id: 'b2' },
    restart: false,
    after: { button_version: 1, boot_id: 'b1', current_streak: null },
    fails: true,
  },
  {
    name: 'a streak that is not a number keeps the stored version but ends the handling',
    cached: 1,
    boot: 'b1',
    message: { type: 'hello', button_version: 2, current_streak: 'x', boot_id: 'b2' },
    restart: false,
    after: { button_version: 2, boot_id: 'b1', current_streak: null },
    fails: true,
  },
];

describe('server-driven restart rules', () => {
  let store: LocalStore;
  let api: ApiClient;

  beforeEach(async () => {
    // A fresh home in the page's private file system for every row: nothing cached, nothing remembered.
    store = new LocalStore(new BoxStore(new OpfsFilePort(), `restart-${generateUuidV4()}`));
    // Must finish before a row's starting values are written.
    await store.open();
    // The rules only store through the client; it never reaches a server here.
    api = new ApiClient('http://127.0.0.1:9', store);
  });

  afterEach(async () => {
    api.close();
  });

  it.each(rows)('$name', async (row) => {
    // Written straight to the store, not through the rules, so a row can start from any state.
    if (row.cached !== null) await store.setMeta('button_version', row.cached);
    if (row.boot !== null) await store.setMeta('boot_id', row.boot);
    const restart = vi.fn();
    // Kept as a promise, so that one call serves both the rows that must reject and those that
    // must resolve.
    const run = applyServerMessage(readServerMessage(row.message), {
      localStore: store,
      apiClient: api,
      restart,
    });
    if (row.fails) await expect(run).rejects.toThrow();
    else await run;
    // An exact count: a message with both a new boot id and a new version still asks only once. It
    // is checked after a rejection too, where no restart may have been asked for.
    expect(restart).toHaveBeenCalledTimes(row.restart ? 1 : 0);
    expect({
      button_version: store.getMeta('button_version'),
      boot_id: store.getMeta('boot_id'),
      current_streak: store.getMeta('current_streak'),
    }).toEqual(row.after);
  });

  it('reads the old version before writing the new one, and ignores other types without reading', async () => {
    const reads = vi.spyOn(store, 'getCachedButtonVersion');
    const restart = vi.fn();
    await applyServerMessage(readServerMessage({ type: 'config' }), {
      localStore: store,
      apiClient: api,
      restart,
    });
    // The type is checked before the store is touched, so a config message costs no read.
    expect(reads).not.toHaveBeenCalled();
    const seen: number[] = [];
    // Records what each read gives. It calls the prototype's method because the store's own is now
    // the spy, and it is a plain function, not an arrow, so that `this` is the store.
    reads.mockImplementation(function (this: LocalStore) {
      const value = LocalStore.prototype.getCachedButtonVersion.call(this);
      seen.push(value);
      return value;
    });
    await applyServerMessage(readServerMessage({ type: 'version_changed', button_version: 2 }), {
      localStore: store,
      apiClient: api,
      restart,
    });
    // One read, giving 1 for an empty store. Had version 2 been written first, the read would give
    // 2, equal to the message's version, and the restart would be lost.
    expect(seen).toEqual([1]);
    // This read goes through the spy as well and adds to `seen`, so the list has to be checked
    // before it.
    expect(store.getCachedButtonVersion()).toBe(2);
    expect(restart).toHaveBeenCalledTimes(1);
  });

  it('a failed message does not affect the next one', async () => {
    const restart = vi.fn();
    // Both messages share one target, as messages of one gate share its store and client.
    const target = { localStore: store, apiClient: api, restart };
    // An object as version rejects before any write, so this message leaves neither a version nor
    // its boot id behind.
    await expect(
      applyServerMessage(readServerMessage({ type: 'hello', button_version: {}, boot_id: 'b1' }), target),
    ).rejects.toThrow();
    await applyServerMessage(
      readServerMessage({ type: 'hello', button_version: 2, current_streak: 3, boot_id: 'b1' }),
      target,
    );
    // The one call comes from the second message, and from its version alone: 2 differs from the 1
    // assumed for an empty store, while b1 is the first boot id stored and so is no new boot.
    expect(restart).toHaveBeenCalledTimes(1);
    expect(store.getMeta('boot_id')).toBe('b1');
  });
});
