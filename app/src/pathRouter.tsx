import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';

/**
 * A path router of our own, a few hundred bytes: the app has three fixed paths under one shell route,
 * which is all it needs of a router (a general one cost most of the home page's JavaScript).
 */

export interface RouteObject {
  /** An exact pathname, or '*' for any other address; absent on a layout route. */
  path?: string;
  element: ReactNode;
  /** Only on a layout route: the routes shown in its `<Outlet/>`. */
  children?: RouteObject[];
}

export interface RouterLocation {
  pathname: string;
  search: string;
  hash: string;
  /** New for every navigation, also to the address already shown. */
  key: string;
}

export interface RouterState {
  location: RouterLocation;
  historyAction: 'POP' | 'PUSH' | 'REPLACE';
}

export interface NavigateOptions {
  replace?: boolean;
}

export interface PathRouter {
  readonly routes: RouteObject[];
  readonly state: RouterState;
  navigate(to: string, options?: NavigateOptions): Promise<void>;
  subscribe(listener: (state: RouterState) => void): () => void;
}

/** Where the router keeps its entries: the browser's history, or a list of its own in tests. */
interface HistoryPort {
  current(): string;
  write(to: string, replace: boolean): void;
  /** Calls back when the user steps back or forward; answers the unsubscribe. */
  onPop(listener: () => void): () => void;
}

let keySeq = 0;
const nextKey = () => `${Date.now().toString(36)}-${(keySeq++).toString(36)}`;

function parse(to: string): Omit<RouterLocation, 'key'> {
  const url = new URL(to, 'http://router.invalid');
  return { pathname: url.pathname, search: url.search, hash: url.hash };
}

function makeRouter(routes: RouteObject[], history: HistoryPort): PathRouter {
  const listeners = new Set<(state: RouterState) => void>();
  let state: RouterState = {
    location: { ...parse(history.current()), key: nextKey() },
    historyAction: 'POP',
  };
  const publish = (next: RouterState) => {
    state = next;
    for (const listener of [...listeners]) listener(state);
  };
  history.onPop(() =>
    publish({ location: { ...parse(history.current()), key: nextKey() }, historyAction: 'POP' }),
  );
  return {
    routes,
    get state() {
      return state;
    },
    navigate(to, options) {
      const replace = options?.replace === true;
      history.write(to, replace);
      publish({ location: { ...parse(to), key: nextKey() }, historyAction: replace ? 'REPLACE' : 'PUSH' });
      return Promise.resolve();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The router over the page's address bar and history. */
export function createBrowserRouter(routes: RouteObject[]): PathRouter {
  return makeRouter(routes, {
    current: () => location.pathname + location.search + location.hash,
    write: (to, replace) => (replace ? history.replaceState(null, '', to) : history.pushState(null, '', to)),
    onPop: (listener) => {
      addEventListener('popstate', listener);
      return () => removeEventListener('popstate', listener);
    },
  });
}

/** A router that keeps its entries in memory, starting at the last of `initialEntries`. */
export function createMemoryRouter(
  routes: RouteObject[],
  options: { initialEntries?: string[] } = {},
): PathRouter {
  const entries = [...(options.initialEntries ?? ['/'])];
  return makeRouter(routes, {
    current: () => entries[entries.length - 1] ?? '/',
    write: (to, replace) => {
      if (replace) entries.pop();
      entries.push(to);
    },
    onPop: () => () => {},
  });
}

/** The element of the route that `pathname` selects, with the outlets of its layout routes filled. */
function matchRoutes(routes: RouteObject[], pathname: string): ReactNode | undefined {
  let fallback: ReactNode | undefined;
  for (const route of routes) {
    if (route.children) {
      const inner = matchRoutes(route.children, pathname);
      if (inner !== undefined)
        return <OutletContext.Provider value={inner}>{route.element}</OutletContext.Provider>;
    } else if (route.path === pathname) {
      return route.element;
    } else if (route.path === '*' && fallback === undefined) {
      fallback = route.element;
    }
  }
  return fallback;
}

const RouterContext = createContext<PathRouter | null>(null);
const LocationContext = createContext<RouterLocation | null>(null);
const OutletContext = createContext<ReactNode>(null);

function useRouter(): PathRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('a routed view must sit inside a RouterProvider');
  return router;
}

export function RouterProvider(props: { router: PathRouter }): ReactNode {
  const { router } = props;
  const [state, setState] = useState(router.state);
  useEffect(() => {
    setState(router.state);
    return router.subscribe(setState);
  }, [router]);
  return (
    <RouterContext.Provider value={router}>
      <LocationContext.Provider value={state.location}>
        {matchRoutes(router.routes, state.location.pathname) ?? null}
      </LocationContext.Provider>
    </RouterContext.Provider>
  );
}

/** Where a layout route shows the route matched inside it. */
export function Outlet(): ReactNode {
  return useContext(OutletContext);
}

export function useLocation(): RouterLocation {
  const loc = useContext(LocationContext);
  if (!loc) throw new Error('a routed view must sit inside a RouterProvider');
  return loc;
}

export function useNavigate(): (to: string, options?: NavigateOptions) => Promise<void> {
  const router = useRouter();
  return (to, options) => router.navigate(to, options);
}
