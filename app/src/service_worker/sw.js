// Wardly's service worker: keeps one release of the app (its shell and every
// built file) for an offline start, hands a new release over only when the
// user asks for it, shows the monitor's notifications and the alert server's
// push reminders.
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

// Reminders with the app closed. The alert server's push message (encrypted
// for this browser, decrypted by it) is shown as a notification, one per
// activity, a newer one replacing the older; its action checks in from here,
// with the activity id and the interval from the app's store, and the
// server's answer becomes the stored deadline, which the monitor reads.

/** @type {{ alertServer: string, texts: Record<'en' | 'zh', { checkInAction: string, checkedIn: string, checkInFailed: string }> }} */
const PUSH = self.__WARDLY_PUSH ?? {
  alertServer: '',
  texts: {
    en: { checkInAction: 'Check In Safe', checkedIn: 'Checked in safe with server', checkInFailed: 'Check-in failed' },
    zh: { checkInAction: '报平安', checkedIn: '已向服务器报平安', checkInFailed: '报平安失败' },
  },
};
const CHECK_IN_ACTION = 'check-in';
const CHECK_IN_TIME_LIMIT_MS = 15_000;
const ICON = '/icons/icon-192.png';
const DEFAULT_INTERVAL_MINUTES = 30;

/** The app's language rule: the first preferred language it has decides; Chinese without one. */
function texts() {
  for (const tag of self.navigator.languages ?? [self.navigator.language]) {
    const language = String(tag).toLowerCase().split(/[-_]/)[0];
    if (language === 'zh' || language === 'en') return PUSH.texts[language];
  }
  return PUSH.texts.zh;
}

function alertServer() {
  return PUSH.alertServer || self.location.origin;
}

/** The app's preference store: IndexedDB "wardly", entries {type, value} by key. */
function openStore() {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open('wardly', 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains('entries')) request.result.createObjectStore('entries');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function readEntries(keys) {
  const db = await openStore();
  try {
    const transaction = db.transaction('entries', 'readonly');
    const store = transaction.objectStore('entries');
    const values = await Promise.all(
      keys.map(
        (key) =>
          new Promise((resolve, reject) => {
            const request = store.get(key);
            request.onsuccess = () => resolve(request.result?.value);
            request.onerror = () => reject(request.error);
          }),
      ),
    );
    return Object.fromEntries(keys.map((key, i) => [key, values[i]]));
  } finally {
    db.close();
  }
}

async function writeInt(key, value) {
  const db = await openStore();
  try {
    await new Promise((resolve, reject) => {
      const transaction = db.transaction('entries', 'readwrite');
      transaction.objectStore('entries').put({ type: 'int', value }, key);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

async function tagFor(activityId) {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(activityId ?? ''));
  const hex = [...new Uint8Array(digest).slice(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `wardly-reminder-${hex}`;
}

function clockTime(ms) {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** ExtendableEvent.waitUntil, also for an event dispatched by script (which has none to extend). */
function keepAlive(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    // Not a trusted event: the work runs all the same.
  }
  return work;
}

async function showPush(data) {
  const message = data && typeof data.title === 'string' && typeof data.body === 'string' ? data : null;
  const { current_activity_id: activityId } = await readEntries(['current_activity_id']);
  const tag = await tagFor(activityId);
  const title = message?.title ?? 'Wardly';
  const body = message?.body ?? '';
  const reminder = message?.kind === 'check_in_reminder';
  await self.registration.showNotification(title, {
    body,
    tag,
    // A newer message for the activity replaces the older one and alerts again.
    renotify: true,
    requireInteraction: true,
    icon: ICON,
    badge: ICON,
    data: { kind: message?.kind ?? 'unknown', deadline: message?.deadline ?? null },
    actions: reminder && activityId ? [{ action: CHECK_IN_ACTION, title: texts().checkInAction }] : [],
  });
}

self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  keepAlive(event, showPush(data));
});

/** The check-in request, as the monitor sends it, without a position or battery level. */
async function checkInFromNotification(notification) {
  const t = texts();
  const entries = await readEntries(['current_activity_id', 'selected_interval']);
  const activityId = entries.current_activity_id;
  let text = t.checkInFailed;
  if (typeof activityId === 'string' && activityId !== '') {
    const interval = Number.isInteger(entries.selected_interval) ? entries.selected_interval : DEFAULT_INTERVAL_MINUTES;
    try {
      const sent = Date.now();
      const response = await fetch(`${alertServer()}/activity/${encodeURIComponent(activityId)}/safe`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ lat: null, lng: null, batteryLevel: null, intervalMinutes: interval }),
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: AbortSignal.timeout(CHECK_IN_TIME_LIMIT_MS),
      });
      const answered = Date.now();
      const answer = response.status === 200 ? await response.json() : null;
      if (answer && Number.isSafeInteger(answer.deadline)) {
        // The server's deadline on this phone's clock, placed by the answer's round trip.
        const deadline = Number.isSafeInteger(answer.serverTime)
          ? answer.deadline - answer.serverTime + Math.round((sent + answered) / 2)
          : answer.deadline;
        await writeInt('next_check_in_timestamp', deadline);
        text = t.checkedIn.replace('{time}', clockTime(deadline));
      }
    } catch {
      // No connection, or no answer in time: the failure text says so.
    }
  }
  await self.registration.showNotification('Wardly', {
    body: text,
    tag: notification.tag,
    renotify: false,
    icon: ICON,
    badge: ICON,
    data: { kind: 'check_in_result' },
  });
}

async function openApp() {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) return open.focus();
  return self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  keepAlive(event, event.action === CHECK_IN_ACTION ? checkInFromNotification(event.notification) : openApp());
});
