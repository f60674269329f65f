// The root application object: title, languages, theme, and the scopes every
// screen relies on.

import Box from '@mui/material/Box';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { type FirstView, FirstViewContext } from './first_paint/first_view.ts';
import {
  type AppLocale,
  appLocalizationsDelegate,
  isChinese,
  resolveLocale,
  textsFor,
} from './l10n/app_localizations.ts';
import { LocalizationsContext, useTexts } from './l10n/localizations_context.ts';
import { MainNavigation } from './main_navigation.tsx';
import { registerSiteSettingsHelp } from './platform/permissions/permissions_web.ts';
import type { AppServices } from './platform/services.ts';
import { ServicesContext } from './platform/services_context.ts';
import { LazyPart, LoadFailure } from './screens/lazy_part.tsx';
import { TransientMessageProvider } from './screens/transient_message.tsx';
import { appTheme } from './theme.ts';

const loadSiteSettingsDialog = () => import('./site_settings_dialog.tsx');

/** The title the operating system shows for the app, per language. */
export function appTitle(isZh: boolean): string {
  return textsFor(isZh).appTitle;
}

function preferredLanguages(): readonly string[] {
  return globalThis.navigator?.languages ?? [];
}

/** The resolved locale, resolved again when the browser's languages change. */
function useResolvedLocale(languages?: readonly string[]): AppLocale {
  const [locale, setLocale] = useState(() => resolveLocale(languages ?? preferredLanguages()));
  useEffect(() => {
    const changed = () => {
      const next = resolveLocale(preferredLanguages());
      setLocale((current) => (current.languageCode === next.languageCode ? current : next));
    };
    window.addEventListener('languagechange', changed);
    return () => window.removeEventListener('languagechange', changed);
  }, []);
  return locale;
}

/** Hosts the dialog that tells the user where the browser's site settings are. */
function SiteSettingsHelpHost() {
  const texts = useTexts();
  const [open, setOpen] = useState(false);
  const [requested, setRequested] = useState(false);
  useEffect(
    () =>
      registerSiteSettingsHelp(() => {
        setRequested(true);
        setOpen(true);
      }),
    [],
  );
  if (!requested) return null;
  return (
    <LazyPart
      load={loadSiteSettingsDialog}
      props={{ open, onClose: () => setOpen(false) }}
      failure={(retry) =>
        open ? (
          // The dialog's own code is what could not be loaded: a plain overlay says so.
          <Box
            role="dialog"
            aria-modal="true"
            aria-label={texts.loadFailed}
            onClick={() => setOpen(false)}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: 'modal',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'rgba(0, 0, 0, 0.5)',
            }}
          >
            <Box
              onClick={(event) => event.stopPropagation()}
              sx={{ bgcolor: 'background.paper', borderRadius: 1, boxShadow: 24 }}
            >
              <LoadFailure retry={retry} />
            </Box>
          </Box>
        ) : null
      }
    />
  );
}

/**
 * The scopes every screen relies on: services, text set, theme, messages.
 * `languages` stands for the browser's preferred languages where there is no
 * browser: when the first screen is drawn at build time.
 */
export function AppScope({
  services,
  languages,
  firstView = null,
  children,
}: {
  services: AppServices;
  languages?: readonly string[] | undefined;
  firstView?: FirstView;
  children: ReactNode;
}) {
  const locale = useResolvedLocale(languages);
  const localizations = useMemo(() => appLocalizationsDelegate.load(locale), [locale]);
  const isZh = isChinese(localizations);
  const theme = appTheme();

  useEffect(() => {
    document.title = appTitle(isZh);
    document.documentElement.lang = isZh ? 'zh' : 'en';
  }, [isZh]);

  return (
    <ServicesContext.Provider value={services}>
      <LocalizationsContext.Provider value={localizations}>
        <FirstViewContext.Provider value={firstView}>
          <ThemeProvider theme={theme}>
            <TransientMessageProvider>{children}</TransientMessageProvider>
          </ThemeProvider>
        </FirstViewContext.Provider>
      </LocalizationsContext.Provider>
    </ServicesContext.Provider>
  );
}

/**
 * The root application object. `firstView` is the protection screen the page
 * came with, drawn until the stored activity has been read.
 */
export function MyApp({
  services,
  languages,
  firstView = null,
}: {
  services: AppServices;
  languages?: readonly string[];
  firstView?: FirstView;
}) {
  return (
    <AppScope services={services} languages={languages} firstView={firstView}>
      <MainNavigation />
      <SiteSettingsHelpHost />
    </AppScope>
  );
}
