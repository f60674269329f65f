// The monitor context of the probe page: answers the tests' events with what
// this context sees.

import type { ServiceInstance } from '../../src/platform/background_service/background_service.ts';
import { runMonitorContext, type WorkerScope } from '../../src/platform/background_service/monitor_side_web.ts';
import type { MonitorServices } from '../../src/platform/services.ts';
import { type ProbeArgs as EventArgs, type ProbeEvents, readProbeEvent } from './probe_events.ts';

/**
 * Set by the `register` callback at the bottom and read by `onStart`, whose cast holds only if
 * registration came first.
 */
let services: MonitorServices | null = null;

/**
 * The id matches the `notificationChannelId` that the page's `configure` passes, as the 888 in
 * `notify` matches its notification id.
 */
const CHANNEL = {
  id: 'my_foreground',
  name: 'MY FOREGROUND SERVICE',
  importance: 2,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 5,
};

async function onStart(service: ServiceInstance<ProbeEvents, ProbeEvents>) {
  const platform = services as MonitorServices;
  const store = await platform.preferences.getInstance();
  const late: EventArgs[] = [];
  // Each request gets one reply named after it: `read` for an absent key yields `read:done` with
  // `{ value: null }`. A rejection is sent as a payload with `error` and `name`, so the test sees
  // the failure instead of waiting for a reply.
  const answer = (method: string, work: (args: EventArgs) => Promise<Record<string, unknown> | null>) =>
    service.on(method, (args) => {
      work(args).then(
        (result) => service.invoke(`${method}:done`, result),
        (error: Error) => service.invoke(`${method}:done`, { error: error.message, name: error.name }),
      );
    });

  answer('read', async (args) => ({ value: store.getString(String(args?.key)) ?? null }));
  answer('reload', async () => {
    await store.reload();
    return null;
  });
  // Listening starts only on request, so a test can send `late` events before any handler exists
  // and then ask `lateReceived` which ones arrived.
  answer('subscribeLate', async () => {
    service.on('late', (args) => late.push(args));
    return null;
  });
  answer('lateReceived', async () => ({ late }));
  answer('emit', async (args) => {
    service.invoke(String(args?.method), (args?.payload as EventArgs) ?? null);
    return null;
  });
  // The 3 second limit is shorter than the 5 seconds `next` waits by default, leaving time for a
  // failure to be reported.
  answer('position', async () => ({
    ...(await platform.location.getCurrentPosition({ accuracy: 'high', timeLimitMs: 3000 })),
  }));
  answer('battery', async () => ({ ...(await platform.battery.getBatteryLevel()) }));
  answer('kind', async () => ({ kind: service.kind, base: platform.alertServerBaseUrl }));
  answer('notify', async (args) => {
    // Without an Android side the channel step is skipped, but the notification is still shown.
    const android = await platform.notifications.android();
    await android?.createNotificationChannel(CHANNEL);
    await platform.notifications.show({
      id: 888,
      title: String(args?.title),
      body: String(args?.body),
      channel: CHANNEL,
      icon: 'ic_bg_service_small',
      importance: 2,
      priority: 0,
      ongoing: true,
      autoCancel: false,
      onlyAlertOnce: true,
      silent: false,
      showWhen: false,
      payload: '',
    });
    return { android: android !== null };
  });
  service.on('stop', () => service.stopSelf());
  // Sent last, once every handler above is in place, so a test that waits for `ready` can send
  // requests straight away.
  service.invoke('ready', null);
}

runMonitorContext(globalThis as unknown as WorkerScope, {
  register: (registered) => {
    services = registered;
  },
  onStart,
  readEvent: readProbeEvent,
});
