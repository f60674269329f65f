// The program's entry.

import { createRoot } from 'react-dom/client';
import { debugPrint, errorText } from './debug_log.ts';
import { MyApp } from './my_app.tsx';
import { createWebAppServices } from './platform/web_services.ts';
import { initializeService } from './services/background_service.ts';

/** Installs the service worker that serves the shell offline and shows the notifications. */
function registerServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((error) => debugPrint(`Service worker registration error: ${errorText(error)}`));
}

export function main(): void {
  try {
    const services = createWebAppServices();
    initializeService({ backgroundService: services.backgroundService, notifications: services.notifications }).catch(
      (error) => debugPrint(`Service init error: ${errorText(error)}`),
    );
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
