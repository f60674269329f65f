// The app's code files, named in the page at build time
// (tools/first_screen_build.ts) and fetched, all at once, as soon as the page
// has been painted: asked for earlier, beside the page, they slowed its
// first paint down. Fetched as plain preloads, which download without
// compiling, so the app's steps (main.tsx) compile and run them one at a time.

export const APP_CODE_META = 'wardly-app-code';

export function fetchAppCode(doc: Document): void {
  const files = doc.querySelector(`meta[name="${APP_CODE_META}"]`)?.getAttribute('content') ?? '';
  for (const href of files.split(' ').filter(Boolean)) {
    const link = doc.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    // As the module scripts are fetched, so that the download is used once.
    link.crossOrigin = 'anonymous';
    link.href = href;
    doc.head.append(link);
  }
}
