/*
 * Pins the way from a browser language tag to a text set: the tag is parsed, resolved to one of
 * two supported locales, and loaded through the delegate. Resolution falls back to Chinese for
 * unknown languages, whereas the loader throws for them, so the two are tested apart.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsZh,
  appLocalizationsDelegate,
  isChinese,
  lookupAppLocalizations,
  parseLocaleTag,
  resolveLocale,
} from './app_localizations.ts';

describe('the locale resolution against the browser languages', () => {
  it.each([
    { languages: ['fr-FR'], language: 'zh' },
    { languages: ['fr-FR', 'en-US', 'zh-CN'], language: 'en' },
    { languages: ['de-DE', 'zh-Hant-TW', 'en-US'], language: 'zh' },
    { languages: [], language: 'zh' },
    { languages: ['en-GB'], language: 'en' },
    { languages: ['zh-Hant-HK'], language: 'zh' },
    { languages: ['EN_in'], language: 'en' },
    { languages: ['ja-JP', 'ko-KR'], language: 'zh' },
  ])('$languages resolves to "$language"', ({ languages, language }) => {
    const locale = resolveLocale(languages);
    // The result is the entry of supportedLocales, not the parsed tag: "zh-Hant-TW" gives just the
    // language code zh, and a leftover script or country would fail toEqual.
    expect(locale).toEqual({ languageCode: language });
    const localizations = appLocalizationsDelegate.load(locale);
    expect(isChinese(localizations)).toBe(language === 'zh');
  });

  it('gives zh-Hant-TW the same simplified Chinese text set as zh-CN', () => {
    // The constructors are compared, since each load creates a new instance and the objects
    // themselves would differ.
    const traditional = appLocalizationsDelegate.load(resolveLocale(['zh-Hant-TW']));
    const simplified = appLocalizationsDelegate.load(resolveLocale(['zh-CN']));
    expect(traditional).toBeInstanceOf(AppLocalizationsZh);
    expect(traditional.constructor).toBe(simplified.constructor);
  });
});

describe('the loader', () => {
  it.each([
    ['zh-Hant-HK', true],
    ['en-IN', true],
    ['ja-JP', false],
    ['pt-BR', false],
  ])('says %s is supported: %s', (tag, supported) => {
    // Support depends on the language alone, so "en-IN" passes although no entry names India.
    expect(appLocalizationsDelegate.isSupported(parseLocaleTag(tag))).toBe(supported);
  });

  it('never asks to reload and hands out the text set of the language at once', () => {
    expect(appLocalizationsDelegate.shouldReload(appLocalizationsDelegate)).toBe(false);
    expect(appLocalizationsDelegate.load({ languageCode: 'en' })).toBeInstanceOf(AppLocalizationsEn);
    expect(lookupAppLocalizations({ languageCode: 'zh', countryCode: 'CN' })).toBeInstanceOf(AppLocalizationsZh);
  });

  it('refuses an unsupported locale with the generator-style message naming it with underscores', () => {
    // A string given to toThrow need only be contained in the message, so this covers its
    // beginning; "pt-BR" is parsed to pt and BR, then joined as pt_BR.
    expect(() => lookupAppLocalizations(parseLocaleTag('pt-BR'))).toThrow(
      'AppLocalizations.delegate failed to load unsupported locale "pt_BR". ' +
        'This is likely an issue with the localizations generation tool. ',
    );
    // Covers the closing part of the message, which the check above leaves out.
    expect(() => lookupAppLocalizations(parseLocaleTag('pt-BR'))).toThrow(/reproducible sample app/);
  });
});
