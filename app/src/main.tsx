// The program's entry.

import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './app_update.tsx';
import { debugPrint, errorText } from './debug_log.ts';
import { MyApp } from './my_app.tsx';
import type { AppServices } from './platform/services.ts';
import { createWebAppServices } from './platform/web_services.ts';

/** Longest wait between two downloads of the monitor's configuration. */
const MONITOR_LOAD_RETRY_MAX_MS = 30_000;

/**
 * The monitor's configuration loads beside the first screen, not in front of
 * it. Protection cannot start without it, so a download that failed (no
 * network yet, a server restarting) is tried again, from 1 s doubling to 30 s.
 */
function configureMonitor(services: AppServices, waitMs = 1000): void {
  import('./services/background_service.ts').then(
    ({ initializeService }) =>
      initializeService({ backgroundService: services.backgroundService, notifications: services.notifications }).catch(
        (error) => debugPrint(`Service init error: ${errorText(error)}`),
      ),
    (error) => {
      debugPrint(`Service init error: ${errorText(error)}`);
      setTimeout(() => configureMonitor(services, Math.min(waitMs * 2, MONITOR_LOAD_RETRY_MAX_MS)), waitMs);
    },
  );
}

export function main(): void {
  try {
    const services = createWebAppServices();
    configureMonitor(services);
    const root = document.getElementById('root');
    if (!root) throw new Error('the page has no #root element');
    createRoot(root).render(<MyApp services={services} />);
    registerServiceWorker();
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    debugPrint(`Main entry error: ${errorText(error)}\n${stack}`);
  }
}

main();
