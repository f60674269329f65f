// The program's entry.

import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './app_update.tsx';
import { debugPrint, errorText } from './debug_log.ts';
import { MyApp } from './my_app.tsx';
import { createWebAppServices } from './platform/web_services.ts';

export function main(): void {
  try {
    const services = createWebAppServices();
    // The monitor's configuration loads beside the first screen, not in front of it.
    import('./services/background_service.ts')
      .then(({ initializeService }) =>
        initializeService({ backgroundService: services.backgroundService, notifications: services.notifications }),
      )
      .catch((error) => debugPrint(`Service init error: ${errorText(error)}`));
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
