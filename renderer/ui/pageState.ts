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
}

const KEY = Symbol.for('tovik.ui.pageState');

export function uiPageState(): UiPageState {
  const g = globalThis as unknown as Record<symbol, UiPageState | undefined>;
  return (g[KEY] ??= { openModals: [], popouts: new Map(), seq: 0, dialogsInstalled: false });
}

export function isTopmost(token: object): boolean {
  const list = uiPageState().openModals;
  return list[list.length - 1] === token;
}
