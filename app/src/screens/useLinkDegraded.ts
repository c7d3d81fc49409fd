import { type WsClient, WsState } from '../data/wsClient';
import { useFollowed } from './useFollowed';

/** Whether the live link is degraded now, followed for as long as the page lives. */
export function useLinkDegraded(ws: WsClient): boolean {
  return useFollowed(
    ws.stateStream,
    () => ws.state === WsState.degraded,
    (state) => state === WsState.degraded,
  );
}
