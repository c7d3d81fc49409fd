import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from '../app/src/data/box/crc32';
import { type Stack, startStack } from './harness';

let stack: Stack | null = null;
afterEach(async () => {
  await stack?.close();
  stack = null;
});

/** The one sentence a failed start-up shows, with its code. */
async function startupFailure(page: Page): Promise<{ code: string | null; text: string }> {
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 15_000 });
  return { code: await alert.getAttribute('data-startup-error'), text: (await alert.innerText()).trim() };
}

/** A frame whose checksum is right but whose value tag (99) is no tag at all. */
function undecodableFrame(key: string): number[] {
  // The key length takes one byte, so a key must stay under 256 bytes. The total length counts
  // itself and the checksum: 'token' has 5 bytes, the body 1 + 1 + 5 + 1 = 8, and the frame 4 + 8
  // + 4 = 16, written little-endian as 16, 0, 0, 0. The checksum covers length and body, so only
  // the tag is wrong.
  const keyBytes = [...new TextEncoder().encode(key)];
  const body = [1, keyBytes.length, ...keyBytes, 99];
  const length = 4 + body.length + 4;
  const head = [length & 0xff, (length >>> 8) & 0xff, (length >>> 16) & 0xff, length >>> 24];
  const crc = crc32(Uint8Array.from([...head, ...body]));
  return [...head, ...body, crc & 0xff, (crc >>> 8) & 0xff, (crc >>> 16) & 0xff, crc >>> 24];
}

describe('start-up failures are said, never a blank page', () => {
  it('a box file held open by something else keeps the message for a second tab', async () => {
    stack = await startStack();
    const { page } = stack;
    // A page of the same origin that is not the app holds the box file open in a worker of its own,
    // with none of the app's locks: only the file's own exclusivity stands in the way.
    await page.goto(`${stack.server.url}/healthz`);
    await page.evaluate(async () => {
      const source = `(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('meta.gbox', { create: true });
        self.held = await file.createSyncAccessHandle();
        postMessage('held');
      })();`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      (globalThis as { holder?: Worker }).holder = worker;
      await new Promise((resolve) => {
        worker.onmessage = resolve;
      });
    });
    const app = await stack.context.newPage();
    await app.goto(stack.server.url);
    const failure = await startupFailure(app);
    expect(failure.code).toBe('box_locked');
    expect(failure.text).toMatch(/already open in another tab.*close that tab/);
  });

  it('a box that cannot be decoded is reported with what to do', async () => {
    stack = await startStack();
    const { page } = stack;
    // A page of the same origin that is not the app, so nothing holds the box while it is written.
    await page.goto(`${stack.server.url}/healthz`);
    // The bytes cross into the page as a plain number array and become a Uint8Array there. What is
    // written reaches the file only when the stream is closed.
    await page.evaluate(async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('meta.gbox', { create: true });
      const writable = await file.createWritable();
      await writable.write(new Uint8Array(bytes));
      await writable.close();
    }, undecodableFrame('token'));
    await page.goto(stack.server.url);
    const failure = await startupFailure(page);
    expect(failure.code).toBe('box_unreadable');
    expect(failure.text).toMatch(/cannot be read/);
  });

  it('a browser without the private file system is told to use a normal window', async () => {
    stack = await startStack();
    const { page } = stack;
    // An init script runs before the page's own scripts, so the app meets the rejecting
    // getDirectory from its first call.
    await page.addInitScript(() => {
      Object.defineProperty(StorageManager.prototype, 'getDirectory', {
        value: () => Promise.reject(new DOMException('The operation is insecure.', 'SecurityError')),
      });
    });
    await page.goto(stack.server.url);
    const failure = await startupFailure(page);
    expect(failure.code).toBe('no_storage');
    expect(failure.text).toMatch(/normal \(not private\) window/);
  });
});
