// Starts the app: the platform services, the monitor's configuration, the
// screens (taking over the first screen the page came with) and the service
// worker. Loaded by the entry (main.tsx) once the page has been painted.

import { startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import { debugPrint, errorText } from './debug_log.ts';
import { pageFirstView } from './first_paint/first_view.ts';
import { resolveLocale } from './l10n/app_localizations.ts';
import { MyApp } from './my_app.tsx';
import type { AppServices } from './platform/services.ts';
import { createWebAppServices } from './web_app_services.ts';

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

export function startApp(): void {
  try {
    const services = createWebAppServices();
    configureMonitor(services);
    const root = document.getElementById('root');
    if (!root) throw new Error('the page has no #root element');
    // The page the server sends holds the first screen in both languages,
    // waiting and protecting: the app takes over the one the page shows and
    // drops the others.
    const language = resolveLocale(navigator.languages ?? []).languageCode;
    const firstView = pageFirstView(document);
    const drawn = firstView === null ? null : document.getElementById(`first-screen-${language}-${firstView}`);
    for (const other of root.querySelectorAll('.first-screen')) if (other !== drawn) other.remove();
    if (drawn) {
      // No longer shown or hidden by the page's rules: a later change of language keeps it.
      drawn.id = 'app';
      drawn.classList.remove('first-screen');
      // React compares what the page came with with what the app draws and
      // redraws where they differ; a difference is a fault of the build. As a
      // transition, so that React takes it over in slices that leave the page
      // free to answer a tap, not in one long task.
      startTransition(() => {
        hydrateRoot(drawn, <MyApp services={services} firstView={firstView} />, {
          onRecoverableError: (error) => debugPrint(`First screen taken over with a difference: ${errorText(error)}`),
        });
      });
    } else {
      createRoot(root).render(<MyApp services={services} />);
    }
    import('./app_update.tsx')
      .then(({ registerServiceWorker }) => registerServiceWorker())
      .catch((error) => debugPrint(`Service worker registration error: ${errorText(error)}`));
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? '') : '';
    debugPrint(`Main entry error: ${errorText(error)}\n${stack}`);
  }
}
