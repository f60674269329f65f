// The program's entry. The page the server sends already shows the first
// screen; the app's code (start_app.tsx, fetched beside the page) is run only
// once that has been painted, so the first paint never waits for it.

import { debugPrint, errorText } from './debug_log.ts';
import { holdEarlyClicks } from './early_clicks.ts';

/**
 * Runs `start` once the page has been painted. A hidden page paints nothing,
 * so it starts at once.
 */
function afterFirstPaint(start: () => void): void {
  if (document.visibilityState !== 'visible' || typeof requestAnimationFrame !== 'function') {
    start();
    return;
  }
  requestAnimationFrame(() => setTimeout(start, 0));
}

export function main(): void {
  holdEarlyClicks(window);
  afterFirstPaint(() => {
    import('./start_app.tsx')
      .then(({ startApp }) => startApp())
      .catch((error) => {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        debugPrint(`Main entry error: ${errorText(error)}\n${stack}`);
      });
  });
}

main();
