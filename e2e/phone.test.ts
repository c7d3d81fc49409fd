/*
 * Runs the built app in Chromium with a phone's settings against a real server, reached in four
 * ways: HTTPS on the network address, a named HTTP origin, the README's nginx recipe, and plain
 * HTTP. startPhone brings up server, browser and page and records the page's links, frames and
 * script encodings. tapThrough then walks the page from loading to three stored taps, and the
 * tests compare the records with the address they used. Whatever gets started adds its undoing to
 * one shared list, which is worked off after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { API } from '../protocol/wire';
import { type RunningServer, type ServerOptions, startServer } from '../server/src/index';
import { makeTestCertificate, rawRequest, readmeBlock } from '../server/src/testing';
import { findNginx } from '../tools/testPrerequisites';
import { chromiumLaunchOptions, PHONE_CONTEXT } from './chromium';
import { E2E_APP_DIR } from './harness';

/** This machine's own address on its network, as a phone on the same network would reach it. */
function lanAddress(): string {
  // Takes the first match in the order the system lists its interfaces, so with several networks
  // it is simply the first one listed.
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  throw new Error('this machine has no non-loopback IPv4 address');
}

/**
 * Page listeners go on filling the two lists and the map while the page lives, so a test reads
 * them by polling or after the step that fills them.
 */
interface Phone {
  server: RunningServer;
  browser: Browser;
  page: Page;
  /** The URL of every live link the page opened, and the text frames it received. */
  links: string[];
  received: string[];
  /** Content-Encoding of each of the app's scripts as it arrived. */
  scripts: Map<string, string | undefined>;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: a browser closes before its server, and the server before its data directory is
  // removed. The splice empties the list up front, so no cleanup is carried over into the next
  // test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startPhone(
  server: Partial<ServerOptions>,
  browserArgs: (port: number) => string[],
  serviceWorkers: 'allow' | 'block' = 'block',
): Promise<Phone> {
  // Each resource registers its cleanup as soon as it exists, so a failure further down still
  // releases what was already started.
  const dataDir = mkdtempSync(join(tmpdir(), 'glimmora-phone-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // The caller's options are spread last and so win over these defaults. Port 0 lets the system
  // choose, and the real port is known only once the server runs, which is why browserArgs is a
  // function called afterwards.
  const running = await startServer({ port: 0, dataDir, appDir: E2E_APP_DIR, logLevel: 'warn', ...server });
  cleanups.push(() => running.close());
  const launch = chromiumLaunchOptions();
  const browser = await chromium.launch({ ...launch, args: [...launch.args, ...browserArgs(running.port)] });
  cleanups.push(() => browser.close());
  const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers });
  const page = await context.newPage();
  const phone: Phone = { server: running, browser, page, links: [], received: [], scripts: new Map() };
  // The listeners are attached before any navigation, so the very first link and script are
  // recorded too.
  page.on('websocket', (ws) => {
    phone.links.push(ws.url());
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string') phone.received.push(f.payload);
    });
  });
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    // Keyed by path, so a script that arrives again overwrites its entry. A script sent without
    // the header is kept as undefined, which lets a test see that it came uncompressed.
    if (/^\/assets\/.+\.js$/.test(path)) phone.scripts.set(path, res.headers()['content-encoding']);
  });
  // Counts the app's requests to keep its storage, leaving the browser's answer as it is.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the counter
    // starts again at 0 with every load.
    const w = window as unknown as { __persistAsked: number };
    w.__persistAsked = 0;
    const storage = navigator.storage as StorageManager | undefined;
    // Bound to its object, as the native method throws when called without it. Where the browser
    // offers no storage manager, as on an insecure page, nothing is replaced.
    const persist = storage?.persist?.bind(storage);
    if (storage && persist) {
      storage.persist = () => {
        w.__persistAsked++;
        return persist();
      };
    }
  });
  return phone;
}

/**
 * Listens on port 0 to have the system pick a port, and releases it before resolving, since nginx
 * has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Runs the README's nginx recipe on a free loopback port, in front of `upstream`, with logs in `dir`. */
async function startNginx(
  nginx: string,
  dir: string,
  upstream: string,
  cert: { certPath: string; keyPath: string },
): Promise<number> {
  const port = await freePort();
  let recipe = readmeBlock('nginx');
  for (const [from, to] of [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${port} ssl http2;`],
    ['/etc/letsencrypt/live/glimmora.example.org/fullchain.pem', cert.certPath],
    ['/etc/letsencrypt/live/glimmora.example.org/privkey.pem', cert.keyPath],
    ['/var/log/nginx/', `${dir}/`],
    ['http://127.0.0.1:3101', upstream],
  ] as const) {
    // Each literal must occur in the recipe. Otherwise a reworded README would leave nginx with a
    // port, certificate or log path that is not the test's.
    if (!recipe.includes(from)) throw new Error(`the README's nginx recipe no longer has ${from}`);
    recipe = recipe.replaceAll(from, to);
  }
  // Without these directives nginx would put its temporary directories under its built-in paths,
  // which an ordinary user often cannot write.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((t) => `${t}_temp_path ${dir}/${t};`)
    .join(' ');
  // Started as root, nginx would hand its workers to an unprivileged user, who cannot enter a
  // directory that mkdtemp made for its owner alone; hence the user line. With the daemon off,
  // nginx stays the spawned child, so the kill and the exit below refer to it.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `${process.getuid?.() === 0 ? 'user root;' : ''}
daemon off; worker_processes 1; pid ${dir}/nginx.pid; error_log ${dir}/nginx-error.log warn;
events { worker_connections 64; }
http { ${temp}
${recipe}
}
`,
  );
  const child = spawn(nginx, ['-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d) => {
    errors += d;
  });
  // Listening from the start means that an exit before the cleanup still resolves this. The
  // cleanup waits for it, so nginx is gone before its directory is removed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  cleanups.push(async () => {
    child.kill('SIGTERM');
    await exited;
  });
  await expect
    .poll(
      async () => {
        // Once nginx has exited, the failure carries what it wrote to stderr instead of a bare
        // timeout.
        if (child.exitCode !== null) throw new Error(`nginx stopped: ${errors}`);
        return new Promise<boolean>((resolve) => {
          const socket = connect(port, '127.0.0.1', () => {
            socket.destroy();
            resolve(true);
          });
          // A refused connection only means that nginx is not listening yet, so the poll tries
          // again.
          socket.once('error', () => resolve(false));
        });
      },
      { timeout: 10_000 },
    )
    .toBe(true);
  return port;
}

const counts = (page: Page) => page.getByText(/^\d+ today · \d+ total$/);

/** From the loading page to the home page, three taps, counted on the page and stored by the server. */
async function tapThrough(phone: Phone, url: string, ca?: string): Promise<void> {
  const { page } = phone;
  await page.goto(url);
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor({ timeout: 15_000 });
  const button = page.getByRole('button', { name: 'I am happy', exact: true });
  await button.waitFor({ timeout: 20_000 });
  // The hello shows that the live link works from end to end; the page alone could be up without
  // it.
  await expect.poll(() => phone.received.some((m) => m.includes('"hello"')), { timeout: 15_000 }).toBe(true);
  await expect.poll(() => counts(page).textContent()).toBe('0 today · 0 total');
  for (let i = 1; i <= 3; i++) {
    await button.tap();
    await expect.poll(() => counts(page).textContent()).toBe(`${i} today · ${i} total`);
  }
  // The newest link carries the token in its address, which lets the test ask the server as this
  // very session.
  const token = new URL(phone.links.at(-1)!).searchParams.get('token')!;
  // 86,400,000 ms is 24 hours, a window that covers the taps just made.
  const since = encodeURIComponent(new Date(Date.now() - 86_400_000).toISOString());
  await expect
    .poll(async () => {
      // Goes to the server's own address, past any proxy, so the 3 comes from storage and not from
      // the page. The ca is needed only where the server itself speaks TLS.
      const res = await rawRequest(`${phone.server.url}${API.taps}?since=${since}`, {
        headers: { authorization: `Bearer ${token}` },
        ...(ca ? { ca } : {}),
      });
      return (JSON.parse(res.body.toString()) as { taps: unknown[] }).taps.length;
    })
    .toBe(3);
  // Exactly one request for this load, however many taps were made.
  expect(await page.evaluate(() => (window as unknown as { __persistAsked: number }).__persistAsked)).toBe(1);
}

describe('on the phone', () => {
  it('over HTTPS on the network address and a free port: loads, taps and counts, with its script compressed', async () => {
    const address = lanAddress();
    const dir = mkdtempSync(join(tmpdir(), 'glimmora-phone-cert-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const cert = makeTestCertificate(dir, [address, 'localhost']);
    // Chromium trusts this one certificate, as a phone trusts it once its authority is installed.
    const phone = await startPhone(
      { host: address, tls: { cert: cert.cert, key: cert.key } },
      () => [`--ignore-certificate-errors-spki-list=${cert.spkiHash}`],
      'allow',
    );
    const url = `https://${address}:${phone.server.port}`;
    expect(phone.server.url).toBe(url);
    expect(phone.server.port).not.toBe(3101);
    await tapThrough(phone, `${url}/`, cert.ca);
    expect(phone.links.every((l) => l.startsWith(`wss://${address}:${phone.server.port}/ws?token=`))).toBe(
      true,
    );
    // Guards the loop below, which would pass unnoticed over an empty map.
    expect(phone.scripts.size).toBeGreaterThan(0);
    // Comparing pairs puts the script's path into the failure message.
    for (const [path, encoding] of phone.scripts) expect([path, encoding]).toEqual([path, 'br']);
    // A secure page gets its service worker, so the app opens later without a network.
    expect(
      await phone.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL),
    ).toBe(`${url}/sw.js`);
  });

  it('over HTTP by a name on the network address and a free port, a secure origin, works the same', async () => {
    const address = lanAddress();
    const name = 'glimmora-phone.test';
    // A name of the operator's own is named once, without a port: the page is then the server's own origin
    // on whatever port it listens (a name nobody named would be someone's DNS rebinding).
    const phone = await startPhone({ host: address, allowedOrigins: [`http://${name}`] }, (port) => [
      `--host-resolver-rules=MAP ${name} ${address}`,
      `--unsafely-treat-insecure-origin-as-secure=http://${name}:${port}`,
    ]);
    await tapThrough(phone, `http://${name}:${phone.server.port}/`);
    expect(phone.links.every((l) => l.startsWith(`ws://${name}:${phone.server.port}/ws?`))).toBe(true);
  });

  it("behind the README's nginx recipe: works over the proxy, and no token reaches its logs", async () => {
    // The run's preflight has made sure there is one.
    const nginx = findNginx(process.env);
    if (nginx === null) throw new Error('nginx is not installed: apt-get install -y nginx-light');
    const dir = mkdtempSync(join(tmpdir(), 'glimmora-proxy-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const name = 'glimmora.example.org';
    const cert = makeTestCertificate(dir, [name]);
    const phone = await startPhone({ trustProxy: ['loopback'] }, () => [
      `--host-resolver-rules=MAP ${name} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${cert.spkiHash}`,
    ]);
    // Comes after startPhone because it needs the server's address. The browser can already be
    // running, as its resolver rule maps only the name and the port comes from the URL.
    const port = await startNginx(nginx, dir, phone.server.url, cert);
    await tapThrough(phone, `https://${name}:${port}/`);
    expect(phone.links.every((l) => l.startsWith(`wss://${name}:${port}/ws?token=`))).toBe(true);
    const token = new URL(phone.links.at(-1)!).searchParams.get('token')!;
    const access = join(dir, 'glimmora.access.log');

    // nginx logs a live link when it ends; with the server gone the page keeps trying its link through
    // the proxy, which logs the failures too.
    await phone.server.close();
    // Wants a 101, the upgraded link, and after it a 502, the attempt with no server behind the
    // proxy. In both, HTTP follows /ws directly, so a logged query string would not match.
    await expect
      .poll(() => readFileSync(access, 'utf8'), { timeout: 15_000 })
      .toMatch(/"GET \/ws HTTP\/1\.1" 101[\s\S]*"GET \/ws HTTP\/1\.1" 502/);
    // Takes in the error log as well as the access log, since a failed proxy attempt is written to
    // both.
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.log'))) {
      const text = readFileSync(join(dir, file), 'utf8');
      // The pair names the file on failure without printing its text. Looking for token= also
      // catches the token of any other link.
      expect([file, text.includes(token) || text.includes('token=')]).toEqual([file, false]);
    }
  });

  it('over plain HTTP to the network address, says the page is not secure and how to reach it', async () => {
    const address = lanAddress();
    const phone = await startPhone({ host: address }, () => []);
    await phone.page.goto(`http://${address}:${phone.server.port}/`);
    const alert = phone.page.getByRole('alert');
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.getAttribute('data-startup-error')).toBe('insecure_context');
    // The dots do not match a line break, so the reason and both addresses must stand on one
    // rendered line, in this order.
    expect(await alert.innerText()).toMatch(
      /not come over a secure connection.*https:\/\/.*http:\/\/localhost/,
    );
  });
});
