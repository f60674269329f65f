// Wardly's service worker: serves the app's shell when offline and shows the
// monitor's notifications. Only GET requests for the shell and its assets are
// answered from the cache; everything else (the alert server's POSTs, the
// start-up request) goes to the network untouched.

const CACHE = 'wardly-shell-v1';
const SHELL = ['/', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png'];

/** The scripts, styles and workers index.html refers to. */
function assetsOf(html) {
  const found = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) found.add(match[1]);
  return [...found];
}

/** Every built asset, lazy chunks and the monitor's worker included, as the build listed them. */
async function allBuiltAssets(html) {
  try {
    const response = await fetch('/asset-manifest.json', { cache: 'no-store' });
    if (response.ok) {
      const listed = await response.json();
      if (Array.isArray(listed))
        return [...new Set([...assetsOf(html), ...listed.filter((a) => typeof a === 'string')])];
    }
  } catch {
    // Without the list, what index.html names is still kept.
  }
  return assetsOf(html);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // index.html by name: a GET of "/" that is no page load belongs to the alert server.
      const response = await fetch('/index.html', { cache: 'no-store' });
      if (!response.ok) throw new Error(`shell answered ${response.status}`);
      const html = await response.clone().text();
      await cache.put('/', response);
      await cache.addAll([...SHELL.slice(1), ...(await allBuiltAssets(html))]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** How long a page load waits for the network before the cached shell is shown. */
const NAVIGATION_WAIT_MS = 5000;

/** The network's answer, or a rejection once the wait is over (the fetch itself goes on). */
function fetchWithin(request, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('network too slow')), ms);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Fetches only the assets the cache does not hold yet (their names carry their content's hash). */
async function cacheMissing(cache, assets) {
  const missing = [];
  for (const asset of assets) if (!(await cache.match(asset))) missing.push(asset);
  if (missing.length > 0) await cache.addAll(missing);
}

async function networkFirstShell(request) {
  const cache = await caches.open(CACHE);
  try {
    const response = (await cache.match('/')) ? await fetchWithin(request, NAVIGATION_WAIT_MS) : await fetch(request);
    if (response.ok) {
      const html = await response.clone().text();
      await cache.put('/', response.clone());
      // A new build: keep its assets for the next offline start.
      allBuiltAssets(html)
        .then((assets) => cacheMissing(cache, assets))
        .catch(() => {});
    }
    return response;
  } catch (error) {
    const cached = await cache.match('/');
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstShell(request));
  } else if (url.pathname.startsWith('/assets/') || SHELL.slice(1).includes(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) return open.focus();
      return self.clients.openWindow('/');
    })(),
  );
});
