import { useEffect, useRef, useState } from 'react';
import type { KeeperState, TapKeeper } from '../data/tapKeeper';

/** The keeper's banners (clock ahead, storage full), followed for as long as the page lives. */
export function useKeeperState(keeper: TapKeeper): KeeperState {
  const [state, setState] = useState(() => keeper.state);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const sub = keeper.changes.listen((next) => {
      if (mounted.current) setState(next);
    });
    // Events are not replayed: a change between the first render and this subscription is read here.
    setState(keeper.state);
    return () => {
      mounted.current = false;
      sub.cancel();
    };
  }, [keeper]);
  return state;
}
