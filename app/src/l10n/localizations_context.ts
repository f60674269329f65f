import { createContext, useContext } from 'react';
import { type AppLocalizations, type AppTexts, isChinese, textsOf } from './app_localizations.ts';

/** The localization scope beneath the root application. */
export const LocalizationsContext = createContext<AppLocalizations | null>(null);

/** AppLocalizations.of: the text set of the nearest scope, or null outside one. */
export function useAppLocalizations(): AppLocalizations | null {
  return useContext(LocalizationsContext);
}

/** Whether the current text set is the Chinese one. */
export function useIsZh(): boolean {
  return isChinese(useContext(LocalizationsContext));
}

/** The texts of the current text set. */
export function useTexts(): AppTexts {
  return textsOf(useContext(LocalizationsContext));
}
