// A page with the web platform layer and no screens, driven by the browser
// tests through window.probe.

import { WebBackgroundServiceRunner } from '../../src/platform/background_service/background_service_web.ts';
import { WebBattery } from '../../src/platform/battery/battery_web.ts';
import { WebLocation } from '../../src/platform/location/location_web.ts';
import { WebNotifications } from '../../src/platform/notifications/notifications_web.ts';
import { WebPermissions } from '../../src/platform/permissions/permissions_web.ts';
import { WebPreferences } from '../../src/platform/preferences/preferences_web.ts';
import { type ProbeArgs as EventArgs, type ProbeEvents, readProbeEvent } from './probe_events.ts';

/**
 * `listen`, `next` and, by default, `configure` work on this runner. Its alert server address is
 * the page's own origin, so whichever server delivers the probe page also plays the alert server.
 */
const runner = new WebBackgroundServiceRunner<ProbeEvents, ProbeEvents>({
  readEvent: readProbeEvent,
  host: { location: new WebLocation(), battery: new WebBattery(), notifications: new WebNotifications() },
  alertServerBaseUrl: location.origin,
  // Resolved against this module rather than the page, in the inline form bundlers recognise as a
  // worker entry.
  createWorker: () => new Worker(new URL('./probe_worker.ts', import.meta.url), { type: 'module' }),
});

/** A runner whose monitor script does not load. */
const brokenRunner = new WebBackgroundServiceRunner<ProbeEvents, ProbeEvents>({
  readEvent: readProbeEvent,
  host: { location: new WebLocation(), battery: new WebBattery(), notifications: new WebNotifications() },
  alertServerBaseUrl: location.origin,
  // The constructor does not throw for a script that cannot be fetched; the failure arrives later
  // as an error event on the worker.
  createWorker: () => new Worker('/missing_monitor.js', { type: 'module' }),
  startTimeLimitMs: 5000,
});

const received: { method: string; args: EventArgs }[] = [];

const probe = {
  runner,
  brokenRunner,
  permissions: new WebPermissions(),
  preferences: new WebPreferences(),
  received,
  /** Records every event of this name from now on. */
  listen(method: string) {
    runner.on(method, (args) => received.push({ method, args }));
  },
  /** Resolves with the payload of the next event of this name. */
  next(method: string, timeoutMs = 5000): Promise<EventArgs> {
    // Ask before triggering: only events arriving after this call count, so take
    // `next('read:done')` first and send `read` afterwards.
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${method} within ${timeoutMs} ms`)), timeoutMs);
      // The callback uses `subscription`, so it relies on `on` returning before the first event is
      // delivered. Cancelling there makes this a one-shot listener.
      const subscription = runner.on(method, (args) => {
        clearTimeout(timer);
        subscription.cancel();
        resolve(args);
      });
    });
  },
  configure(autoStartOnBoot: boolean, target = runner) {
    // The entry points do nothing because the monitor's real start function is handed to
    // `runMonitorContext` inside the worker script.
    const entry = () => {};
    return target.configure({
      android: {
        onStart: entry,
        autoStart: false,
        autoStartOnBoot,
        isForegroundMode: true,
        notificationChannelId: 'my_foreground',
        initialNotificationTitle: 'Wardly Service',
        initialNotificationContent: 'Monitoring your safety...',
        foregroundServiceNotificationId: 888,
      },
      ios: { autoStart: false, onForeground: entry, onBackground: () => true },
    });
  },
};

// Constants of a module are not properties of window, so the object has to be published for
// scripts evaluated in the page.
(globalThis as unknown as { probe: typeof probe }).probe = probe;

// The app's own service worker, which shows the notifications.
void navigator.serviceWorker.register('/sw.js');
