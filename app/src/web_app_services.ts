// The window's services on the web, put together from the platform's web
// implementations and the app's own parts: the monitor's module (the Worker
// the runner starts), the alert server's address and the push reminders. The
// monitor Worker's services are platform/web_monitor_services.ts.

import { readMonitorEvent } from '@wardly/protocol';
import { WebBackgroundServiceRunner } from './platform/background_service/background_service_web.ts';
import { WebBattery } from './platform/battery/battery_web.ts';
import { WebClipboard } from './platform/clipboard/clipboard_web.ts';
import { WebLocation } from './platform/location/location_web.ts';
import { WebNotifications } from './platform/notifications/notifications_web.ts';
import { WebPackageInfo } from './platform/package_info/package_info_web.ts';
import { WebPermissions } from './platform/permissions/permissions_web.ts';
import { WebPreferences } from './platform/preferences/preferences_web.ts';
import type { AppServices } from './platform/services.ts';
import { configuredAlertServerBaseUrl } from './protection/alert_server_address.ts';
import { LazyPushReminders } from './protection/lazy_push_reminders.ts';

/** The monitor's Worker: its module is named here, where the bundler sees the URL and builds it as a Worker. */
function createMonitorWorker(): Worker {
  return new Worker(new URL('./services/monitor_worker.ts', import.meta.url), {
    type: 'module',
    name: 'wardly-monitor',
  });
}

/** The service worker's messages to the screens, where the browser has one. */
function serviceWorkerMessages(): ServiceWorkerContainer | null {
  return 'serviceWorker' in navigator ? navigator.serviceWorker : null;
}

/** The window's services. The runner serves the monitor from the window's location, battery and notifications. */
export function createWebAppServices(alertServerBaseUrl = configuredAlertServerBaseUrl()): AppServices {
  const location = new WebLocation();
  const battery = new WebBattery();
  const notifications = new WebNotifications();
  return {
    preferences: new WebPreferences(),
    backgroundService: new WebBackgroundServiceRunner({
      host: { location, battery, notifications },
      readEvent: readMonitorEvent,
      alertServerBaseUrl,
      createWorker: createMonitorWorker,
      serviceWorkerMessages: serviceWorkerMessages(),
    }),
    notifications,
    permissions: new WebPermissions(),
    location,
    battery,
    clipboard: new WebClipboard(),
    packageInfo: new WebPackageInfo(),
    alertServerBaseUrl,
    pushReminders: new LazyPushReminders(async () => {
      const [{ PushReminders }, { WebPush }] = await Promise.all([
        import('./protection/push_reminders.ts'),
        import('./platform/push/push_web.ts'),
      ]);
      return new PushReminders(new WebPush(), alertServerBaseUrl);
    }),
  };
}
