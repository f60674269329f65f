// Which protection screen the page shows before the app has read its store:
// the page the server sends carries it drawn ahead both waiting and
// protecting, and a small script in the page's head picks one from a note the
// app leaves in the page's local storage (the store itself, in IndexedDB,
// cannot be read before the first paint). The note is only a guess for that
// paint: the app shows the stored truth as soon as it has read it.
//
// firstViewOf is written out as the head script's text at build time, so it
// uses nothing from outside itself.

import { createContext, useContext } from 'react';

/** The screen drawn ahead; null: none fits (a deadline already passed), the app draws it itself. */
export type FirstView = 'waiting' | 'protecting' | null;

export const FIRST_VIEW_KEY = 'wardly_first_view';

/** The view the note `noted` stands for at `now`: waiting without a note, protecting before the noted deadline. */
export function firstViewOf(noted: string | null, now: number): FirstView {
  if (!noted) return 'waiting';
  try {
    const note = JSON.parse(noted) as { deadline?: unknown };
    if (typeof note.deadline !== 'number') return 'waiting';
    return note.deadline > now ? 'protecting' : null;
  } catch {
    return 'waiting';
  }
}

/**
 * Marks the page with the view it is to show (the head script calls it, with
 * firstViewOf written out beside it).
 */
export function markFirstView(win: Window, now: number): void {
  let noted: string | null = null;
  try {
    noted = win.localStorage.getItem('wardly_first_view');
  } catch {
    // Storage refused (private mode, a policy): the fresh page's view.
  }
  win.document.documentElement.setAttribute('data-first-view', String(firstViewOf(noted, now)));
}

/** The view the page's head script chose, read back by the app before it takes the page over. */
export function pageFirstView(doc: Document): FirstView {
  const view = doc.documentElement.getAttribute('data-first-view');
  return view === 'waiting' || view === 'protecting' ? view : null;
}

/** Leaves the note for the next page load: the deadline of the running activity, or none. */
export function noteFirstView(deadline: number | undefined): void {
  try {
    if (deadline === undefined) globalThis.localStorage?.removeItem(FIRST_VIEW_KEY);
    else globalThis.localStorage?.setItem(FIRST_VIEW_KEY, JSON.stringify({ deadline }));
  } catch {
    // Only a guess for the next first paint is lost.
  }
}

/** The view drawn until the stored activity has been read; null draws nothing but the title. */
export const FirstViewContext = createContext<FirstView>(null);

export function useFirstView(): FirstView {
  return useContext(FirstViewContext);
}
