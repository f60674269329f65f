// The program's entry. The page the server sends already shows the first
// screen; the app's code (start_app.tsx, fetched beside the page) is run only
// once that has been painted, so the first paint never waits for it. It is
// compiled and run in steps, each its own task, so that a tap on the page
// waits for one step at most, never for all of it: React DOM, the styles of
// the later parts, the theme (with the toolkit's styling core), then the app.

import { debugPrint, errorText } from './debug_log.ts';
import { holdEarlyClicks } from './first_paint/early_clicks.ts';
import { takeInLaterStyles } from './later_parts.ts';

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

/** Lets the browser handle what waits (a tap, a frame) before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function loadApp(): Promise<{ startApp: () => void }> {
  await import('react-dom/client');
  await nextTask();
  // Before the theme's module starts the style cache, which takes in the style elements it finds.
  takeInLaterStyles();
  await nextTask();
  (await import('./theme.ts')).appTheme();
  await nextTask();
  const app = await import('./start_app.tsx');
  await nextTask();
  return app;
}

export function main(): void {
  holdEarlyClicks(window);
  afterFirstPaint(() => {
    loadApp()
      .then(({ startApp }) => startApp())
      .catch((error) => {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        debugPrint(`Main entry error: ${errorText(error)}\n${stack}`);
      });
  });
}

main();
