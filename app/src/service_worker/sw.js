// Wardly's service worker: keeps one release of the app (its shell and every
// built file) for an offline start, hands a new release over only when the
// user asks for it, and shows the monitor's notifications.
//
// The build (app/tools/service_worker_build.ts) puts `self.__WARDLY_RELEASE`
// in front of this file: the release's id (a hash of every file it ships) and
// the list of those files. A new build therefore changes this file's bytes,
// which is how the browser notices an update. Only GET requests for the
// release's own files and page loads of the shell are answered from the
// cache; everything else (the alert server's requests, other pages) goes to
// the network untouched.

/** @type {{ id: string, files: string[] }} */
const RELEASE = self.__WARDLY_RELEASE ?? { id: 'unbuilt', files: [] };
const CACHE_PREFIX = 'wardly-shell-';
const CACHE = `${CACHE_PREFIX}${RELEASE.id}`;
/** Page loads answered with the cached shell; other pages are the server's. */
const SHELL_PATHS = new Set(['/', '/index.html']);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // index.html by name: a GET of "/" that is no page load belongs to the alert server.
      // `reload` skips the HTTP cache, so the files are this release's and no older copy.
      const shell = await fetch('/index.html', { cache: 'reload' });
      if (!shell.ok) throw new Error(`shell answered ${shell.status}`);
      await cache.put('/', shell);
      const files = RELEASE.files.filter((file) => file !== '/index.html');
      await cache.addAll(files.map((file) => new Request(file, { cache: 'reload' })));
      // The first release takes over at once; a later one waits until the user
      // reloads (the page shows a prompt) or every tab of the old one is closed.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Older releases' caches go: their hashed files are never asked for again.
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'activateUpdate') void self.skipWaiting();
});

/** The cached answer of this release, or the network's when it holds none. */
async function fromRelease(request, key) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(key);
  if (cached) return cached;
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    if (SHELL_PATHS.has(url.pathname)) event.respondWith(fromRelease(request, '/'));
  } else if (RELEASE.files.includes(url.pathname) && url.pathname !== '/index.html') {
    event.respondWith(fromRelease(request, url.pathname));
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
