// The language of the first paint. The page the server sends holds the first
// screen in both languages; this runs as a small blocking script in the page's
// head, before anything is drawn, and marks the page with the language the
// app will choose, so only that one is shown (and then hydrated). It follows
// the same rule as resolveLocale (app_localizations.ts): the first preferred
// language that is "zh" or "en" decides, Chinese when there is none.
//
// The function is written out as the script's text at build time, so it uses
// nothing from outside itself.

import { holdEarlyClicks } from './early_clicks.ts';
import { firstViewOf, markFirstView } from './first_view.ts';

export function markPageLanguage(doc: Document, languages: readonly string[] | undefined): 'zh' | 'en' {
  let chosen: 'zh' | 'en' = 'zh';
  const list = languages || [];
  for (let i = 0; i < list.length; i++) {
    const code = String(list[i]).split(/[-_]/)[0]?.toLowerCase();
    if (code === 'zh' || code === 'en') {
      chosen = code;
      break;
    }
  }
  const root = doc.documentElement;
  root.lang = chosen;
  root.setAttribute('data-lang', chosen);
  doc.title = chosen === 'zh' ? '守望灯 (Wardly)' : 'Wardly';
  return chosen;
}

/**
 * The head script's text: the function above, the choice of the protection
 * screen drawn ahead (screens/first_view.ts), then the holding of early taps
 * (early_clicks.ts), called on the page.
 */
export function pageLanguageScript(): string {
  return (
    `(${markPageLanguage.toString()})(document, navigator.languages);\n` +
    `(function () { var firstViewOf = ${firstViewOf.toString()};\n(${markFirstView.toString()})(window, Date.now()); })();\n` +
    `(${holdEarlyClicks.toString()})(window);\n`
  );
}
