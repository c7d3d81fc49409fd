/**
 * Build-time settings. Vite inlines VITE_API_BASE_URL and VITE_WS_URL when the app is built; nothing
 * changes them at run time. A build that sets neither talks to the origin that served its page (ws:
 * beside http:, wss: beside https:), so the same build works on any host, port and scheme; the loopback
 * URLs on port 3101 remain the defaults where no page origin exists (Node, tools). An empty API base
 * also means the page's origin, and a live-link URL that starts with '/' is taken relative to it.
 */

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:3101';
const DEFAULT_WS_URL = 'ws://127.0.0.1:3101/ws';

/** Resolves a path-only live-link URL against the page's origin; absolute URLs pass unchanged. */
export function resolveWsUrl(raw: string, origin: string | null): string {
  if (!raw.startsWith('/') || raw.startsWith('//') || origin === null) return raw;
  const url = new URL(raw, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** The two URLs a build uses, from its settings (undefined: not set) and the page's origin, if any. */
export function resolveSettings(
  apiBase: string | undefined,
  wsUrl: string | undefined,
  origin: string | null,
): { apiBaseUrl: string; wsUrl: string } {
  const api = apiBase?.trim() ?? (origin === null ? DEFAULT_API_BASE_URL : '');
  const ws = wsUrl?.trim() ?? (origin === null ? DEFAULT_WS_URL : '/ws');
  return { apiBaseUrl: api.replace(/\/+$/, ''), wsUrl: resolveWsUrl(ws, origin) };
}

/** The origin of a page served over HTTP(S); null elsewhere (Node, a file: page, an opaque origin). */
export function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  if (!loc?.origin || loc.origin === 'null') return null;
  return loc.protocol === 'http:' || loc.protocol === 'https:' ? loc.origin : null;
}

const settings = resolveSettings(
  import.meta.env.VITE_API_BASE_URL,
  import.meta.env.VITE_WS_URL,
  pageOrigin(),
);

/** Base URL of the REST API, without a trailing slash; '' is the page's own origin. */
export const kApiBaseUrl: string = settings.apiBaseUrl;

/** URL of the live link. */
export const kWsUrl: string = settings.wsUrl;
