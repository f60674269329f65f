import type { MonitorServices } from '../platform/services.ts';

let registered: MonitorServices | null = null;

/**
 * Registers the platform components of the monitor's execution context. The
 * context's entry (the web worker, or a test) does this before the runner
 * calls onStart.
 */
export function registerMonitorPlatform(services: MonitorServices): void {
  registered = services;
}

/** The monitor context's platform components; fails when none were registered. */
export function monitorPlatform(): MonitorServices {
  if (!registered) throw new Error('monitor platform components are not registered');
  return registered;
}
