// What the page carries for after its first paint, in templates: the browser
// neither reads nor fetches what a template holds until it is put into the
// document. The build writes two (tools/first_screen_build.ts):
// - the preloads of the app's code, put in at once after the first paint, so
//   that issuing the requests and taking in their answers does not hold up
//   that paint, and all of the code is then fetched side by side;
// - the styles of the parts drawn after the first screen (the settings form),
//   computed at build time like the first screen's, put in before the style
//   cache starts, which then takes them over as its own (it finds their style
//   elements by their data-emotion key): the app neither computes nor inserts
//   them itself.

export const APP_CODE_ID = 'app-code';
export const LATER_STYLES_ID = 'later-styles';

/** Moves what the template holds into the head, once; nothing when the page has no such template. */
export function takeIn(id: typeof APP_CODE_ID | typeof LATER_STYLES_ID, doc: Document = document): void {
  const template = doc.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) return;
  doc.head.append(template.content);
  template.remove();
}
