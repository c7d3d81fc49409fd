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
    addWaitingTaps: (taps) => store.addWaitingTaps(taps),
    moodKeys: async () => new Set((await api.fetchMoods()).map((m) => m.mood)),
    deliver: () => keeper.uploader.deliverSoon(),
  });
});
