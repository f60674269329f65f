// The runner's own messages between the window and the monitor's Worker. They
// travel apart from the events: the start message is the Worker's first
// message, everything else goes over the MessagePort handed over with it.

import type { CurrentPositionOptions } from '../location/location.ts';
import type { ShowNotificationOptions } from '../notifications/notifications.ts';

export const START_MESSAGE = 'wardly-runner-start';

export interface StartMessage {
  type: typeof START_MESSAGE;
  kind: 'android' | 'ios';
  alertServerBaseUrl: string;
}

/** What the monitor's context asks the window to do for it. */
export interface HostCalls {
  position: { args: CurrentPositionOptions; result: import('../location/location.ts').Position };
  battery: { args: null; result: { level: number } };
  notificationsAndroid: { args: null; result: boolean };
  createNotificationChannel: {
    args: import('../notifications/notifications.ts').NotificationChannel;
    result: null;
  };
  initializeNotifications: { args: { defaultIcon: string }; result: null };
  showNotification: { args: ShowNotificationOptions; result: null };
  cancelNotification: { args: { id: number }; result: null };
}

export type HostCallName = keyof HostCalls;

/** Worker → window over the port. */
export type MonitorToRunner =
  | { type: 'started' }
  | { type: 'stopped' }
  | { type: 'foreground'; foreground: boolean }
  | { type: 'call'; id: number; op: HostCallName; args: unknown };

/** Window → worker over the port. */
export type RunnerToMonitor =
  | { type: 'result'; id: number; ok: true; value: unknown }
  | { type: 'result'; id: number; ok: false; error: { name: string; message: string } };

export function isStartMessage(data: unknown): data is StartMessage {
  if (data === null || typeof data !== 'object') return false;
  const message = data as Partial<StartMessage>;
  return (
    message.type === START_MESSAGE &&
    (message.kind === 'android' || message.kind === 'ios') &&
    typeof message.alertServerBaseUrl === 'string'
  );
}
