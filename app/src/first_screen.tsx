// The first screen drawn ahead of time: the build renders the app as it first
// appears (the protection tab, waiting or protecting) in both languages, with
// the styles it needs, into the page the server sends; the browser shows the
// one its head script picked before any of the app's JavaScript has arrived,
// and the app then takes it over (hydrates it). The settings form is drawn
// too, for its styles alone: they come with the page, so the app does not
// compute and insert them while the first screen is being taken over, but
// apart from the first screen's, as text the browser does not read before its
// first paint (main.tsx puts them in force before the style cache starts).
// Runs in Node at build time only (tools/first_screen_build.ts).

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import type { FirstView } from './first_paint/first_view.ts';
import { AppScope, MyApp } from './my_app.tsx';
import type { AppServices } from './platform/services.ts';
import { SettingsPage } from './screens/settings_page.tsx';

/** Nothing is called while drawing; a service asked for anyway says so. */
const noServices = new Proxy({} as AppServices, {
  get(_target, name) {
    throw new Error(`the first screen is drawn at build time: no ${String(name)} service`);
  },
});

export const FIRST_VIEWS = ['waiting', 'protecting'] as const satisfies readonly FirstView[];
export const FIRST_SCREEN_LANGUAGES = ['zh', 'en'] as const;

export interface FirstScreens {
  /** The markup of the app's root, per language and view. */
  markup: { language: (typeof FIRST_SCREEN_LANGUAGES)[number]; view: (typeof FIRST_VIEWS)[number]; html: string }[];
  /** The style elements the first screens need, in the form the browser's style cache takes over. */
  styleTags: string;
  /** The style elements the settings form needs beyond those, in the same form. */
  laterStyleTags: string;
}

export function renderFirstScreens(): FirstScreens {
  // The browser's own cache uses the key "css": the same class names, taken over without a second copy.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const render = (node: ReactNode) => renderToString(<CacheProvider value={cache}>{node}</CacheProvider>);
  const markup = FIRST_SCREEN_LANGUAGES.flatMap((language) =>
    FIRST_VIEWS.map((view) => ({
      language,
      view,
      html: render(<MyApp services={noServices} languages={[language]} firstView={view} />),
    })),
  );
  const settings = FIRST_SCREEN_LANGUAGES.map((language) =>
    render(
      <AppScope services={noServices} languages={[language]}>
        <SettingsPage drawnAhead />
      </AppScope>,
    ),
  );
  const first = server.extractCriticalToChunks(markup.map((m) => m.html).join(''));
  const all = server.extractCriticalToChunks([...markup.map((m) => m.html), ...settings].join(''));
  const drawn = new Set(first.styles.flatMap((chunk) => chunk.ids));
  const later = all.styles
    .map((chunk) => {
      const ids = chunk.ids.filter((id) => !drawn.has(id));
      return { ...chunk, ids, css: ids.map((id) => cache.inserted[id]).join('') };
    })
    .filter((chunk) => chunk.ids.length > 0);
  return {
    markup,
    styleTags: server.constructStyleTagsFromChunks(first),
    laterStyleTags: server.constructStyleTagsFromChunks({ html: '', styles: later }),
  };
}
