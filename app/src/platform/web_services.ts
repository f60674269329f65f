// The platform services of the two web contexts: the window's AppServices here,
// the monitor Worker's MonitorServices in web_monitor_services.ts (kept apart so
// the Worker's bundle does not pull in the window's runner).

import { configuredAlertServerBaseUrl } from '../protection/alert_server_address.ts';
import { LazyPushReminders } from '../protection/lazy_push_reminders.ts';
import { WebBackgroundServiceRunner } from './background_service/background_service_web.ts';
import { WebBattery } from './battery/battery_web.ts';
import { WebClipboard } from './clipboard/clipboard_web.ts';
import { WebLocation } from './location/location_web.ts';
import { WebNotifications } from './notifications/notifications_web.ts';
import { WebPackageInfo } from './package_info/package_info_web.ts';
import { WebPermissions } from './permissions/permissions_web.ts';
import { WebPreferences } from './preferences/preferences_web.ts';
import type { AppServices } from './services.ts';

export { createWebMonitorServices } from './web_monitor_services.ts';

/** The window's services. The runner serves the monitor from the window's location, battery and notifications. */
export function createWebAppServices(alertServerBaseUrl = configuredAlertServerBaseUrl()): AppServices {
  const location = new WebLocation();
  const battery = new WebBattery();
  const notifications = new WebNotifications();
  return {
    preferences: new WebPreferences(),
    backgroundService: new WebBackgroundServiceRunner({
      host: { location, battery, notifications },
      alertServerBaseUrl,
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
        import('../protection/push_reminders.ts'),
        import('./push/push_web.ts'),
      ]);
      return new PushReminders(new WebPush(), alertServerBaseUrl);
    }),
  };
}
