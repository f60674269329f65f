// The root application object: title, languages, theme, and the scopes every
// screen relies on.

import CssBaseline from '@mui/material/CssBaseline';
import Dialog from '@mui/material/Dialog';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import {
  type AppLocale,
  appLocalizationsDelegate,
  isChinese,
  resolveLocale,
  textsFor,
} from './l10n/app_localizations.ts';
import { LocalizationsContext } from './l10n/localizations_context.ts';
import { materialLocalization } from './l10n/material_localizations.ts';
import { MainNavigation } from './main_navigation.tsx';
import { registerSiteSettingsHelp } from './platform/permissions/permissions_web.ts';
import type { AppServices } from './platform/services.ts';
import { ServicesContext } from './platform/services_context.ts';
import { LazyPart, LoadFailure } from './screens/lazy_part.tsx';
import { TransientMessageProvider } from './screens/transient_message.tsx';
import { buildTheme } from './theme.ts';

const loadSiteSettingsDialog = () => import('./platform/permissions/site_settings_dialog_web.tsx');

/** The title the operating system shows for the app, per language. */
export function appTitle(isZh: boolean): string {
  return textsFor(isZh).appTitle;
}

function preferredLanguages(): readonly string[] {
  return globalThis.navigator?.languages ?? [];
}

/** The resolved locale, resolved again when the browser's languages change. */
function useResolvedLocale(): AppLocale {
  const [locale, setLocale] = useState(() => resolveLocale(preferredLanguages()));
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
          <Dialog open onClose={() => setOpen(false)}>
            <LoadFailure retry={retry} />
          </Dialog>
        ) : null
      }
    />
  );
}

export function MyApp({ services }: { services: AppServices }) {
  const locale = useResolvedLocale();
  const localizations = useMemo(() => appLocalizationsDelegate.load(locale), [locale]);
  const isZh = isChinese(localizations);
  const theme = useMemo(() => buildTheme(materialLocalization(localizations)), [localizations]);

  useEffect(() => {
    document.title = appTitle(isZh);
    document.documentElement.lang = isZh ? 'zh' : 'en';
  }, [isZh]);

  return (
    <ServicesContext.Provider value={services}>
      <LocalizationsContext.Provider value={localizations}>
        <ThemeProvider theme={theme}>
          <CssBaseline enableColorScheme />
          <TransientMessageProvider>
            <MainNavigation />
            <SiteSettingsHelpHost />
          </TransientMessageProvider>
        </ThemeProvider>
      </LocalizationsContext.Provider>
    </ServicesContext.Provider>
  );
}
