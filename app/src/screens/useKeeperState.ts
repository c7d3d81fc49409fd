import type { KeeperState, TapKeeper } from '../data/tapKeeper';
import { useFollowed } from './useFollowed';

/** The keeper's banners (clock ahead, storage full), followed for as long as the page lives. */
export function useKeeperState(keeper: TapKeeper): KeeperState {
  return useFollowed(
    keeper.changes,
    () => keeper.state,
    (state) => state,
  );
}
