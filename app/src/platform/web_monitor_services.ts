// The monitor Worker's platform services.

import type { HostCallName, HostCalls } from './background_service/runner_messages_web.ts';
import type { Location } from './location/location.ts';
import type { AndroidNotifications, LocalNotifications } from './notifications/notifications.ts';
import { WebPreferences } from './preferences/preferences_web.ts';
import type { MonitorServices } from './services.ts';

/** Asks the window to do something for the monitor's context. */
export type HostCall = <K extends HostCallName>(op: K, args: HostCalls[K]['args']) => Promise<HostCalls[K]['result']>;

/** The monitor Worker's services: its own IndexedDB store; positions, battery and notifications from the window. */
export function createWebMonitorServices(call: HostCall, alertServerBaseUrl: string): MonitorServices {
  // Goes through the window because a Worker has no geolocation.
  const location: Location = { getCurrentPosition: (options) => call('position', options) };
  const notifications: LocalNotifications = {
    android: async (): Promise<AndroidNotifications | null> => {
      // The window's answer only decides between null and an object. The object is built here, and
      // using its method makes a further host call.
      if (!(await call('notificationsAndroid', null))) return null;
      return {
        createNotificationChannel: async (channel) => {
          await call('createNotificationChannel', channel);
        },
      };
    },
    initialize: async (options) => {
      // Awaited but not returned: the caller gets no result, yet a rejected host call still
      // rejects initialize. The other notification methods do the same.
      await call('initializeNotifications', options);
    },
    show: async (options) => {
      await call('showNotification', options);
    },
    cancel: async (options) => {
      await call('cancelNotification', options);
    },
  };
  // Preferences are the one service that bypasses the window's calls. The database is opened at
  // the first getInstance, not here, so creating the services cannot fail on storage.
  return {
    preferences: new WebPreferences(),
    notifications,
    location,
    battery: { getBatteryLevel: () => call('battery', null) },
    alertServerBaseUrl,
  };
}
