// Wardly's service worker: keeps one release of the app (its shell and every
// built file) for an offline start, hands a new release over only when the
// user asks for it, shows the monitor's notifications and the alert server's
// push reminders.
//
// The build (app/tools/service_worker_build.ts) bundles this file with what it
// imports into one script and puts `self.__WARDLY_RELEASE` in front of it: the
// release's id (a hash of every file it ships and of this script) and the list
// of those files. A new build therefore changes this file's bytes, which is
// how the browser notices an update. Only GET requests for the release's own
// files and page loads of the shell are answered from the cache; everything
// else (the alert server's requests, other pages) goes to the network untouched.

import { type EventOf, envelope, type MonitorToScreenEvents } from '@wardly/protocol';
import { debugPrint, errorText } from '../debug_log.ts';
import { resolveLocale } from '../l10n/app_localizations.ts';
import { type ServiceWorkerTexts, serviceWorkerTextsEn, serviceWorkerTextsZh } from '../l10n/service_worker_texts.ts';
import { WebPreferences } from '../platform/preferences/preferences_web.ts';
import { activityId as storedActivityId } from '../protection/activity_state.ts';
import { configuredAlertServerBaseUrl } from '../protection/alert_server_address.ts';
import { deliverCheckIn } from '../protection/check_in.ts';
import { readPins } from '../protection/pins.ts';
import { readProfile } from '../protection/profile.ts';

declare const self: ServiceWorkerGlobalScope & { __WARDLY_RELEASE?: { id: string; files: string[] } };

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
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'activateUpdate') void self.skipWaiting();
});

/** The cached answer of this release, or the network's when it holds none. */
async function fromRelease(request: Request, key: string): Promise<Response> {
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
// activity, a newer one replacing the older; its action checks in from here
// as a tap on the screen would, with the activity and the interval from the
// app's store. The answer is stored as the monitor stores it, and an open
// screen is told as the monitor tells it.

const CHECK_IN_ACTION = 'check-in';
const ICON = '/icons/icon-192.png';

/** The app's language rule, on the worker's preferred languages. */
function texts(): ServiceWorkerTexts {
  const languages = self.navigator.languages?.length ? self.navigator.languages : [self.navigator.language];
  return resolveLocale(languages).languageCode === 'en' ? serviceWorkerTextsEn : serviceWorkerTextsZh;
}

const preferences = new WebPreferences();

/** The app's store as it is now: this worker's copy is read afresh each time. */
async function currentStore() {
  const store = await preferences.getInstance();
  await store.reload();
  return store;
}

async function tagFor(activityId: string | undefined): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(activityId ?? ''));
  const hex = [...new Uint8Array(digest).slice(0, 6)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `wardly-reminder-${hex}`;
}

function clockTime(ms: number): string {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** ExtendableEvent.waitUntil, also for an event dispatched by script (which has none to extend). */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): Promise<unknown> {
  try {
    event.waitUntil(work);
  } catch {
    // Not a trusted event: the work runs all the same.
  }
  return work;
}

interface PushMessage {
  title: string;
  body: string;
  kind?: unknown;
  deadline?: unknown;
}

function readPushMessage(data: unknown): PushMessage | null {
  if (data === null || typeof data !== 'object') return null;
  const message = data as Partial<PushMessage>;
  return typeof message.title === 'string' && typeof message.body === 'string' ? (message as PushMessage) : null;
}

async function showPush(data: unknown): Promise<void> {
  const message = readPushMessage(data);
  const activityId = storedActivityId(await currentStore());
  const reminder = message?.kind === 'check_in_reminder';
  const options: NotificationOptions & { renotify: boolean; actions: { action: string; title: string }[] } = {
    body: message?.body ?? '',
    tag: await tagFor(activityId),
    // A newer message for the activity replaces the older one and alerts again.
    renotify: true,
    requireInteraction: true,
    icon: ICON,
    badge: ICON,
    data: { kind: message?.kind ?? 'unknown', deadline: message?.deadline ?? null },
    actions: reminder && activityId ? [{ action: CHECK_IN_ACTION, title: texts().checkInAction }] : [],
  };
  await self.registration.showNotification(message?.title ?? 'Wardly', options);
}

self.addEventListener('push', (event) => {
  let data: unknown = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch {
    data = null;
  }
  keepAlive(event, showPush(data));
});

/** Tells the open screens what the monitor would tell them; a tab that is not listening misses it. */
async function tellScreens(event: EventOf<MonitorToScreenEvents>): Promise<void> {
  const message = envelope<MonitorToScreenEvents, typeof event.method>(event.method, event.args);
  for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
    client.postMessage(message);
  }
}

/**
 * The check-in from the reminder's action: one attempt, without a position or
 * a battery level (a service worker reads neither). Nothing is kept pending
 * here: when it fails, the notification says to check in on the screen.
 */
async function checkInFromNotification(notification: Notification): Promise<void> {
  const t = texts();
  let text = t.checkInFailed;
  try {
    const store = await currentStore();
    // With a PIN the check-in is made on the screen, which asks for it.
    if (readPins(store).checkInPin !== undefined) {
      await openApp();
      return;
    }
    const activityId = storedActivityId(store);
    if (activityId !== undefined && activityId !== '') {
      const pending = { at: Date.now(), uploadGps: false, intervalMinutes: readProfile(store).selectedInterval };
      const readings = { lat: null, lng: null, batteryLevel: null };
      const { result, event } = await deliverCheckIn(
        store,
        configuredAlertServerBaseUrl(),
        activityId,
        pending,
        readings,
      );
      if (result.kind === 'delivered') text = t.checkedIn.replace('{time}', clockTime(result.deadline));
      // A failure is this notification's to show; the screens' own pending check-in is not touched by it.
      if (event && (result.kind === 'delivered' || result.kind === 'gone')) await tellScreens(event);
    } else {
      debugPrint('No active activity, skipping check-in');
    }
  } catch (error) {
    debugPrint(`Check-in error: ${errorText(error)}`);
  }
  await self.registration.showNotification('Wardly', {
    body: text,
    tag: notification.tag,
    icon: ICON,
    badge: ICON,
    data: { kind: 'check_in_result' },
  });
}

async function openApp(): Promise<unknown> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) return open.focus();
  return self.clients.openWindow('/');
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  keepAlive(event, event.action === CHECK_IN_ACTION ? checkInFromNotification(event.notification) : openApp());
});
