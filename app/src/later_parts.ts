// What the page leaves for after its first paint. The build writes the
// preloads of the app's code into a template (tools/first_screen_build.ts),
// which the browser neither reads nor fetches until it is put into the
// document: the entry puts it in right after the first paint, so that issuing
// the requests and taking in their answers does not hold up that paint, and
// all of the code is then fetched side by side. With them comes the file of
// the styles of the parts drawn after the first screen (the settings form),
// computed at build time like the first screen's: they are put in force
// before the style cache starts, which then takes them over as its own (it
// finds their style elements by their data-emotion key), so the app neither
// computes nor inserts them itself. Without that file the cache computes them.

import { debugPrint, errorText } from './debug_log.ts';

export const APP_CODE_ID = 'app-code';
/** Marks the preload of the later styles' file among the app's code. */
export const LATER_STYLES_ATTRIBUTE = 'data-later-styles';

/** The style cache's chunks, as its server side extracts them: key, class ids and their rules. */
export type LaterStyles = { key: string; ids: string[]; css: string }[];

/** Moves the preloads of the app's code into the head, once; nothing when the page has none. */
export function fetchAppCode(doc: Document = document): void {
  const template = doc.getElementById(APP_CODE_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  doc.head.append(template.content);
  template.remove();
}

function isLaterStyles(value: unknown): value is LaterStyles {
  return (
    Array.isArray(value) &&
    value.every(
      (chunk) =>
        typeof chunk?.key === 'string' &&
        Array.isArray(chunk.ids) &&
        chunk.ids.every((id: unknown) => typeof id === 'string' && /^[\w-]+$/.test(id)) &&
        typeof chunk.css === 'string',
    )
  );
}

/** Writes the later styles into the head as the style cache's own elements; nothing when they cannot be had. */
export async function putLaterStylesInForce(doc: Document = document): Promise<void> {
  const link = doc.querySelector(`link[${LATER_STYLES_ATTRIBUTE}]`);
  if (!(link instanceof HTMLLinkElement)) return;
  try {
    // The same request as the preload's (CORS, same origin), so the preloaded answer is used.
    const response = await fetch(link.href);
    if (!response.ok) throw new Error(`answered ${response.status}`);
    const chunks: unknown = await response.json();
    if (!isLaterStyles(chunks)) throw new Error('not a list of style chunks');
    for (const { key, ids, css } of chunks) {
      const style = doc.createElement('style');
      style.setAttribute('data-emotion', `${key} ${ids.join(' ')}`);
      style.textContent = css;
      doc.head.append(style);
    }
  } catch (error) {
    debugPrint(`Later styles not loaded, computed instead: ${errorText(error)}`);
  }
}
