import { TapImporter } from './data/tapImporter';
import { apiClientProvider, localStoreProvider, tapKeeperProvider } from './providers';
import { provider } from './registry';

/**
 * The app's one tap import: the settings page starts it, a logout waits for it. An entry of its own,
 * beside the others, so that the importer loads with the settings page rather than the first page.
 */
export const tapImporterProvider = provider<TapImporter>('tapImporterProvider', (handle) => {
  const store = handle.watch(localStoreProvider);
  const api = handle.watch(apiClientProvider);
  // The keeper's uploader, so that imported taps and any others waiting share one delivery.
  const keeper = handle.watch(tapKeeperProvider);
  return new TapImporter({
    // Not while a logout empties the store (or the disk is full): taps stored then would be lost with it.
    addWaitingTaps: (taps) =>
      keeper.tapsPaused ? Promise.reject(new Error('taps are paused')) : store.addWaitingTaps(taps),
    moodKeys: async () => new Set((await api.fetchMoods()).map((m) => m.mood)),
    deliver: () => keeper.uploader.deliverSoon(),
  });
});
