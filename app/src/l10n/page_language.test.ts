import { describe, expect, it } from 'vitest';
import { resolveLocale, textsFor } from './app_localizations.ts';
import { markPageLanguage, pageLanguageScript } from './page_language.ts';

/**
 * `lang` and `attributes` are separate here: setting an attribute doesn't change the property, so
 * the tests must check each one.
 */
function fakeDocument() {
  const attributes = new Map<string, string>();
  return {
    title: '',
    documentElement: { lang: '', setAttribute: (name: string, value: string) => attributes.set(name, value) },
    attributes,
  };
}

describe('the language of the first paint', () => {
  // Each row is wrapped once more because Vitest spreads a row into arguments; `[[]]` therefore
  // passes one empty list.
  it.each([
    [['fr-FR']],
    [['fr-FR', 'en-US', 'zh-CN']],
    [['de-DE', 'zh-Hant-TW', 'en-US']],
    [[]],
    [['EN_in']],
    [['ja-JP', 'ko-KR']],
    [['en-GB', 'zh-CN']],
  ])('for %j is the language the app resolves, with its title', (languages) => {
    const doc = fakeDocument();
    const chosen = markPageLanguage(doc as unknown as Document, languages);
    // The expected value comes from the app's resolver, so a change of its rules that the page
    // script doesn't follow fails here.
    expect(chosen).toBe(resolveLocale(languages).languageCode);
    expect(doc.documentElement.lang).toBe(chosen);
    expect(doc.attributes.get('data-lang')).toBe(chosen);
    expect(doc.title).toBe(textsFor(chosen === 'zh').appTitle);
  });

  it('is a script that stands alone', () => {
    const doc = fakeDocument();
    const listeners: string[] = [];
    const win = { document: { addEventListener: (type: string) => listeners.push(type) } };
    // A function built from text can't see this module's imports or variables, only its parameters
    // and globals. A script that relied on an outside helper would throw here.
    new Function('document', 'navigator', 'window', pageLanguageScript())(doc, { languages: ['en-US'] }, win);
    expect(doc.documentElement.lang).toBe('en');
    // Taps before the app has started are held from the first paint on.
    expect(listeners).toEqual(['click']);
  });
});
