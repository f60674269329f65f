// The text sets and their loader. A screen asks only whether the current text
// set is the Chinese one; the texts themselves are the catalog of that
// language (app_texts_en.ts, app_texts_zh.ts).

import { AppLocalizations } from './app_localizations_base.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { AppLocalizationsZh } from './app_localizations_zh.ts';
import type { AppTexts } from './app_texts.ts';
import { appTextsEn } from './app_texts_en.ts';
import { appTextsZh } from './app_texts_zh.ts';

export type { AppTexts };
export { AppLocalizations, AppLocalizationsEn, AppLocalizationsZh };

export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** Supported locales in order; the first is the fallback. */
export const supportedLocales: readonly AppLocale[] = [{ languageCode: 'zh' }, { languageCode: 'en' }];

/** "zh-Hant-TW" → {languageCode: "zh", scriptCode: "Hant", countryCode: "TW"}. */
export function parseLocaleTag(tag: string): AppLocale {
  const [language = '', ...rest] = tag.split(/[-_]/);
  const locale: AppLocale = { languageCode: language.toLowerCase() };
  for (const subtag of rest) {
    if (/^[A-Za-z]{4}$/.test(subtag)) locale.scriptCode = subtag;
    else if (/^([A-Za-z]{2}|\d{3})$/.test(subtag)) locale.countryCode = subtag.toUpperCase();
  }
  return locale;
}

/** The locale's subtags joined by underscores, e.g. pt_BR. */
export function localeText(locale: AppLocale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_');
}

export function lookupAppLocalizations(locale: AppLocale): AppLocalizations {
  switch (locale.languageCode) {
    case 'en':
      return new AppLocalizationsEn();
    case 'zh':
      return new AppLocalizationsZh();
  }
  throw new Error(
    `AppLocalizations.delegate failed to load unsupported locale "${localeText(locale)}". ` +
      'This is likely an issue with the localizations generation tool. ' +
      'Please file an issue on GitHub with a reproducible sample app and the gen-l10n configuration that was used.',
  );
}

/** The loader registered with the root application. */
class _AppLocalizationsDelegate {
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === 'en' || locale.languageCode === 'zh';
  }
  /** Synchronous, so the first frame is already in the chosen language. */
  load(locale: AppLocale): AppLocalizations {
    return lookupAppLocalizations(locale);
  }
  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

export const appLocalizationsDelegate = new _AppLocalizationsDelegate();

/**
 * The toolkit's default resolution against the two supported locales: the
 * first preferred locale whose language is supported decides; with none, or no
 * preferred locales at all, the first supported locale (Chinese).
 */
export function resolveLocale(preferredTags: readonly string[]): AppLocale {
  for (const tag of preferredTags) {
    const locale = parseLocaleTag(tag);
    const match = supportedLocales.find((s) => s.languageCode === locale.languageCode);
    if (match) return match;
  }
  return supportedLocales[0] as AppLocale;
}

export function isChinese(localizations: AppLocalizations | null | undefined): boolean {
  return localizations instanceof AppLocalizationsZh;
}

/** The catalog of the Chinese texts or of the English ones. */
export function textsFor(isZh: boolean): AppTexts {
  return isZh ? appTextsZh : appTextsEn;
}

/** The catalog of a text set: Chinese for the Chinese text set, English in every other case. */
export function textsOf(localizations: AppLocalizations | null | undefined): AppTexts {
  return textsFor(isChinese(localizations));
}
