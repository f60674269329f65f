import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state.ts';

/** Draws the calling screen again after every change of its state object. */
export function useScreenState(state: ScreenState): void {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
}
