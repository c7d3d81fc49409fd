import { describe, expect, it } from 'vitest';
import { kApiBaseUrl, kWsUrl, resolveWsUrl } from './env';

describe('build-time settings', () => {
  it('default to the loopback server on port 3101 when the build sets nothing', () => {
    expect(kApiBaseUrl).toBe('http://127.0.0.1:3101');
    expect(kWsUrl).toBe('ws://127.0.0.1:3101/ws');
  });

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
