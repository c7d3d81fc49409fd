import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { WebSocket } from 'ws';
import type { Stack } from './harness';

const HOUR_MS = 3_600_000;

/** Lets the page's live link through to the server and keeps the session token it carries. */
export async function watchToken(page: Page): Promise<() => string | null> {
  let token: string | null = null;
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    token = new URL(ws.url()).searchParams.get('token');
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => ws.send(m));
    ws.onClose(() => void server.close().catch(() => {}));
    server.onClose(() => void ws.close().catch(() => {}));
  });
  return () => token;
}

/** Another client of the same session: its own live link, its own taps. */
export async function tapElsewhere(
  stack: Stack,
  token: string,
  taps: Array<{ at: Date; mood: string }>,
): Promise<void> {
  const url = `${stack.server.url.replace('http:', 'ws:')}/ws?token=${encodeURIComponent(token)}`;
  const ws = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject);
    ws.on('message', (data) => {
      if (JSON.parse(String(data)).type === 'hello') resolve();
    });
  });
  for (const t of taps) {
    ws.send(
      JSON.stringify({ type: 'tap', client_uuid: randomUUID(), tapped_at: t.at.toISOString(), mood: t.mood }),
    );
  }
  // The server keeps what it read before the close.
  await expect
    .poll(async () => {
      const since = new Date(Date.now() - 8 * 24 * HOUR_MS).toISOString();
      const res = await fetch(`${stack.server.url}/api/taps?since=${encodeURIComponent(since)}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      return ((await res.json()) as { taps: unknown[] }).taps.length;
    })
    .toBe(taps.length);
  ws.close();
}
