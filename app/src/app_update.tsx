// App updates: registers the service worker, notices when a new release of the
// app has been installed beside the running one, and offers to switch to it.
// The switch is the user's: an update never reloads the page by itself, and
// the prompt sits in the page's flow above the screens, so it never covers
// the countdown or its buttons. After the reload the background service
// starts again from its saved flag, so an active activity keeps counting.

import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore } from 'react';
import { debugPrint, errorText } from './debug_log.ts';
import { useTexts } from './l10n/localizations_context.ts';
import { LazyPart } from './screens/lazy_part.tsx';

// Only needed once a release waits, so kept out of the first screen's code.
const loadButton = () => import('@mui/material/Button');

/** How often an app left open asks the server for a new release. */
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60 * 1000;

let waiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

function setWaiting(worker: ServiceWorker | null) {
  if (worker === waiting) return;
  waiting = worker;
  for (const listener of listeners) listener();
}

/** Follows one registration: a release that finished installing while another controls the page waits. */
function followUpdates(registration: ServiceWorkerRegistration) {
  let handOverSeen = false;
  const check = () => {
    if (!registration.waiting || !navigator.serviceWorker.controller) return;
    setWaiting(registration.waiting);
    if (handOverSeen) return;
    handOverSeen = true;
    // Once the new release takes over (Reload here or in another tab), every open tab loads it:
    // a tab left on the old release would ask the new worker for files it no longer serves.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
  };
  check();
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    installing?.addEventListener('statechange', () => {
      if (installing.state === 'installed') check();
    });
  });
  const lookForUpdate = () => {
    registration.update().catch(() => {
      // Offline or the server is away: the next look is soon enough.
    });
  };
  // A phone keeps the app open for hours: look when it comes back to the front, and now and then.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') lookForUpdate();
  });
  setInterval(lookForUpdate, UPDATE_CHECK_INTERVAL_MS);
}

/** Installs the service worker that serves the shell offline and shows the notifications. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .then(followUpdates)
    .catch((error) => debugPrint(`Service worker registration error: ${errorText(error)}`));
}

/** Hands the app over to the waiting release; the take-over reloads every tab (see followUpdates). */
function reloadIntoUpdate(worker: ServiceWorker) {
  worker.postMessage({ type: 'activateUpdate' });
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The small prompt shown while a new release waits; nothing otherwise. */
export function UpdatePrompt() {
  const texts = useTexts().update;
  const worker = useSyncExternalStore(subscribe, () => waiting);
  if (!worker) return null;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: 'action.selected',
      }}
    >
      <Typography variant="body2" component="span">
        {texts.ready}
      </Typography>
      <LazyPart
        load={loadButton}
        props={{ size: 'small', variant: 'text', onClick: () => reloadIntoUpdate(worker), children: texts.reload }}
        failure={() => (
          <button type="button" onClick={() => reloadIntoUpdate(worker)}>
            {texts.reload}
          </button>
        )}
      />
    </Box>
  );
}
