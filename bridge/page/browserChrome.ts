// The browser under the program's windows never shows through. Its own right-click menu, the keys
// that would reload, go back, print, save, zoom, search the page, open its tools or close, open
// and quit its windows (which would skip the program's own close question), the mouse's
// back and forward buttons, a Ctrl+wheel zoom and a file dropped where nothing takes it all do
// nothing in a program window or its child windows.
//
// Every listener sits on the window in the bubble phase and only cancels the browser's default:
// the page's own handlers (a terminal, a list's menu, a drop target) have seen the event first
// and still get every key and click they got before.

import type { KeyLike } from './fullScreenKeys';

/** Keys with no modifier that the browser acts on: reload, caret browsing, find next, its tools. */
const PLAIN_KEYS = new Set(['F3', 'F5', 'F7', 'F12', 'BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites']);

/**
 * Ctrl + a key, by its place on the keyboard (a Hangul input mode changes `key`, not `code`):
 * reload, save, print, open a file, view the source, find, history, downloads, bookmark, zoom,
 * close the window, a new window or tab. Ctrl+C, X, V, A, Z and Y are text editing and stay the
 * browser's.
 */
const CTRL_CODES = new Set([
  'KeyR', 'KeyS', 'KeyP', 'KeyO', 'KeyU', 'KeyF', 'KeyG', 'KeyH', 'KeyJ', 'KeyD', 'KeyW', 'KeyN', 'KeyT',
  'Equal', 'Minus', 'Digit0', 'NumpadAdd', 'NumpadSubtract', 'Numpad0', 'F5', 'F4',
]);
/**
 * Ctrl+Shift + a key: the developer tools, a hard reload, the bookmark and data-clearing windows,
 * closing, opening and reopening windows, quitting the browser.
 */
const CTRL_SHIFT_CODES = new Set([
  'KeyI', 'KeyJ', 'KeyC', 'KeyR', 'KeyO', 'KeyB', 'KeyM', 'KeyP', 'Delete', 'Equal', 'Minus', 'Digit0', 'KeyG',
  'KeyW', 'KeyN', 'KeyT', 'KeyQ',
]);
/** Alt + a key: back, forward, the home page. */
const ALT_CODES = new Set(['ArrowLeft', 'ArrowRight', 'Home']);

/** Mouse buttons 3 and 4 are back and forward. */
const BACK_BUTTON = 3;
const FORWARD_BUTTON = 4;

/** Whether the browser would act on this key itself (and so the program's window must not let it). */
export function isBrowserKey(e: KeyLike): boolean {
  if (PLAIN_KEYS.has(e.key) || PLAIN_KEYS.has(e.code)) return true;
  if (e.metaKey) return false;
  if (e.altKey && !e.ctrlKey) return ALT_CODES.has(e.code);
  if (!e.ctrlKey || e.altKey) return false;
  if (e.shiftKey) return CTRL_SHIFT_CODES.has(e.code) || e.key === '+';
  return CTRL_CODES.has(e.code) || e.key === '+' || e.key === '=' || e.key === '-';
}

/** Guards one window (the main page or a child window); answers the remover. */
export function installBrowserChromeGuard(win: Window): () => void {
  const onContextMenu = (e: MouseEvent) => e.preventDefault();
  const onKey = (e: KeyboardEvent) => {
    if (isBrowserKey(e)) e.preventDefault();
  };
  const onMouseUp = (e: MouseEvent) => {
    if (e.button === BACK_BUTTON || e.button === FORWARD_BUTTON) e.preventDefault();
  };
  const onWheel = (e: WheelEvent) => {
    if (e.ctrlKey) e.preventDefault();
  };
  // A file that no drop target took would replace the page (and the window's sessions with it).
  const onDrag = (e: DragEvent) => {
    if (e.defaultPrevented || !e.dataTransfer?.types.includes('Files')) return;
    e.preventDefault();
    if (e.type === 'dragover') e.dataTransfer.dropEffect = 'none';
  };
  const hooks: [string, EventListener, AddEventListenerOptions?][] = [
    ['contextmenu', onContextMenu as EventListener],
    ['keydown', onKey as EventListener],
    ['mouseup', onMouseUp as EventListener],
    ['wheel', onWheel as EventListener, { passive: false }],
    ['dragover', onDrag as EventListener],
    ['drop', onDrag as EventListener],
  ];
  for (const [type, fn, opts] of hooks) win.addEventListener(type, fn, opts);
  return () => {
    for (const [type, fn] of hooks) win.removeEventListener(type, fn);
  };
}

/**
 * Guards a window page and every child window it opens. Wraps the page's `open` as it is now (the
 * link guard's), so install it after that guard.
 */
export function installBrowserChromeGuards(win: Window): () => void {
  const removers = [installBrowserChromeGuard(win)];
  const open = win.open;
  const guardedOpen: Window['open'] = (...args) => {
    const child = open.apply(win, args);
    if (child) installBrowserChromeGuard(child);
    return child;
  };
  win.open = guardedOpen;
  removers.push(() => {
    if (win.open === guardedOpen) win.open = open;
  });
  return () => {
    for (const fn of removers.splice(0)) fn();
  };
}
