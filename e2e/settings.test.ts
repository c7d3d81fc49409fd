/*
 * Plays through the settings page against a real server: declining the logout, logging out, and
 * exporting taps with the server stopped. The page's live links pass through a route that notes
 * each one's token, hello and close, so a test can tell which session the page is on and whether
 * it reconnected. The route must be set before the app is opened, or its first link goes unseen.
 * Results are checked from several sides: the page, the server's admin and session endpoints, and
 * the files in the browser's storage.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { BoxStore } from '../app/src/data/box/boxStore';
import { NodeFilePort } from '../app/src/data/box/nodeFiles';
import { DateTime } from '../app/src/data/dateTime';
import { LocalStore } from '../app/src/data/localStore';
import { Tap } from '../app/src/data/models';
import { API } from '../protocol/wire';
import { deviceFiles, withStoreOf } from './deviceFiles';
import { type Stack, startStack } from './harness';

const LOGOUT_BUTTON = 'Log out of this device';
const DEGRADED_STATUS = 'Connection status: Offline — reconnecting';

/** One live-link connection of the page, as the test sees it pass to the real server. */
interface Connection {
  token: string;
  /**
   * Stays true once set, so a link that has ended is told apart only by the closed flag.
   */
  helloed: boolean;
  closed: boolean;
}

/** Passes every live link of the page through to the server, noting its token, hello and close. */
async function watchLinks(page: Page): Promise<Connection[]> {
  // The handlers go on pushing to this same array after it is returned, so callers see later
  // reconnects in it without asking again.
  const connections: Connection[] = [];
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const seen: Connection = {
      token: new URL(ws.url()).searchParams.get('token') ?? '',
      helloed: false,
      closed: false,
    };
    connections.push(seen);
    const server = ws.connectToServer();
    // Once a message handler is set, Playwright stops forwarding that direction by itself, so both
    // directions are passed on by hand.
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      if (typeof m === 'string' && m.includes('"hello"')) seen.helloed = true;
      ws.send(m);
    });
    // Whichever side closes first marks the link and closes the other. The second close may find
    // its side already gone, and that error is of no interest.
    ws.onClose(() => {
      seen.closed = true;
      void server.close().catch(() => {});
    });
    server.onClose(() => {
      seen.closed = true;
      void ws.close().catch(() => {});
    });
  });
  return connections;
}

/**
 * A link counts from its hello until either side closes it, so one still connecting is left out.
 */
const live = (connections: Connection[]) => connections.filter((c) => c.helloed && !c.closed);

async function admin(stack: Stack, token: string, command: string, body: object): Promise<unknown> {
  const res = await fetch(`${stack.server.url}${API.admin}/${command}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // Turns any other status into an error with the server's own text, so callers can cast the
  // result without checking it.
  if (res.status !== 200) throw new Error(`admin ${command}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function sessionStatus(stack: Stack, token: string): Promise<{ session_id: string; account: unknown }> {
  const res = await fetch(`${stack.server.url}${API.session}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // Also proves that the server knows this token, as callers go on to use the session id.
  expect(res.status).toBe(200);
  return (await res.json()) as { session_id: string; account: unknown };
}

const counts = (page: Page) => page.getByText(/^\d+ today · \d+ total$/);

/** Opens the app on the home page and waits for its confirmed live link. */
async function openHome(stack: Stack, connections: Connection[]): Promise<void> {
  await stack.page.goto(stack.server.url);
  await stack.page.getByRole('button', { name: 'I am happy' }).waitFor({ timeout: 20_000 });
  // Exactly one, so a page that opened two links side by side would fail here.
  await expect.poll(() => live(connections).length, { timeout: 15_000 }).toBe(1);
}

/** The app with one tap made and its session linked to an account, shown on the settings page. */
async function linkedSettings(stack: Stack, adminToken: string): Promise<Connection[]> {
  const { page } = stack;
  // Set up before openHome navigates, so that the first link lands at index 0, where the token is
  // read below.
  const connections = await watchLinks(page);
  await openHome(stack, connections);
  await page.getByRole('button', { name: 'I am happy' }).tap();
  await expect.poll(() => counts(page).textContent()).toBe('1 today · 1 total');
  const token = connections[0]!.token;
  // The admin command takes a session id, while the link shows only the token, so the server is
  // asked to translate.
  const { session_id } = await sessionStatus(stack, token);
  await admin(stack, adminToken, 'link-account', { session_id, email: 'ada@example.com', name: 'Ada' });
  await page.getByRole('button', { name: 'Settings' }).click();
  // The address on the page shows that the account link made on the server has arrived in the app.
  await page.getByText('ada@example.com').waitFor({ timeout: 10_000 });
  return connections;
}

describe('settings page journeys', () => {
  let stack: Stack | null = null;
  // 24 random bytes give 32 base64url characters without padding. The tests share the token, and
  // each passes it to the stack it starts.
  const adminToken = randomBytes(24).toString('base64url');
  afterEach(async () => {
    await stack?.close();
    stack = null;
  });

  it('every way of declining the logout clears nothing, and focus goes into the dialog and back', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    const connections = await linkedSettings(stack, adminToken);
    const dialog = page.getByRole('dialog', { name: 'Log out of this device?' });
    const logout = page.getByRole('button', { name: LOGOUT_BUTTON });
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);

    // Each entry pairs a label for failure messages with the action. The backdrop tap lands at (8,
    // 8), in the top left corner outside the dialog, and the back action waits only for the
    // commit, as no document is loaded.
    const ways: Array<[string, () => Promise<void>]> = [
      ['Cancel', () => dialog.getByRole('button', { name: 'Cancel' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['a tap on the backdrop', () => page.touchscreen.tap(8, 8)],
      ['the back action', () => page.goBack({ waitUntil: 'commit' }).then(() => {})],
    ];
    for (const [way, decline] of ways) {
      // A same-page history entry for the back action to leave, as the phone's back gesture would.
      if (way === 'the back action')
        await page.evaluate(() => history.pushState(history.state, '', location.href));
      await logout.click();
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.getByRole('paragraph').textContent()).toBe(
        'Your data stays synced to your account, but this device will start a fresh local session.',
      );
      // Focus must be inside the open dialog before it is declined; otherwise finding it on the
      // button afterwards would not show that it came back.
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
      await decline();
      await dialog.waitFor({ state: 'hidden' });
      expect(await focused(), way).toBe(LOGOUT_BUTTON);
      // The history entry pushed for the back action has the same URL, so leaving it must not lead
      // away from the settings.
      expect(new URL(page.url()).pathname, way).toBe('/settings');
      expect(await page.getByText('ada@example.com').isVisible(), way).toBe(true);
    }

    // Nothing was cleared: the same session on the same link, and the tap still counted.
    expect(connections.map((c) => c.token)).toEqual([connections[0]!.token]);
    expect(live(connections)).toHaveLength(1);
    const { sessions } = (await admin(stack, adminToken, 'sessions', {})) as { sessions: unknown[] };
    expect(sessions).toHaveLength(1);
    await page.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => counts(page).textContent()).toBe('1 today · 1 total');
  });

  it('Log out empties both boxes, makes a new session, reconnects with it and lands home at 0', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    const connections = await linkedSettings(stack, adminToken);
    // Both are read before the logout, as the page gives up this session and the checks below need
    // its token and id.
    const oldToken = connections[0]!.token;
    const oldSession = (await sessionStatus(stack, oldToken)).session_id;

    await page.getByRole('button', { name: LOGOUT_BUTTON }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByRole('heading', { name: 'Glimmora?' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => counts(page).textContent(), { timeout: 20_000 }).toBe('0 today · 0 total');
    expect(new URL(page.url()).pathname).toBe('/');

    // The live link now belongs to a new session of the server, which has no account.
    await expect
      .poll(() => live(connections).some((c) => c.token !== oldToken), { timeout: 15_000 })
      .toBe(true);
    // The poll above is content with one new link among several; this demands that no other is
    // live beside it.
    expect(live(connections)).toHaveLength(1);
    const newToken = live(connections)[0]!.token;
    expect(connections[0]!.closed).toBe(true);
    const fresh = await sessionStatus(stack, newToken);
    expect(fresh.session_id).not.toBe(oldSession);
    expect(fresh.account).toBeNull();
    const { sessions } = (await admin(stack, adminToken, 'sessions', {})) as {
      sessions: { session_id: string; taps: number }[];
    };
    // The logout concerns the device only: the old session stays on the server with its 1 tap, and
    // the new one starts at 0.
    expect(sessions.map((s) => [s.session_id, s.taps])).toEqual([
      [oldSession, 1],
      [fresh.session_id, 0],
    ]);

    // On the device: no tap is left, and the stored token is the new session's.
    const files = await deviceFiles(stack.page, stack.server.url);
    const stored = await withStoreOf(files, (store) => ({
      taps: store.tapCount(),
      token: store.getMeta('token'),
      sessionId: store.getMeta('session_id'),
    }));
    // All three values must belong to the same new session; a new token beside the old session id
    // would fail.
    expect(stored).toEqual({ taps: 0, token: newToken, sessionId: fresh.session_id });
  });

  it('with the server stopped: the local-only notice, the status line going red, and the CSV export', async () => {
    stack = await startStack({ adminToken });
    const { page } = stack;
    // Three taps in the device's store before the app starts, stored out of time order.
    const taps = [
      new Tap('f47ac10b-58cc-4372-a567-0e02b2c3d479', DateTime.utc(2024, 5, 1, 8, 30, 0, 250, 7), 'sad'),
      new Tap('0f8fad5b-d9cb-469f-a165-70867728950e', DateTime.utc(2023, 12, 31, 23, 59, 59), 'happy'),
      new Tap('7c9e6679-7425-40de-944b-e07fc1f90ae7', DateTime.utc(2024, 5, 1, 8, 29, 59, 999), 'happy'),
    ];
    // The seed is written by the app's own store classes into a directory on disk, so the file has
    // exactly the format that the app reads.
    const dir = await mkdtemp(join(tmpdir(), 'glimmora-e2e-seed-'));
    const boxes = new BoxStore(new NodeFilePort(), dir);
    const seed = new LocalStore(boxes);
    await seed.open();
    for (const tap of taps) await seed.addTap(tap);
    // The boxes are closed before the file is read back, so that the bytes copied are those of a
    // finished file.
    await boxes.closeAll();
    // A plain array of numbers passes into the page as an argument and is made into bytes again
    // there.
    const tapsFile = [...(await readFile(join(dir, 'taps.gbox')))];
    await rm(dir, { recursive: true, force: true });
    // Browser storage belongs to an origin, so the page must be on the server's address to write
    // there. The file has to be in place before openHome starts the app.
    await page.goto(`${stack.server.url}/healthz`);
    await page.evaluate(async (bytes) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle('taps.gbox', { create: true })).createWritable();
      await writable.write(new Uint8Array(bytes));
      // What is written to such a stream reaches the file only when it is closed.
      await writable.close();
    }, tapsFile);

    const connections = await watchLinks(page);
    await openHome(stack, connections);
    // The seeded taps date from 2023 and 2024, so none counts as today, and the 3 shows that the
    // app read the file.
    await expect.poll(() => counts(page).textContent()).toBe('0 today · 3 total');
    // Stopped only after the link was confirmed, so the page has to notice the loss rather than
    // start without a server.
    await stack.stopServer();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page
      .getByText("Couldn't reach the server — showing local status only.")
      .waitFor({ timeout: 15_000 });
    expect(await page.getByText('Not connected').isVisible()).toBe(true);
    const status = page.getByText(DEGRADED_STATUS);
    await status.waitFor({ timeout: 15_000 });
    // Computed colours are reported in rgb form whatever the stylesheet uses; this one is #d32f2f.
    expect(await status.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(211, 47, 47)');

    // Recording begins before the click, so any request that the export makes is caught.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));
    // The wait for the download is set up before the click, since the event could otherwise pass
    // before anyone listens.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Export my taps (CSV)' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('glimmora-taps.csv');
    // Rows come out by time and not as stored: the tap added first is the latest and stands last.
    // Its 250 ms and 7 µs become .250007, while times in whole milliseconds keep three digits, as
    // in .000 and .999.
    expect(await readFile(await download.path(), 'utf8')).toBe(
      'client_uuid,tapped_at,mood\r\n' +
        '0f8fad5b-d9cb-469f-a165-70867728950e,2023-12-31T23:59:59.000Z,happy\r\n' +
        '7c9e6679-7425-40de-944b-e07fc1f90ae7,2024-05-01T08:29:59.999Z,happy\r\n' +
        'f47ac10b-58cc-4372-a567-0e02b2c3d479,2024-05-01T08:30:00.250007Z,sad\r\n',
    );
    // Made on the device: nothing but the file itself was fetched.
    expect(requests.filter((u) => !u.startsWith('blob:'))).toEqual([]);
  });
});
