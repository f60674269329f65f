// The shell: both pages alive at once, a bottom navigation bar over them, and
// the start-up network access and permission request.

import SecurityIcon from '@mui/icons-material/Security';
import SettingsIcon from '@mui/icons-material/Settings';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { UpdatePrompt } from './app_update.tsx';
import { useTexts } from './l10n/localizations_context.ts';
import type { AppServices } from './platform/services.ts';
import { useServices } from './platform/services_context.ts';
import { HomePage } from './screens/home_page.tsx';

// The settings tab is not part of the first screen: its code loads right after
// the shell is shown, and it is mounted (and loads the profile) as soon as it arrives.
const SettingsPage = lazy(() => import('./screens/settings_page.tsx').then((m) => ({ default: m.SettingsPage })));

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

function usePages(): [number, (index: number) => void] {
  const [_selectedIndex, setSelectedIndex] = useState(0);
  return [_selectedIndex, setSelectedIndex];
}

export function MainNavigation() {
  const services = useServices();
  const texts = useTexts();
  const [_selectedIndex, setSelectedIndex] = usePages();
  const initialized = useRef(false);

  // _initApp: once per start of the app, when the shell is first shown.
  useEffect(() => {
    if (initialized.current) return;
    initialized.current = true;
    performance.mark(SHELL_SHOWN_MARK);
    setTimeout(() => {
      void _requestInitialPermissions(services);
    }, INITIAL_REQUESTS_DELAY_MS);
  }, [services]);

  const pages = [
    <HomePage key="home" />,
    <Suspense key="settings" fallback={null}>
      <SettingsPage />
    </Suspense>,
  ];

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box component="main" sx={{ flex: 1, overflow: 'auto', pb: '72px' }}>
        <UpdatePrompt />
        {pages.map((page, index) => (
          <Box
            key={page.key}
            role="tabpanel"
            id={`page-${index}`}
            aria-hidden={index !== _selectedIndex}
            sx={{ display: index === _selectedIndex ? 'block' : 'none', height: '100%' }}
          >
            {page}
          </Box>
        ))}
      </Box>
      <Paper component="nav" elevation={3} sx={{ position: 'fixed', left: 0, right: 0, bottom: 0 }}>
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
      </Paper>
    </Box>
  );
}
