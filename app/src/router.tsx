import { lazy, type ReactNode, Suspense, useEffect } from 'react';
import {
  createBrowserRouter,
  Outlet,
  type PathRouter,
  type RouteObject,
  useLocation,
  useNavigate,
} from './pathRouter';
import { HomeScreen } from './screens/HomeScreen';

// The stats and settings pages are not needed for the first page: their code comes when first shown,
// or sooner, when the shell has time to spare.
const loadStats = () => import('./screens/StatsScreen');
const loadSettings = () => import('./screens/SettingsScreen');
const StatsScreen = lazy(() => loadStats().then((m) => ({ default: m.StatsScreen })));
const SettingsScreen = lazy(() => loadSettings().then((m) => ({ default: m.SettingsScreen })));

/** Fetches the pages shown on demand, once the first page is up, so a tap on their icon finds them. */
export function preloadPages(): Promise<unknown> {
  return Promise.all([loadStats(), loadSettings()]);
}

export type AppRouter = PathRouter;

/** The bar's icons, left to right. */
export const kNavItems = [
  { glyph: '\u2699\uFE0F', route: '/settings', label: 'Settings' },
  { glyph: '\u{1F60A}', route: '/', label: 'Home' },
  { glyph: '\u{1F4C8}', route: '/stats', label: 'Stats' },
] as const;

/** The amber at alpha 0x26, behind the selected icon. */
const SELECTED_TINT = 'rgba(255, 183, 3, 0.149)';

type Navigate = (route: string) => void;

function _NavIcon(props: {
  glyph: string;
  route: string;
  selected: boolean;
  label: string;
  navigate: Navigate;
}): ReactNode {
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-current={props.selected ? 'page' : undefined}
      data-selected={props.selected}
      onClick={() => props.navigate(props.route)}
      style={{
        font: 'inherit',
        fontSize: 28,
        lineHeight: 1,
        width: 52,
        height: 48,
        padding: 0,
        margin: 0,
        border: 'none',
        borderRadius: 12,
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: props.selected ? SELECTED_TINT : 'transparent',
        touchAction: 'manipulation',
      }}
    >
      <span aria-hidden="true" className="emoji" style={{ opacity: props.selected ? 1 : 0.55 }}>
        {props.glyph}
      </span>
    </button>
  );
}

function _AppShell(props: { location: string; child: ReactNode; navigate: Navigate }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <nav
        aria-label="Pages"
        style={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          gap: 16,
          paddingTop: 'calc(env(safe-area-inset-top, 0px) + 6px)',
          paddingBottom: 6,
          borderBottom: '1px solid var(--md-sys-color-outline-variant, #d1c5b4)',
        }}
      >
        {kNavItems.map((item) => (
          <_NavIcon
            key={item.route}
            {...item}
            selected={props.location === item.route}
            navigate={props.navigate}
          />
        ))}
      </nav>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {props.child}
      </div>
    </div>
  );
}

function ShellRoute(): ReactNode {
  const loc = useLocation();
  const navigate = useNavigate();
  // After the first page is drawn; a failed fetch is tried again when the page is asked for.
  useEffect(() => {
    const idle = globalThis.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 200));
    idle(() => void preloadPages().catch(() => {}));
  }, []);
  // Pages replace each other: the three never stack, also when the selected icon is tapped again.
  const go = (route: string): void => void navigate(route, { replace: true });
  return <_AppShell location={loc.pathname + loc.search + loc.hash} child={<Outlet />} navigate={go} />;
}

// Each route yields the same page element every time; a visit still makes the page afresh because the
// element leaves the tree when another route is shown.
const homePage = <HomeScreen />;
// Until a page's code has come, the bar stands over an empty slot.
const statsPage = (
  <Suspense fallback={null}>
    <StatsScreen />
  </Suspense>
);
const settingsPage = (
  <Suspense fallback={null}>
    <SettingsScreen />
  </Suspense>
);

/** The route tree: one shell route around the three pages. */
export const appRoutes: RouteObject[] = [
  {
    element: <ShellRoute />,
    children: [
      { path: '/', element: homePage },
      { path: '/stats', element: statsPage },
      { path: '/settings', element: settingsPage },
      // Any other address shows the bar over an empty page, from which every page is one tap away.
      { path: '*', element: null },
    ],
  },
];

let _appRouter: AppRouter | null = null;

/** The app's one router, made at its first use and kept for the life of the page. */
export function appRouter(): AppRouter {
  _appRouter ??= createBrowserRouter(appRoutes);
  return _appRouter;
}
