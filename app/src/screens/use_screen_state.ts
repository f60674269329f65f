import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/** Draws the calling screen again after every change of its state object. */
export function useScreenState(state: ScreenState): void {
  // The same snapshot for a screen drawn ahead (the page the server sends) and when it is taken over.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
