/*
 * Runs the service providers against a store on disk. Before each test a new temporary directory,
 * a BoxStore and an opened LocalStore are made; the tests then build services by reading providers
 * from a Registry of their own. Where the store is overridden, the test disposes that registry
 * itself, so the services end before afterEach closes the boxes under them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from './data/apiClient';
import { BoxStore } from './data/box';
import { NodeFilePort } from './data/box/node';
import { ConfigPoll } from './data/configPoll';
import { DateTime } from './data/dateTime';
import { LocalStore } from './data/localStore';
import { generateUuidV4, Tap } from './data/models';
import { WsClient } from './data/wsClient';
import { apiClientProvider, configPollProvider, localStoreProvider, wsClientProvider } from './providers';
import { overrideWithValue, Registry } from './registry';
import { tapsCsv } from './screens/SettingsExport';
import { tapImporterProvider } from './tapImporterProvider';

describe('registry entries', () => {
  let dir: string;
  let boxes: BoxStore;
  let store: LocalStore;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'glimmora-providers-'));
    boxes = new BoxStore(new NodeFilePort(), dir);
    store = new LocalStore(boxes);
    await store.open();
  });
  afterEach(async () => {
    // The boxes close first, because their files lie in the directory that is removed next.
    await boxes.closeAll();
    rmSync(dir, { recursive: true, force: true });
  });

  it('without the start-up override the store and everything built on it fail with the fixed message', () => {
    // Nothing is overridden, so the store's own builder throws. The REST client meets that error
    // when it watches the store, and the poll meets it through the REST client, which it watches
    // first.
    const registry = new Registry();
    const message = 'localStoreProvider must be overridden at app startup';
    expect(() => registry.read(localStoreProvider)).toThrow(message);
    expect(() => registry.read(apiClientProvider)).toThrow(message);
    expect(() => registry.read(configPollProvider)).toThrow(message);
    // The live link needs no store.
    expect(registry.read(wsClientProvider)).toBeInstanceOf(WsClient);
  });

  it('the import stores nothing while a logout is under way', async () => {
    const registry = new Registry([overrideWithValue(localStoreProvider, store)]);
    try {
      await store.beginLogout({ token: 'next', sessionId: null, oldToken: null });
      // One well-formed row from the app's own export, so a result of nothing stored comes from
      // the logout and not from a file that cannot be read.
      const csv = tapsCsv([new Tap(generateUuidV4(), DateTime.utc(2024, 5, 1, 8, 30), 'happy')]);
      const outcome = await registry.read(tapImporterProvider).importFile(new Blob([csv]));
      expect(outcome).toEqual({ kind: 'not_stored', added: 0 });
      expect(store.tapCount()).toBe(0);
    } finally {
      await registry.dispose();
    }
  });

  it('builds each service once, from the opened store, and shares it', async () => {
    const registry = new Registry([overrideWithValue(localStoreProvider, store)]);
    expect(registry.read(localStoreProvider)).toBe(store);
    // Building the poll also builds the REST client and the live link, which it watches; the reads
    // below get those same instances. toBe compares identity, so a second instance would fail even
    // if it were equal.
    const poll = registry.read(configPollProvider);
    expect(poll).toBeInstanceOf(ConfigPoll);
    expect(registry.read(configPollProvider)).toBe(poll);
    const api = registry.read(apiClientProvider);
    expect(api).toBeInstanceOf(ApiClient);
    expect(registry.read(apiClientProvider)).toBe(api);
    expect(registry.read(wsClientProvider)).toBe(registry.read(wsClientProvider));
    // The poll's entry started it: stopped here, before it polls again.
    await registry.dispose();
  });

  it('tearing the registry down closes the REST client and disposes the live link', async () => {
    const registry = new Registry([overrideWithValue(localStoreProvider, store)]);
    const api = registry.read(apiClientProvider);
    const ws = registry.read(wsClientProvider);
    // Read for its effect: it attaches the live link to the store and the REST client and starts
    // polling, so the teardown is checked with the services wired together.
    registry.read(configPollProvider);
    await registry.dispose();
    expect(ws.messages.isClosed).toBe(true);
    expect(ws.stateStream.isClosed).toBe(true);
    // A closed client aborts before anything reaches the network.
    await expect(api.ensureSession()).rejects.toThrow();
    // The refused call must also leave no session token behind in the store, which is still open
    // here.
    expect(store.getMeta('token')).toBeNull();
  });
});
