// The full-screen keys, caught before the page's own handlers (terminals included) can see them.

export interface KeyLike {
  key: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** F11, or Ctrl+Shift+F without Alt; F by its place on the keyboard, so a Hangul input mode still counts. */
export function isFullScreenKey(e: KeyLike): boolean {
  if (e.key === 'F11') return true;
  return e.ctrlKey && e.shiftKey && !e.altKey && (e.code === 'KeyF' || e.key === 'f' || e.key === 'F');
}

/** Hooks the keys on the window in the capture phase; answers the remover. */
export function installFullScreenKeys(win: Window, toggle: () => void): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (!isFullScreenKey(e)) return;
    // A held key repeats its key-down: each one is kept from the terminal, which would send the
    // key's sequence to the host, and only the first one switches.
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) toggle();
  };
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
