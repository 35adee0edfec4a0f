// The keyboard's input-method state for the title-bar badge. Only Windows lets another process read
// the foreground window's input method; elsewhere nothing is watched and the state stays
// unavailable, so the page guesses from the keys it sees.

import type { Router } from '../../bridge/server/dispatcher';
import type { ImeState } from '../../shared/types';

/** What every window sees until a watcher has answered (and for good where none can run). */
export const UNAVAILABLE_IME: Readonly<ImeState> = Object.freeze({ mode: 'unknown', available: false });

/** Registers `imeState`; each answer is a fresh copy, so no caller can change the stored state. */
export function registerImeWatch(router: Router): void {
  const state: ImeState = { ...UNAVAILABLE_IME };
  router.handle('imeState', () => ({ ...state }));
}
