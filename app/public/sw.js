/*
 * Glimmora's service worker: keeps the app's own files so the app opens without a network.
 * The page shell is fetched from the network first (so a new build shows up at once) and falls back to
 * the kept copy; hashed build files never change, so they are served from the cache. The REST API and
 * the live link are never touched here: the app handles being offline itself.
 */

const CACHE = 'glimmora-shell-v1';
const SHELL = '/index.html';
const STATIC_FILES = [
  '/manifest.webmanifest',
  '/icons/icon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
  '/icons/apple-touch-icon.png',
];
/**
 * Every file of the build (lazily loaded pages and workers too), put in by the build, so an offline
 * start finds each one kept whether or not the shell names it. Empty when served unbuilt.
 */
const BUILD_FILES = /* build files */ [];
/** Bounds the crawl of the build's own files, whatever the shell refers to. */
const MAX_FILES = 200;
const MAX_SCANNED_BYTES = 8 * 1024 * 1024;
const NETWORK_WAIT_MS = 4000;
const ASSET_REF =
  /["'`(](?:\.{0,2}\/)?(assets\/[A-Za-z0-9._-]+\.(?:js|mjs|css|wasm|svg|png|webp|woff2?|ttf))/g;
// The server varies some answers on Origin; a kept file is the same file whoever asks.
const MATCH = { ignoreSearch: true, ignoreVary: true };
const NO_CACHE_PREFIXES = ['/api/', '/ws', '/healthz'];

function sameOriginPath(url) {
  const u = new URL(url, self.location.origin);
  return u.origin === self.location.origin ? u.pathname : null;
}

function assetRefs(text) {
  const found = new Set();
  for (const match of text.matchAll(ASSET_REF)) found.add(`/${match[1]}`);
  return found;
}

/**
 * Keeps `shellResponse` as the shell with every build file and every file the shell reaches (a newer
 * shell than this worker may name newer files); drops build files neither lists nor reaches.
 */
async function keepShell(cache, shellResponse) {
  const shellText = await shellResponse.clone().text();
  const queue = [...new Set([...BUILD_FILES, ...assetRefs(shellText)])];
  const reached = new Set(queue);
  let scanned = 0;
  while (queue.length > 0 && reached.size <= MAX_FILES) {
    const path = queue.shift();
    let response = await cache.match(path, MATCH);
    if (!response) {
      response = await fetch(path, { cache: 'no-cache' });
      if (!response.ok) throw new Error(`${path}: ${response.status}`);
      await cache.put(path, response.clone());
    }
    if (/\.(?:m?js|css)$/.test(path) && scanned < MAX_SCANNED_BYTES) {
      const text = await response.text();
      scanned += text.length;
      for (const ref of assetRefs(text)) {
        if (!reached.has(ref)) {
          reached.add(ref);
          queue.push(ref);
        }
      }
    }
  }
  await cache.put(SHELL, shellResponse);
  for (const request of await cache.keys()) {
    const path = sameOriginPath(request.url);
    if (path?.startsWith('/assets/') && !reached.has(path)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll(STATIC_FILES);
      const shell = await fetch(SHELL, { cache: 'no-cache' });
      if (!shell.ok) throw new Error(`shell: ${shell.status}`);
      await keepShell(cache, shell);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('glimmora-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('network timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function openPage(event) {
  const cache = await caches.open(CACHE);
  try {
    const response = await withTimeout(fetch(event.request), NETWORK_WAIT_MS);
    const type = response.headers.get('content-type') || '';
    if (response.ok && type.includes('text/html')) {
      // A fresh shell may name new build files: keep them before the next offline start needs them.
      event.waitUntil(keepShell(cache, response.clone()).catch(() => {}));
    }
    return response;
  } catch (error) {
    const kept = await cache.match(SHELL, MATCH);
    if (kept) return kept;
    throw error;
  }
}

async function fromCacheFirst(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request, MATCH);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
  return response;
}

async function fromNetworkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = await withTimeout(fetch(request), NETWORK_WAIT_MS);
    if (response.ok && response.type === 'basic') await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(request, MATCH);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const path = sameOriginPath(request.url);
  if (path === null || NO_CACHE_PREFIXES.some((prefix) => path.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    event.respondWith(openPage(event));
  } else if (path.startsWith('/assets/')) {
    event.respondWith(fromCacheFirst(request));
  } else if (path !== '/sw.js') {
    event.respondWith(fromNetworkFirst(request));
  }
});
