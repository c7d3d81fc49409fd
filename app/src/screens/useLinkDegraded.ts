import { useEffect, useRef, useState } from 'react';
import { type WsClient, WsState } from '../data/wsClient';

/** Whether the live link is degraded now, followed for as long as the page lives. */
export function useLinkDegraded(ws: WsClient): boolean {
  const [degraded, setDegraded] = useState(() => ws.state === WsState.degraded);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    const stateSub = ws.stateStream.listen((state) => {
      if (mounted.current) setDegraded(state === WsState.degraded);
    });
    // Events are not replayed: a change between the first render and this subscription is read here.
    setDegraded(ws.state === WsState.degraded);
    return () => {
      mounted.current = false;
      stateSub.cancel();
    };
  }, [ws]);
  return degraded;
}
