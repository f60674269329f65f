// The first screen drawn ahead of time: the build renders the app as it first
// appears (the protection tab, waiting) in both languages, with the styles it
// needs, into the page the server sends; the browser shows it before any of
// the app's JavaScript has arrived, and the app then takes it over (hydrates
// it). Runs in Node at build time only (tools/first_screen_build.ts).

import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { MyApp } from './my_app.tsx';
import type { AppServices } from './platform/services.ts';

/** Nothing is called while drawing; a service asked for anyway says so. */
const noServices = new Proxy({} as AppServices, {
  get(_target, name) {
    throw new Error(`the first screen is drawn at build time: no ${String(name)} service`);
  },
});

export interface FirstScreens {
  /** The markup of the app's root, per language. */
  markup: { zh: string; en: string };
  /** The style elements for both, in the form the browser's style cache takes over. */
  styleTags: string;
}

export function renderFirstScreens(): FirstScreens {
  // The browser's own cache uses the key "css": the same class names, taken over without a second copy.
  const cache = createCache({ key: 'css' });
  const server = createEmotionServer(cache);
  const render = (languages: string[]) =>
    renderToString(
      <CacheProvider value={cache}>
        <MyApp services={noServices} languages={languages} />
      </CacheProvider>,
    );
  const zh = render(['zh']);
  const en = render(['en']);
  const chunks = server.extractCriticalToChunks(zh + en);
  return { markup: { zh, en }, styleTags: server.constructStyleTagsFromChunks(chunks) };
}
