// The monitor's execution context on the web: a dedicated module Worker that
// the background service runner starts.

import { readScreenEvent } from '@wardly/protocol';
import { runMonitorContext, type WorkerScope } from '../platform/background_service/monitor_side_web.ts';
import { onStart } from './background_service.ts';
import { registerMonitorPlatform } from './monitor_platform.ts';

runMonitorContext(globalThis as unknown as WorkerScope, {
  register: (services) => {
    try {
      registerMonitorPlatform(services);
    } catch (error) {
      console.log(
        `Platform registration failed (monitor components): ${String(error)}; the app may not work as expected`,
      );
    }
  },
  onStart,
  readEvent: readScreenEvent,
});
