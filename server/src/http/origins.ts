/**
 * Which web origins may call the API and open the live link. Entries are exact origins
 * ("http://localhost:3101"), plus the special entry 'loopback', which admits any
 * http://127.0.0.1:PORT or http://localhost:PORT (the test runner's pages use it).
 */
export const LOOPBACK_ENTRY = 'loopback';

/** Without a setting: the app as served from this machine on the port the server actually listens on. */
export function defaultAllowedOrigins(port: number): string[] {
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

const LOOPBACK_RE = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/;

export class OriginPolicy {
  private readonly _exact: Set<string>;
  private readonly _loopback: boolean;

  constructor(entries: readonly string[]) {
    this._loopback = entries.includes(LOOPBACK_ENTRY);
    this._exact = new Set(entries.filter((e) => e !== LOOPBACK_ENTRY).map(normalizeOrigin));
  }

  allows(origin: string): boolean {
    if (origin.length > 256) return false;
    const o = normalizeOrigin(origin);
    return this._exact.has(o) || (this._loopback && LOOPBACK_RE.test(o));
  }
}

function normalizeOrigin(origin: string): string {
  return origin.trim().toLowerCase().replace(/\/+$/, '');
}

/** The origins under which this server itself serves the app. */
export function ownOrigins(host: string, port: number, scheme: 'http' | 'https' = 'http'): string[] {
  const loopbackHosts = ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'];
  if (loopbackHosts.includes(host)) return [`${scheme}://127.0.0.1:${port}`, `${scheme}://localhost:${port}`];
  return [`${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`];
}

function originOf(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/**
 * Whether `origin` is the page origin of the request's own address: the scheme the request came by and
 * the Host it named (behind a trusted proxy, the forwarded ones). Such a page was served by this server,
 * whatever name, address or port reached it, so it needs no setting.
 */
export function isOwnOrigin(origin: string, protocol: string, host: string | undefined): boolean {
  if (!host || origin.length > 256 || host.length > 256 || /[/?#@\\\s]/.test(host)) return false;
  const own = originOf(`${protocol}://${host}`);
  return own !== null && originOf(origin.trim()) === own;
}
