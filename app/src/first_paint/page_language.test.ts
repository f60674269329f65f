/*
 * Checks the two choices made before the first paint: the protection screen, picked from the
 * stored note, and the page language, picked from the browser's list. The tables call the
 * functions directly, with a fixed time or a fake document; the last test runs the built script
 * text itself.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale, textsFor } from '../l10n/app_localizations.ts';
import { firstViewOf } from './first_view.ts';
import { markPageLanguage, pageLanguageScript } from './page_language.ts';

/**
 * Has just the members the marking functions touch; the attributes map is exposed so that a test
 * can read back what was set.
 */
function fakeDocument() {
  const attributes = new Map<string, string>();
  return {
    title: '',
    documentElement: { lang: '', setAttribute: (name: string, value: string) => attributes.set(name, value) },
    attributes,
  };
}

describe('the protection screen of the first paint', () => {
  it.each([
    [null, 'waiting'],
    ['', 'waiting'],
    ['not json', 'waiting'],
    ['{}', 'waiting'],
    [JSON.stringify({ deadline: 2_000 }), 'protecting'],
    // The deadline has passed: the app draws the screen once it knows whether the alert went out.
    [JSON.stringify({ deadline: 1_000 }), null],
  ] as const)('for the note %j is %s', (noted, view) => {
    // With the clock at 1000, a deadline of 2000 is still ahead, while one of exactly 1000 already
    // counts as passed.
    expect(firstViewOf(noted, 1_000)).toBe(view);
  });
});

describe('the language of the first paint', () => {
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
    // Compared with resolveLocale rather than a literal, because the rule is written twice and a
    // change to one copy alone must fail here.
    expect(chosen).toBe(resolveLocale(languages).languageCode);
    expect(doc.documentElement.lang).toBe(chosen);
    expect(doc.attributes.get('data-lang')).toBe(chosen);
    expect(doc.title).toBe(textsFor(chosen === 'zh').appTitle);
  });

  it('is a script that stands alone', () => {
    const doc = fakeDocument();
    const listeners: string[] = [];
    // The spread is shallow, so documentElement is the same object as in doc, and marks made
    // through window land in doc.attributes.
    const win = {
      document: { ...doc, addEventListener: (type: string) => listeners.push(type) },
      localStorage: { getItem: () => JSON.stringify({ deadline: Date.now() + 60_000 }) },
    };
    // Code built this way sees globals and its three parameters but no module imports, so a
    // function leaning on one would throw here.
    new Function('document', 'navigator', 'window', pageLanguageScript())(doc, { languages: ['en-US'] }, win);
    expect(doc.documentElement.lang).toBe('en');
    // The protection screen drawn ahead for the activity the app noted.
    expect(doc.attributes.get('data-first-view')).toBe('protecting');
    // Taps before the app has started are held from the first paint on.
    expect(listeners).toEqual(['click']);
  });
});
