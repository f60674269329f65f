// The styles of the parts drawn after the first screen (the settings form),
// computed at build time like the first screen's. The page carries them in a
// template (tools/first_screen_build.ts), which the browser does not read
// before its first paint; they are put in force, once, before the style cache
// starts, which then takes them over as its own (it finds their style
// elements by their data-emotion key), so the app neither computes nor
// inserts them itself.

export const LATER_STYLES_ID = 'later-styles';

/** Moves the waiting style elements into the head, once; nothing when the page has none. */
export function takeInLaterStyles(doc: Document = document): void {
  const template = doc.getElementById(LATER_STYLES_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  doc.head.append(template.content);
  template.remove();
}
