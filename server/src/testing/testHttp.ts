// For tests: one HTTP(S) request with any headers (Host included), answering the raw, undecoded body.
import http from 'node:http';
import https from 'node:https';

/**
 * `status` falls back to 0 if Node reports no status code.
 */
export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; ca?: string; body?: string } = {},
): Promise<RawResponse> {
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a one-off agent, so no kept-alive socket carries over from
    // one call to the next.
    const req = lib.request(
      u,
      { method: options.method ?? 'GET', headers: options.headers ?? {}, ca: options.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A connection lost in mid-body surfaces on the response; without this the promise could
        // stay pending.
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // With `body` undefined this ends the request with no payload.
    req.end(options.body);
  });
}
