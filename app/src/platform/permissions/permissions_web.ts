// Permissions in the browser. Asking for the location is a position request,
// which is what makes the browser ask; "always" is the same grant on the web.
// There is no app page in the system settings: openAppSettings() shows the
// shell's dialog that tells the user where the browser's site settings are.

import type { PermissionKind, PermissionStatus, Permissions } from './permissions.ts';

/** Opens the site-settings help. */
export type SiteSettingsHelp = () => void;

let siteSettingsHelp: SiteSettingsHelp | null = null;

/** The shell registers its dialog here; returns the unregistration. */
export function registerSiteSettingsHelp(show: SiteSettingsHelp): () => void {
  siteSettingsHelp = show;
  return () => {
    if (siteSettingsHelp === show) siteSettingsHelp = null;
  };
}

/**
 * The browser's state in this system's terms: not asked yet is "denied" (asking
 * may still grant it), refused is "permanentlyDenied" (only the site settings
 * can change it now).
 */
function fromBrowserState(state: PermissionState | NotificationPermission): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** How long a location request waits for the user's answer before the next permission is asked. */
const LOCATION_ANSWER_LIMIT_MS = 60_000;

export class WebPermissions implements Permissions {
  private async geolocationState(): Promise<PermissionState | null> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return null;
    }
  }

  private async askLocation(): Promise<PermissionStatus> {
    const geolocation = globalThis.navigator?.geolocation;
    if (!geolocation) return 'restricted';
    const before = await this.geolocationState();
    if (before === 'granted' || before === 'denied') return fromBrowserState(before);
    return new Promise<PermissionStatus>((resolve) => {
      let done = false;
      const finish = (status: PermissionStatus) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(status);
      };
      // A prompt left unanswered must not hold back the next question forever.
      const timer = setTimeout(async () => {
        const state = await this.geolocationState();
        finish(state ? fromBrowserState(state) : 'denied');
      }, LOCATION_ANSWER_LIMIT_MS);
      try {
        geolocation.getCurrentPosition(
          () => finish('granted'),
          async (error) => {
            if (error.code === error.PERMISSION_DENIED) {
              const state = await this.geolocationState();
              finish(state === 'prompt' ? 'denied' : 'permanentlyDenied');
            } else {
              // Allowed, only no fix came.
              finish('granted');
            }
          },
          { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: LOCATION_ANSWER_LIMIT_MS },
        );
      } catch {
        finish('denied');
      }
    });
  }

  private async askNotification(): Promise<PermissionStatus> {
    if (typeof Notification === 'undefined') return 'restricted';
    if (Notification.permission !== 'default') return fromBrowserState(Notification.permission);
    return fromBrowserState(await Notification.requestPermission());
  }

  async request(options: { permissions: PermissionKind[] }) {
    const statuses: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const permission of options.permissions) {
      if (permission === 'notification') statuses[permission] = await this.askNotification();
      else statuses[permission] = await this.askLocation();
    }
    return { statuses };
  }

  async status(options: { permission: PermissionKind }): Promise<{ status: PermissionStatus }> {
    if (options.permission === 'notification') {
      if (typeof Notification === 'undefined') return { status: 'restricted' };
      return { status: fromBrowserState(Notification.permission) };
    }
    if (!globalThis.navigator?.geolocation) return { status: 'restricted' };
    const state = await this.geolocationState();
    if (state === null) throw new Error('the browser cannot tell the location permission');
    return { status: fromBrowserState(state) };
  }

  async openAppSettings() {
    if (!siteSettingsHelp) return { opened: false };
    siteSettingsHelp();
    return { opened: true };
  }
}
