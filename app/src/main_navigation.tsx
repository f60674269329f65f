// The shell: both pages alive at once, a bottom navigation bar over them, and
// the start-up network access and permission request.

import SecurityIcon from '@mui/icons-material/Security';
import SettingsIcon from '@mui/icons-material/Settings';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { Fragment, lazy, Suspense, startTransition, useEffect, useRef, useState } from 'react';
import { useTexts } from './l10n/localizations_context.ts';
import type { AppServices } from './platform/services.ts';
import { useServices } from './platform/services_context.ts';
import { HomePage } from './screens/home_page.tsx';
import { LazyPart } from './screens/lazy_part.tsx';
import { TransientMessageHost } from './screens/transient_message.tsx';

// The settings tab is not part of the first screen: its code loads right after
// the shell is shown, and it is mounted (and loads the profile) as soon as it
// arrives. When it cannot be loaded, the tab says so and offers to try again.
const loadSettingsPage = () => import('./screens/settings_page.tsx').then((m) => ({ default: m.SettingsPage }));
// The update prompt and the service worker's handling come after the first screen too.
const UpdatePrompt = lazy(() => import('./app_update.tsx').then((m) => ({ default: m.UpdatePrompt })));

/** Delay between the shell's first showing and the initial requests. */
export const INITIAL_REQUESTS_DELAY_MS = 500;
/** Time limit of the start-up network access. */
export const STARTUP_REQUEST_LIMIT_MS = 2000;
/** Performance mark set when the shell is first shown. */
export const SHELL_SHOWN_MARK = 'wardly-shell-shown';

/**
 * The start-up network access, then the location and notification permissions.
 * The network access goes to the alert server's own address, so no third party
 * learns that the app started; its answer is not looked at.
 */
export async function _requestInitialPermissions(
  services: Pick<AppServices, 'alertServerBaseUrl' | 'permissions'>,
): Promise<void> {
  try {
    const response = await fetch(`${services.alertServerBaseUrl}/`, {
      method: 'GET',
      cache: 'no-store',
      signal: AbortSignal.timeout(STARTUP_REQUEST_LIMIT_MS),
    });
    await response.body?.cancel().catch(() => {});
  } catch {
    // No network, no answer in time, or a failed request: the permissions follow at once.
  }
  try {
    await services.permissions.request({ permissions: ['locationWhenInUse', 'notification'] });
  } catch {
    // The answer is not examined, and a failure changes nothing.
  }
}

const CONTROLS =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** A field that brings up the phone's keyboard when it takes the focus. */
function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit'].includes(element.type);
}

/**
 * Focuses the first control of a page. Where that is a text field, the
 * page's title takes the focus instead, so that showing a page never opens
 * the keyboard over it; the next Tab reaches the field. A page whose code is
 * still loading is waited for a moment.
 */
function focusFirstControl(panel: HTMLElement): () => void {
  let frame = 0;
  // The settings page comes after the first screen: a tab chosen before it has been drawn is focused when it is.
  const until = performance.now() + 5_000;
  const attempt = () => {
    const first = panel.querySelector<HTMLElement>(CONTROLS);
    if (!first) {
      if (performance.now() < until) frame = requestAnimationFrame(attempt);
      return;
    }
    const title = panel.querySelector<HTMLElement>('h1');
    if (isTextEntry(first) && title) {
      title.tabIndex = -1;
      title.focus();
    } else {
      first.focus();
    }
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

function usePages(): [number, (index: number) => void] {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  return [_selectedIndex, setSelectedIndex];
}

export function MainNavigation() {
  const services = useServices();
  const texts = useTexts();
  const [_selectedIndex, setSelectedIndex] = usePages();
  const initialized = useRef(false);
  const mainRef = useRef<HTMLElement>(null);
  const shownIndex = useRef(_selectedIndex);

  // After a tab change the focus goes to the page shown (it would stay on the
  // tab, or fall to the page when a control it was on is hidden).
  useEffect(() => {
    if (shownIndex.current === _selectedIndex) return;
    shownIndex.current = _selectedIndex;
    const panel = mainRef.current?.querySelector<HTMLElement>(`#page-${_selectedIndex}`);
    if (panel) return focusFirstControl(panel);
  }, [_selectedIndex]);

  // The settings page's code comes after the first screen: it is asked for
  // once the shell is shown (the first screen drawn ahead has no room for it).
  const [shellShown, setShellShown] = useState(false);

  // _initApp: once per start of the app, when the shell is first shown.
  useEffect(() => {
    // Drawn in slices, after the first screen, not in one long task.
    startTransition(() => setShellShown(true));
    if (initialized.current) return;
    initialized.current = true;
    performance.mark(SHELL_SHOWN_MARK);
    setTimeout(() => {
      void _requestInitialPermissions(services);
    }, INITIAL_REQUESTS_DELAY_MS);
  }, [services]);

  const pages = [
    <HomePage key="home" />,
    shellShown ? <LazyPart key="settings" load={loadSettingsPage} props={{}} /> : <Fragment key="settings" />,
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {shellShown && (
        <Suspense fallback={null}>
          <UpdatePrompt />
        </Suspense>
      )}
      {/* The pages scroll above the navigation bar; a message takes its own room between them, covering nothing. */}
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box component="main" ref={mainRef} sx={{ height: '100%' }}>
          {pages.map((page, index) => (
            <Box
              key={page.key}
              role="tabpanel"
              id={`page-${index}`}
              aria-hidden={index !== _selectedIndex}
              // Each page scrolls by itself and keeps its place while the other is shown.
              sx={{ display: index === _selectedIndex ? 'block' : 'none', height: '100%', overflowY: 'auto' }}
            >
              {page}
            </Box>
          ))}
        </Box>
      </Box>
      <TransientMessageHost />
      <Box
        component="nav"
        sx={{ flex: 'none', pb: 'env(safe-area-inset-bottom)', bgcolor: 'background.paper', boxShadow: 3, zIndex: 1 }}
      >
        <BottomNavigation
          showLabels
          value={_selectedIndex}
          onChange={(_, index: number) => {
            if (index !== _selectedIndex) setSelectedIndex(index);
          }}
        >
          <BottomNavigationAction label={texts.navigation.protecting} icon={<SecurityIcon />} />
          <BottomNavigationAction label={texts.navigation.settings} icon={<SettingsIcon />} />
        </BottomNavigation>
      </Box>
    </Box>
  );
}
