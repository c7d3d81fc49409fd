import {
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ApiClient } from './data/apiClient';
import type { Subscription } from './data/broadcast';
import type { JsonFields } from './data/jsonFields';
import type { LocalStore } from './data/localStore';
import type { ServerMessageRead } from './data/serverMessages';
import type { WsClient } from './data/wsClient';
import {
  apiClientProvider,
  configPollProvider,
  localStoreProvider,
  tapKeeperProvider,
  wsClientProvider,
} from './providers';
import { type Registry, useRegistry } from './registry';
import type { AppRouter } from './router';
import { LoadingScreen } from './screens/LoadingScreen';
import { themeProperties } from './theme';

export const kAppTitle = 'Glimmora?';

// The router and the pages come while the loading page is shown: they are not needed for its paint.
const loadRoutedPages = () => import('./routedPages');
const RoutedPages = lazy(() => loadRoutedPages().then((m) => ({ default: m.RoutedPages })));

/** A live-link message as the server sent it: a decoded JSON object. */
export type LinkMessage = JsonFields;

export interface RestartTarget {
  localStore: LocalStore;
  apiClient: ApiClient;
  restart: () => void;
}

/**
 * The server-driven restart rules for one message: stores the layout version, streak and boot id the
 * server sent, and restarts when the layout version differs from the one cached before the message or
 * the server has booted anew since the last hello.
 */
export async function applyServerMessage(read: ServerMessageRead, target: RestartTarget): Promise<void> {
  if (read.type !== 'hello' && read.type !== 'version_changed') return;
  const { localStore, apiClient } = target;
  const oldVersion = localStore.getCachedButtonVersion();
  // Fails on a button value of the wrong type, and with it this message's handling.
  await apiClient.persistButtonState(read.fields);
  let newBoot = false;
  // Only a hello names the boot; a version change leaves the stored boot id alone.
  if (read.type === 'hello' && read.bootId !== null) {
    const previous = localStore.getMeta('boot_id');
    await localStore.setMeta('boot_id', read.bootId);
    newBoot = previous !== null && previous !== read.bootId;
  }
  if (newBoot || read.layoutVersion !== oldVersion) target.restart();
}

/** Both frames: the light theme's properties, filling the screen; a change of theme fades over 200 ms. */
function frameStyle(): CSSProperties {
  const style: Record<string, string> = {};
  for (const [name, value] of themeProperties()) style[name] = value;
  return {
    ...(style as CSSProperties),
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    background: 'var(--md-sys-color-surface)',
    color: 'var(--md-sys-color-on-surface)',
    transition: 'background-color 200ms linear, color 200ms linear',
  };
}

/**
 * The root view and its gate: the loading page until it reports ready, then the routed pages; a server
 * message can send it back to a fresh loading page. `router` is the app's router unless a test gives one.
 */
export function GlimmoraApp(props: { router?: AppRouter }): ReactNode {
  const registry = useRegistry();
  const [ready, setReady] = useState(false);
  const readyRef = useRef(false);
  const mounted = useRef(false);
  // Fetched at the gate's creation, three seconds or more before the hand-over needs it.
  useState(() => void loadRoutedPages().catch(() => {}));
  const [style] = useState(frameStyle);

  const _onLoadingReady = useCallback((): void => {
    if (!mounted.current) return;
    readyRef.current = true;
    setReady(true);
  }, []);

  const _restart = useCallback((): void => {
    if (!mounted.current || !readyRef.current) return;
    readyRef.current = false;
    setReady(false);
  }, []);

  useGateCreation(registry, _restart);

  // Mounted from the commit on: the loading page may hand over from a timer that runs before the
  // passive effects (a first loading page whose 5 s were over before the app's code had come).
  useLayoutEffect(() => {
    mounted.current = true;
    document.title = kAppTitle;
    document.documentElement.lang = 'en-US';
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <div className="glimmora-frame" style={style}>
      {ready ? (
        <Suspense fallback={null}>
          <RoutedPages router={props.router} />
        </Suspense>
      ) : (
        <LoadingScreen onReady={_onLoadingReady} />
      )}
    </div>
  );
}

interface GateLinks {
  ws: WsClient;
  onMessage: (message: ServerMessageRead) => void;
  sub: Subscription | null;
}

/**
 * The gate's creation, before its first layout and so before the loading page exists: the live-link
 * client and the message subscription, then the config poll (started, the link wired). Runs once per gate; the
 * subscription is cancelled when the gate goes away (and made again if the same gate mounts again).
 */
function useGateCreation(registry: Registry, restart: () => void): void {
  const links = useRef<GateLinks | null>(null);
  if (links.current === null) {
    const ws = registry.read(wsClientProvider);
    const _onWsMessage = (message: ServerMessageRead): void => {
      const target = {
        localStore: registry.read(localStoreProvider),
        apiClient: registry.read(apiClientProvider),
        restart,
      };
      // A message whose values cannot be stored ends its own handling; later messages are unaffected.
      applyServerMessage(message, target).catch(() => {});
    };
    const _wsSub = ws.messages.listen(_onWsMessage);
    links.current = { ws, onMessage: _onWsMessage, sub: _wsSub };
    // Its entry wires the link to the store and the REST client and starts polling.
    registry.read(configPollProvider);
    // Refused taps, a full disk, taps to bring back from the server, and delivery in bulk.
    registry.read(tapKeeperProvider).start();
  }
  useEffect(() => {
    const gate = links.current;
    if (!gate) return;
    gate.sub ??= gate.ws.messages.listen(gate.onMessage);
    return () => {
      gate.sub?.cancel();
      gate.sub = null;
    };
  }, []);
}
