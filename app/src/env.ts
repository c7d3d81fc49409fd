/**
 * Build-time settings. Vite inlines VITE_API_BASE_URL and VITE_WS_URL when the app is built; nothing
 * changes them at run time. An empty API base means "the origin the app was served from", and a live-link
 * URL that starts with '/' is taken relative to that origin (ws: beside http:, wss: beside https:).
 */

const DEFAULT_API_BASE_URL = 'http://127.0.0.1:3101';
const DEFAULT_WS_URL = 'ws://127.0.0.1:3101/ws';

function buildSetting(value: string | undefined, fallback: string): string {
  return value === undefined ? fallback : value.trim();
}

/** Resolves a path-only live-link URL against the page's origin; absolute URLs pass unchanged. */
export function resolveWsUrl(raw: string, origin: string | null): string {
  if (!raw.startsWith('/') || raw.startsWith('//') || origin === null) return raw;
  const url = new URL(raw, origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : null;
}

/** Base URL of the REST API, without a trailing slash; '' is the app's own origin. */
export const kApiBaseUrl: string = buildSetting(
  import.meta.env.VITE_API_BASE_URL,
  DEFAULT_API_BASE_URL,
).replace(/\/+$/, '');

/** URL of the live link. */
export const kWsUrl: string = resolveWsUrl(
  buildSetting(import.meta.env.VITE_WS_URL, DEFAULT_WS_URL),
  pageOrigin(),
);
