import { ApiClient } from './data/apiClient';
import { ConfigPoll } from './data/configPoll';
import type { LocalStore } from './data/localStore';
import { TapKeeper } from './data/tapKeeper';
import { WsClient } from './data/wsClient';
import { kApiBaseUrl, kWsUrl } from './env';
import { provider } from './registry';

/** The store opened by start-up; never built here, always overridden. */
export const localStoreProvider = provider<LocalStore>('localStoreProvider', () => {
  throw new Error('localStoreProvider must be overridden at app startup');
});

export const apiClientProvider = provider<ApiClient>('apiClientProvider', (handle) => {
  const client = new ApiClient(kApiBaseUrl, handle.watch(localStoreProvider));
  handle.onDispose(() => client.close());
  return client;
});

export const wsClientProvider = provider<WsClient>('wsClientProvider', (handle) => {
  const client = new WsClient(kWsUrl);
  handle.onDispose(() => client.dispose());
  return client;
});

/**
 * The config poll, started; building it also wires the live link to the store and the REST client, the
 * two it needs besides itself.
 */
export const configPollProvider = provider<ConfigPoll>('configPollProvider', (handle) => {
  const api = handle.watch(apiClientProvider);
  const ws = handle.watch(wsClientProvider);
  // The link sends the store's waiting taps again and settles them, and renews a session the server lost.
  ws.attach({ outbox: handle.watch(localStoreProvider), session: api });
  const poll = new ConfigPoll(api, ws);
  handle.onDispose(() => poll.dispose());
  poll.start();
  return poll;
});

/** The taps' keeper at the edges: refused taps, a full disk, taps brought back, bulk delivery, logout. */
export const tapKeeperProvider = provider<TapKeeper>('tapKeeperProvider', (handle) => {
  const keeper = new TapKeeper(
    handle.watch(localStoreProvider),
    handle.watch(apiClientProvider),
    handle.watch(wsClientProvider),
  );
  handle.onDispose(() => keeper.dispose());
  return keeper;
});
