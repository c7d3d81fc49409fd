import { networkInterfaces } from 'node:os';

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

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '::1'];
const ANY_HOSTS = new Set(['', '0.0.0.0', '::']);

/** The name of a Host header without its port, lowercase, IPv6 without brackets. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') >>> 0);
  const colon = h.indexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

/**
 * The host names a request may name: an address the server listens on (any of the machine's when it
 * listens on all), localhost when that reaches it, and the names of the allowed origins. Any other name
 * reached this server through a DNS name that points somewhere it was not meant to (DNS rebinding), so a
 * web page of that name must not get the API as if it were this server's own page.
 */
export class HostPolicy {
  private readonly _names = new Set<string>();

  constructor(listenHost: string, allowedOrigins: readonly string[]) {
    const host = listenHost.toLowerCase();
    if (ANY_HOSTS.has(host)) {
      for (const name of LOOPBACK_NAMES) this._names.add(name);
      for (const list of Object.values(networkInterfaces()))
        for (const a of list ?? []) this._names.add(a.address.toLowerCase().replace(/%.*$/, ''));
    } else {
      this._names.add(host);
      if (LOOPBACK_NAMES.includes(host) || host.startsWith('127.'))
        for (const name of LOOPBACK_NAMES) this._names.add(name);
    }
    for (const entry of allowedOrigins) {
      if (entry === LOOPBACK_ENTRY) {
        for (const name of LOOPBACK_NAMES) this._names.add(name);
        continue;
      }
      try {
        this._names.add(hostName(new URL(entry).host));
      } catch {
        // Not a URL: it names no host.
      }
    }
  }

  /** Whether a request's Host header names this server (a request without one, from no browser, passes). */
  admits(host: string | undefined): boolean {
    if (host === undefined) return true;
    if (host.length > 256) return false;
    return this._names.has(hostName(host));
  }
}
