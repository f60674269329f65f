// The root application object: title, languages, theme, and the scopes every
// screen relies on.

import Box from '@mui/material/Box';
import type { Localization } from '@mui/material/locale';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { debugPrint, errorText } from './debug_log.ts';
import {
  type AppLocale,
  type AppLocalizations,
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
import { buildTheme } from './theme.ts';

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

/**
 * The toolkit's own component texts in the language of the text set. None of
 * the first screen's components shows one, so they load after it; until then
 * (and in the first screen drawn ahead) the theme has none.
 */
function useComponentTexts(localizations: AppLocalizations): Localization | undefined {
  const [loaded, setLoaded] = useState<{ of: AppLocalizations; texts: Localization } | null>(null);
  useEffect(() => {
    let current = true;
    import('./l10n/material_localizations.ts')
      .then(({ materialLocalization }) => {
        if (current) setLoaded({ of: localizations, texts: materialLocalization(localizations) });
      })
      .catch((error) => debugPrint(`Component texts error: ${errorText(error)}`));
    return () => {
      current = false;
    };
  }, [localizations]);
  return loaded?.of === localizations ? loaded.texts : undefined;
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
 * `languages` stands for the browser's preferred languages where there is no
 * browser: when the first screen is drawn at build time.
 */
export function MyApp({ services, languages }: { services: AppServices; languages?: readonly string[] }) {
  const locale = useResolvedLocale(languages);
  const localizations = useMemo(() => appLocalizationsDelegate.load(locale), [locale]);
  const isZh = isChinese(localizations);
  const componentTexts = useComponentTexts(localizations);
  const theme = useMemo(() => buildTheme(componentTexts), [componentTexts]);

  useEffect(() => {
    document.title = appTitle(isZh);
    document.documentElement.lang = isZh ? 'zh' : 'en';
  }, [isZh]);

  return (
    <ServicesContext.Provider value={services}>
      <LocalizationsContext.Provider value={localizations}>
        <ThemeProvider theme={theme}>
          <TransientMessageProvider>
            <MainNavigation />
            <SiteSettingsHelpHost />
          </TransientMessageProvider>
        </ThemeProvider>
      </LocalizationsContext.Provider>
    </ServicesContext.Provider>
  );
}
