/*
 * Checks how the API base and live-link URLs follow from build settings and the page's origin. The
 * exported constants are computed once on import, so they are tested as they stand; the tables
 * call the resolvers directly with explicit inputs.
 */
import { describe, expect, it } from 'vitest';
import { kApiBaseUrl, kWsUrl, resolveSettings, resolveWsUrl } from './env';

describe('build-time settings', () => {
  // Holds only where the test run sets neither VITE variable and has no HTTP(S) page location.
  it('default to the loopback server on port 3101 when the build sets nothing and no page exists', () => {
    expect(kApiBaseUrl).toBe('http://127.0.0.1:3101');
    expect(kWsUrl).toBe('ws://127.0.0.1:3101/ws');
  });

  it.each([
    { api: undefined, ws: undefined, origin: null, out: ['http://127.0.0.1:3101', 'ws://127.0.0.1:3101/ws'] },
    // A served page of a build that set nothing talks to the server that served it.
    { api: undefined, ws: undefined, origin: 'http://127.0.0.1:4000', out: ['', 'ws://127.0.0.1:4000/ws'] },
    {
      api: undefined,
      ws: undefined,
      origin: 'https://192.168.1.20:8443',
      out: ['', 'wss://192.168.1.20:8443/ws'],
    },
    { api: '', ws: '/ws', origin: 'https://glimmora.example', out: ['', 'wss://glimmora.example/ws'] },
    // Settings given at build win over the page's origin.
    {
      api: 'https://api.example/',
      ws: 'wss://api.example/ws',
      origin: 'https://app.example',
      out: ['https://api.example', 'wss://api.example/ws'],
    },
  ])('api $api, ws $ws on $origin', ({ api, ws, origin, out }) => {
    const s = resolveSettings(api, ws, origin);
    expect([s.apiBaseUrl, s.wsUrl]).toEqual(out);
  });

  // Only a single leading slash is resolved, keeping any query; '//other.example/ws' names a host
  // and passes unchanged, as does '/ws' without an origin.
  it.each([
    { raw: '/ws', origin: 'http://127.0.0.1:4000', url: 'ws://127.0.0.1:4000/ws' },
    { raw: '/ws', origin: 'https://glimmora.example', url: 'wss://glimmora.example/ws' },
    { raw: '/live/ws?x=1', origin: 'http://localhost:8080', url: 'ws://localhost:8080/live/ws?x=1' },
    { raw: 'ws://10.0.0.2:3101/ws', origin: 'https://glimmora.example', url: 'ws://10.0.0.2:3101/ws' },
    { raw: '/ws', origin: null, url: '/ws' },
    { raw: '//other.example/ws', origin: 'http://127.0.0.1:4000', url: '//other.example/ws' },
  ])('live link $raw from $origin is $url', ({ raw, origin, url }) => {
    expect(resolveWsUrl(raw, origin)).toBe(url);
  });
});
