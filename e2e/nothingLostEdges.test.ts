/**
 * The edges of the road between phone and server, tried as a user meets them: a logout with taps still
 * waiting and the server gone, a logout whose new session cannot be made, a clock two days ahead, a
 * flipped byte in the taps box between two visits, the server's data replaced while the app runs, and
 * a full disk, for taps and for a logout. Each ends with the home page's total equal to the server's count for the device's
 * session, and with every tap the page counts still in the device's storage.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { API } from '../protocol/wire';
import { runAdmin } from '../tools/adminCli';
import { deviceFiles, withStoreOf } from './deviceFiles';
import { type Stack, startStack } from './harness';
import { FaultyProxy } from './nothingLostProxy';

/**
 * Matched as visible page text. The test that replaces the server's data waits for this banner to
 * detach before it counts taps again.
 */
const DEGRADED = "Reconnecting… showing your last known status. Taps are paused until we're back online.";
const CLOCK_AHEAD =
  "This device's clock is ahead, so taps can't be saved. Set the date and time, then tap again.";
const LOGOUT_BUTTON = 'Log out of this device';
/**
 * At 450 ms apart, three taps fall at 0, 450 and 900 ms, so no second holds more than three.
 */
const TAP_EVERY_MS = 450;

/**
 * Held at module level so that afterEach can close what a test started even when that test fails
 * halfway.
 */
let stack: Stack | null = null;
let proxy: FaultyProxy | null = null;
// Both are set back to null because not every test makes a proxy; a leftover one would otherwise
// be closed a second time after the next test.
afterEach(async () => {
  await stack?.close();
  stack = null;
  await proxy?.close();
  proxy = null;
});

/**
 * The pattern is anchored at both ends, so it matches an element whose whole text is the line,
 * such as "3 today · 12 total".
 */
const countsLine = (page: Page) => page.getByText(/^\d+ today · \d+ total$/);

/**
 * Reads the number before "total": "3 today · 12 total" gives 12. Text without it gives NaN, which
 * equals no expected count, so a poll on it keeps trying instead of passing.
 */
async function homeTotal(page: Page): Promise<number> {
  const text = (await countsLine(page).textContent({ timeout: 20_000 })) ?? '';
  return Number(/(\d+) total$/.exec(text)?.[1] ?? Number.NaN);
}

/**
 * Runs the admin command inside the test process and reads the data directory directly, so it
 * answers even while the page's own road to the server is blocked. The output lines are joined
 * before parsing, because the JSON may span several of them.
 */
async function sessions(dataDir: string): Promise<{ session_id: string; taps: number }[]> {
  const out: string[] = [];
  const code = await runAdmin(
    ['sessions', '--json', '--data-dir', dataDir],
    {},
    { out: (l) => out.push(l), err: () => {} },
  );
  if (code !== 0) throw new Error('admin sessions failed');
  return JSON.parse(out.join('\n'));
}

/** Taps the button `n` times at a human pace (below the fast-click guard). */
async function tapTimes(page: Page, n: number): Promise<void> {
  const button = page.getByRole('button', { name: 'I am happy' });
  for (let i = 0; i < n; i++) {
    // The gap comes before each tap but the first, so three taps take two gaps (900 ms) and the
    // call returns right after the last one. Playwright's tap waits for the button to be enabled,
    // so a short pause in the app delays a tap and doesn't lose it.
    if (i > 0) await page.waitForTimeout(TAP_EVERY_MS);
    await button.tap();
  }
}

/**
 * A full page load, so whatever the running page held in memory is gone and the total shown
 * afterwards has to come from storage or the server. The button can be visible before it accepts
 * taps, hence the second wait.
 */
async function openHome(page: Page, origin: string): Promise<void> {
  await page.goto(origin);
  const button = page.getByRole('button', { name: 'I am happy' });
  await button.waitFor({ timeout: 30_000 });
  await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
}

/**
 * The end of every journey: the home page's total, the device's stored taps and the server's count for
 * the device's session all agree, and nothing waits. Answers the device's file names.
 */
async function expectInStep(page: Page, origin: string, dataDir: string): Promise<string[]> {
  // The total is read once from a freshly loaded page and becomes the figure that the device, the
  // server and later loads must all match.
  await openHome(page, origin);
  const total = await homeTotal(page);
  // No real count is -1, so these starting values can't pass for a reading.
  let device = { taps: -1, waiting: -1, sessionId: '' as unknown };
  let names: string[] = [];
  await expect
    .poll(
      async () => {
        const files = await deviceFiles(page, origin);
        names = Object.keys(files);
        device = await readDevice(files);
        // Looked up by the session id the device itself stores, because after a logout the server
        // lists the old session too. With no such session this is undefined and the round fails.
        const server = (await sessions(dataDir)).find((s) => s.session_id === device.sessionId)?.taps;
        // Home is loaded anew in each round, after the device's files were read, so all four
        // figures have to agree within the same round. The names returned at the end come from the
        // round that passed.
        await openHome(page, origin);
        return { home: await homeTotal(page), device: device.taps, server, waiting: device.waiting };
      },
      { timeout: 40_000, interval: 1000 },
    )
    .toEqual({ home: total, device: total, server: total, waiting: 0 });
  return names;
}

/**
 * Opens the copied files as a store and takes the counts from it, so the result shows what is
 * really stored and not what the page displays.
 */
function readDevice(
  files: Record<string, number[]>,
): Promise<{ taps: number; waiting: number; sessionId: unknown }> {
  return withStoreOf(files, (store) => ({
    taps: store.tapCount(),
    waiting: store.pendingTapCount(),
    sessionId: store.getMeta('session_id'),
  }));
}

async function linkAccount(adminToken: string, dataDir: string): Promise<void> {
  // Takes the first session listed, so it has to be called while the page's session is the only
  // one. Callers first wait for that session's taps to show on the server, which also makes sure
  // that it exists.
  const [session] = await sessions(dataDir);
  const res = await fetch(`${stack!.server.url}${API.admin}/link-account`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ session_id: session!.session_id, email: 'ada@example.com', name: 'Ada' }),
  });
  expect(res.status).toBe(200);
}

/**
 * The first button only opens the dialog. Names match by substring unless exact is set, and "Log
 * out" is also part of the settings button's name, so the second click is limited to the dialog
 * and to the exact name.
 */
async function confirmLogout(page: Page): Promise<void> {
  await page.getByRole('button', { name: LOGOUT_BUTTON }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Log out', exact: true }).click();
}

it('a logout with taps waiting and the server gone changes nothing; online again it delivers them first', async () => {
  const adminToken = randomBytes(24).toString('base64url');
  stack = await startStack({ adminToken });
  // Only the page goes through the proxy. The admin tool and linkAccount reach the data directory
  // and the server directly, so the black hole doesn't touch them.
  proxy = new FaultyProxy(stack.server.port);
  await proxy.start();
  const origin = `http://127.0.0.1:${proxy.port}`;
  const { page } = stack;
  // The live link passes through the test, which can hold the taps back (their answers never come).
  let holdTaps = false;
  // Has to be set up before the page first loads, since Playwright routes only sockets opened
  // after this call.
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    // With a handler in place Playwright stops forwarding by itself, so each message must be
    // passed on here. A held tap is dropped, not queued: clearing holdTaps later sends nothing by
    // itself, and the app has to send those taps again.
    ws.onMessage((m) => {
      if (!(holdTaps && typeof m === 'string' && m.includes('"type":"tap"'))) server.send(m);
    });
    server.onMessage((m) => ws.send(m));
    // Closing isn't forwarded either once a handler is set, so each side closes the other. The
    // catch covers a side that has already closed.
    ws.onClose(() => void server.close().catch(() => {}));
    server.onClose(() => void ws.close().catch(() => {}));
  });
  await openHome(page, origin);
  await tapTimes(page, 1);
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 10_000 }).toBe(1);
  await linkAccount(adminToken, stack.dataDir);

  // Five taps whose answers never come, then the settings page, then the server is out of reach.
  holdTaps = true;
  await tapTimes(page, 5);
  // One delivered tap plus five held ones: the page counts 6 while the server still has 1, which
  // is where the 5 in the message below comes from.
  await expect.poll(() => homeTotal(page)).toBe(6);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('ada@example.com').waitFor({ timeout: 10_000 });
  proxy.setBlackHole(true);
  await confirmLogout(page);
  await page
    .getByText("Couldn't log out: 5 taps haven't reached the server yet. Try again once you're online.")
    .waitFor({ timeout: 20_000 });
  // The refused logout must leave the user on the settings page with the account still shown.
  expect(new URL(page.url()).pathname).toBe('/settings');
  expect(await page.getByText('ada@example.com').isVisible()).toBe(true);

  // Online again: the logout sends the five first, then goes through.
  holdTaps = false;
  // The hold on taps is lifted first, so that nothing sent over the restored network is still
  // dropped by the route.
  proxy.setBlackHole(false);
  await confirmLogout(page);
  await page.getByRole('heading', { name: 'Glimmora?' }).waitFor({ timeout: 30_000 });
  await expect.poll(() => homeTotal(page), { timeout: 20_000 }).toBe(0);
  const all = await sessions(stack.dataDir);
  // The old session ends with 1 + 5 = 6 taps and the new one starts with 0. The default sort
  // compares as text, which is right for these single digits.
  expect(all.map((s) => s.taps).sort()).toEqual([0, 6]);
  await expect.poll(() => page.getByRole('button', { name: 'I am happy' }).isEnabled()).toBe(true);
  await tapTimes(page, 2);
  // The two taps belong to the new session, so all figures must meet at 2, not 8.
  await expectInStep(page, origin, stack.dataDir);
}, 150_000);

it('a logout whose new session cannot be made changes nothing and says so; taps go on to the same session', async () => {
  const adminToken = randomBytes(24).toString('base64url');
  stack = await startStack({ adminToken });
  const { page } = stack;
  const origin = stack.server.url;
  await openHome(page, origin);
  await tapTimes(page, 2);
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 10_000 }).toBe(2);
  await linkAccount(adminToken, stack.dataDir);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('ada@example.com').waitFor({ timeout: 10_000 });
  // Only the POST fails; other requests to the same path go through, so the server stays reachable
  // for everything but making the session.
  await page.route(/\/api\/session$/, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionfailed') : route.continue(),
  );
  await confirmLogout(page);
  await page
    .getByText("Couldn't log out: the server can't be reached. Try again once you're online.")
    .waitFor({ timeout: 20_000 });
  await page.unroute(/\/api\/session$/);
  // Goes home by the app's own button and not by a reload, so the running page itself has to carry
  // on with the old session.
  await page.getByRole('button', { name: 'Home' }).click();
  await expect.poll(() => homeTotal(page)).toBe(2);
  await tapTimes(page, 3);
  await expect.poll(() => homeTotal(page)).toBe(5);
  // A single session shows that the failed logout left no second one behind; the 2 + 3 = 5 taps
  // all belong to it.
  expect(await sessions(stack.dataDir)).toHaveLength(1);
  await expectInStep(page, origin, stack.dataDir);
}, 120_000);

it('with the page clock two days ahead the refused taps leave the counts, with the banner, until the clock is right', async () => {
  stack = await startStack();
  const { page } = stack;
  const origin = stack.server.url;
  // The device's wall clock, set ahead by the test (the monotonic clock is left alone).
  await page.addInitScript(() => {
    const realNow = Date.now.bind(Date);
    Date.now = () => realNow() + Number(sessionStorage.getItem('glimmora-test-skew') ?? 0);
  });
  await openHome(page, origin);
  // 2 × 86,400,000 ms is 172,800,000 ms, two days. It is set after the page has opened, so the app
  // starts with the right time and the clock jumps while it runs.
  await page.evaluate(() => sessionStorage.setItem('glimmora-test-skew', String(2 * 86_400_000)));
  await tapTimes(page, 3);
  await page.getByText(CLOCK_AHEAD).waitFor({ timeout: 15_000 });
  await expect.poll(() => homeTotal(page), { timeout: 15_000 }).toBe(0);
  // The refused taps must be missing on the server as well as on the page; a session that isn't
  // listed counts as 0.
  expect((await sessions(stack.dataDir))[0]?.taps ?? 0).toBe(0);

  await page.evaluate(() => sessionStorage.setItem('glimmora-test-skew', '0'));
  // The taps come before the wait for the banner to go. The total of 2 then shows that the three
  // refused taps were not counted again.
  await tapTimes(page, 2);
  await page.getByText(CLOCK_AHEAD).waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => homeTotal(page)).toBe(2);
  await expectInStep(page, origin, stack.dataDir);
}, 120_000);

it('a flipped byte in the taps box between two visits: the cut bytes are kept and the taps come back', async () => {
  stack = await startStack();
  const { page } = stack;
  const origin = stack.server.url;
  await openHome(page, origin);
  await tapTimes(page, 8);
  // The server must hold all eight, and the device must have none waiting, before the damage is
  // done: what the damaged file loses can then be fetched back.
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 15_000 }).toBe(8);
  await expect
    .poll(async () => (await readDevice(await deviceFiles(page, origin))).waiting, { timeout: 15_000 })
    .toBe(0);

  // Between the visits: one byte of the second frame flipped, in the device's own file.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('taps.gbox');
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    // The first four bytes, read as a little-endian number, give the distance used to reach the
    // second frame. With a value of 100, for example, the byte at 160 is changed.
    const second = new DataView(bytes.buffer).getUint32(0, true);
    // XOR with 1 turns over the lowest bit, so the byte changes whatever its value was, and the
    // file keeps its length.
    bytes[second + 60]! ^= 0x01;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    // The new content replaces the file only on close; without it the box would stay undamaged.
    await writable.close();
  });
  await openHome(page, origin);
  await expect.poll(() => homeTotal(page), { timeout: 20_000 }).toBe(8);
  const names = await expectInStep(page, origin, stack.dataDir);
  // Exactly one such file, although the page was loaded several times since: the cut bytes are set
  // aside once and later starts add no more.
  expect(names.filter((n) => n.startsWith('taps.gbox.damaged-'))).toHaveLength(1);
}, 120_000);

it("the server's data directory replaced by an empty one while the app runs: every tap goes up again", async () => {
  stack = await startStack();
  const { page } = stack;
  const origin = stack.server.url;
  await openHome(page, origin);
  await tapTimes(page, 4);
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 10_000 }).toBe(4);
  const [before] = await sessions(stack.dataDir);

  await stack.stopServer();
  // Empties the directory while the server is stopped and keeps the directory itself, so the
  // server starts again on the same path.
  for (const name of readdirSync(stack.dataDir)) rmSync(join(stack.dataDir, name), { recursive: true });
  await stack.startServerAgain();
  // Proves that the server starts with no sessions, so the four taps seen later can only have come
  // from the device. The page is not reloaded in between.
  expect(await sessions(stack.dataDir)).toEqual([]);

  await page.getByText(DEGRADED).waitFor({ state: 'detached', timeout: 30_000 });
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 30_000 }).toBe(4);
  const [renewed] = await sessions(stack.dataDir);
  // The taps must return under a newly made session, not under the old id.
  expect(renewed!.session_id).not.toBe(before!.session_id);
  await expect
    .poll(() => page.getByRole('button', { name: 'I am happy' }).isEnabled(), { timeout: 20_000 })
    .toBe(true);
  await tapTimes(page, 1);
  // 4 + 1 = 5: sending the old taps again must not count them twice.
  await expect.poll(() => homeTotal(page)).toBe(5);
  await expectInStep(page, origin, stack.dataDir);
}, 120_000);

it('a full disk: the tap goes to the server, the banner pauses tapping, and the next start brings it back', async () => {
  stack = await startStack();
  const { page, context } = stack;
  const origin = stack.server.url;
  await openHome(page, origin);
  await tapTimes(page, 2);
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 10_000 }).toBe(2);
  // The origin's storage is as full as it may get: its quota is what it uses now (for pages loaded after).
  const cdp = await context.newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  // A quota equal to the present usage leaves no room for the storage to grow.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await openHome(page, origin);
  await expect.poll(() => homeTotal(page)).toBe(2);
  // A single tap, because it is the one that meets the full disk and pauses the button.
  await page.getByRole('button', { name: 'I am happy' }).tap();
  await page
    .getByText("This device's storage is full, so taps are paused. Free some space, then reopen Glimmora.")
    .waitFor({ timeout: 15_000 });
  expect(await page.getByRole('button', { name: 'I am happy' }).getAttribute('aria-disabled')).toBe('true');
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 10_000 }).toBe(3);
  // The server has 2 + 1 = 3 while the page stays at 2, since the page must not count a tap that
  // the device couldn't store.
  expect(await homeTotal(page)).toBe(2);

  // Space freed, Glimmora opened again: the tap the device lacked comes back from the server.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await openHome(page, origin);
  await expect.poll(() => homeTotal(page), { timeout: 20_000 }).toBe(3);
  await expectInStep(page, origin, stack.dataDir);
}, 120_000);

it('a logout on a full disk: the account and its logout still show; it changes nothing and says why', async () => {
  const adminToken = randomBytes(24).toString('base64url');
  stack = await startStack({ adminToken });
  const { page, context } = stack;
  const origin = stack.server.url;
  await openHome(page, origin);
  await tapTimes(page, 2);
  await expect.poll(async () => (await sessions(stack!.dataDir))[0]?.taps, { timeout: 10_000 }).toBe(2);
  await linkAccount(adminToken, stack.dataDir);
  const [before] = await sessions(stack.dataDir);
  const cdp = await context.newCDPSession(page);
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await openHome(page, origin);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('ada@example.com').waitFor({ timeout: 10_000 });
  // count() doesn't wait, so this check means something only once the account is shown above.
  expect(await page.getByText("Couldn't reach the server").count()).toBe(0);
  await confirmLogout(page);
  await page
    .getByText("Couldn't log out: this device's storage is full. Free some space, then try again.")
    .waitFor({ timeout: 20_000 });
  expect(new URL(page.url()).pathname).toBe('/settings');
  await page.getByRole('button', { name: 'Home' }).click();
  await expect.poll(() => homeTotal(page)).toBe(2);

  // Space freed, Glimmora opened again: the logout goes through to a fresh session.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await openHome(page, origin);
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByText('ada@example.com').waitFor({ timeout: 10_000 });
  await confirmLogout(page);
  await page.getByRole('heading', { name: 'Glimmora?' }).waitFor({ timeout: 30_000 });
  await expect.poll(() => homeTotal(page), { timeout: 20_000 }).toBe(0);
  const after = await sessions(stack.dataDir);
  // The old session is found by its earlier id and must keep its two taps: the logout moves the
  // device to another session and deletes nothing.
  expect(after.find((s) => s.session_id === before!.session_id)?.taps).toBe(2);
  await tapTimes(page, 1);
  await expectInStep(page, origin, stack.dataDir);
}, 150_000);
