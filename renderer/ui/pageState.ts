// Page-wide state of the dialog kit. It lives on the page's global object, so that every copy of
// this module loaded into one page (and every child window the page draws into) shares one list
// of open dialogs and one registry of child windows.

export interface UiPageState {
  /** One token per open dialog, in opening order; the last is the topmost. */
  openModals: object[];
  /** Child windows by name. */
  popouts: Map<string, Window>;
  /** Child windows opened so far; each open takes the next number. */
  seq: number;
  /** The back end's dialogs have their drawer. */
  dialogsInstalled: boolean;
  /** The window (the page's own or a child window) where the user last pressed a key or button. */
  lastUsed: Window | null;
}

const KEY = Symbol.for('tovik.ui.pageState');

export function uiPageState(): UiPageState {
  const g = globalThis as unknown as Record<symbol, UiPageState | undefined>;
  return (g[KEY] ??= { openModals: [], popouts: new Map(), seq: 0, dialogsInstalled: false, lastUsed: null });
}

export function isTopmost(token: object): boolean {
  const list = uiPageState().openModals;
  return list[list.length - 1] === token;
}

/** Notes the window each press happens in, so that a dialog asked for right after goes there; answers the remover. */
export function trackUse(win: Window): () => void {
  const mark = () => {
    uiPageState().lastUsed = win;
  };
  for (const type of ['pointerdown', 'keydown', 'focus']) win.addEventListener(type, mark, true);
  return () => {
    for (const type of ['pointerdown', 'keydown', 'focus']) win.removeEventListener(type, mark, true);
  };
}

/**
 * The window a dialog that the back end asks for belongs in: the child window the user was just
 * working in, else the page's own window. The page makes every request itself, so the window the
 * user last pressed in is the one that asked.
 */
export function askingWindow(): Window {
  const { lastUsed, popouts } = uiPageState();
  if (lastUsed && lastUsed !== window && !lastUsed.closed && [...popouts.values()].includes(lastUsed)) return lastUsed;
  return window;
}
