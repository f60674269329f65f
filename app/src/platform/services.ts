import type { BackgroundServiceRunner } from './background_service/background_service.ts';
import type { Battery } from './battery/battery.ts';
import type { Clipboard } from './clipboard/clipboard.ts';
import type { Location } from './location/location.ts';
import type { LocalNotifications } from './notifications/notifications.ts';
import type { PackageInfo } from './package_info/package_info.ts';
import type { Permissions } from './permissions/permissions.ts';
import type { Preferences } from './preferences/preferences.ts';
import type { PushRemindersService } from './push/push.ts';

/** The platform services the screens use. */
export interface AppServices {
  preferences: Preferences;
  backgroundService: BackgroundServiceRunner;
  notifications: LocalNotifications;
  permissions: Permissions;
  location: Location;
  battery: Battery;
  clipboard: Clipboard;
  packageInfo: PackageInfo;
  /** The alert server's base address: scheme, host and port, no trailing slash. */
  alertServerBaseUrl: string;
  /** Reminders with the app closed (Web Push). */
  pushReminders: PushRemindersService;
}

/** The platform services the background monitor uses in its own context. */
export interface MonitorServices {
  preferences: Preferences;
  notifications: LocalNotifications;
  location: Location;
  battery: Battery;
  alertServerBaseUrl: string;
}
