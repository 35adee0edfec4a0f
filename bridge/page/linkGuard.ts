// Keeps the program's pages at home. A window page and its child windows never load another
// site: window-open requests other than the program's own child windows are refused, link clicks
// and navigations to other origins are stopped, and web or mail addresses among them are offered
// to the system's opener instead (the back end asks the user first). The back end holds the same
// line through the browser's DevTools pipe; this is the half that sees the page's own calls.

import { isWebAddress } from '../../shared/webAddress';
import { POPOUT_NAME_PREFIX } from '../common/platform';
const BLANK = 'about:blank';

/** The parts of the browser's navigation interface that the guard uses. */
interface NavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string };
}
interface NavigationLike {
  addEventListener(type: 'navigate', fn: (e: NavigateEvent) => void): void;
  removeEventListener(type: 'navigate', fn: (e: NavigateEvent) => void): void;
}

type OpenFn = Window['open'];

const XLINK = 'http://www.w3.org/1999/xlink';

/**
 * A link element of any document (a child window's elements are not instances of this window's
 * classes), HTML or SVG.
 */
function isLink(n: EventTarget): n is Element {
  const el = n as Partial<Element>;
  if ((el.localName !== 'a' && el.localName !== 'area') || typeof el.hasAttribute !== 'function') return false;
  return el.hasAttribute('href') || el.hasAttributeNS!(XLINK, 'href');
}

/** The absolute form of an address given to window.open or a link; null when it does not parse. */
function resolve(address: string | URL | undefined, base: string): string | null {
  if (address === undefined || address === '') return BLANK;
  try {
    return new URL(String(address), base).href;
  } catch {
    return null;
  }
}

function originOf(href: string): string | null {
  try {
    return new URL(href).origin;
  } catch {
    return null;
  }
}

/**
 * Guards one window: `home` is the origin its pages may show (the program's own), `popouts`
 * whether it may open the program's child windows (child windows themselves may not). Returns
 * the remover.
 */
function guardWindow(win: Window, home: string, popouts: boolean, offer: (address: string) => void): () => void {
  const original: OpenFn = win.open;
  // The program's own addresses are not for another browser.
  const refuse = (href: string | null): null => {
    if (href !== null && isWebAddress(href) && originOf(href) !== home) offer(href);
    return null;
  };
  const removers: (() => void)[] = [];
  const guardedOpen: OpenFn = (address, target, features) => {
    const href = resolve(address, win.location.href);
    if (!popouts || href !== BLANK || typeof target !== 'string' || !target.startsWith(POPOUT_NAME_PREFIX)) return refuse(href);
    const child = original.call(win, BLANK, target, features);
    // Guarded for as long as it lives; a closed child window takes its guard with it.
    if (child) guardWindow(child, home, false, offer);
    return child;
  };
  win.open = guardedOpen;
  removers.push(() => {
    if (win.open === guardedOpen) win.open = original;
  });

  // A child window shows only what the page draws into it: it never loads a document.
  const allowed = (href: string) => (popouts ? originOf(href) === home : href === BLANK);

  const onClick = (e: MouseEvent) => {
    const link = e.composedPath().find(isLink);
    if (!link) return;
    const href = resolve(link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href') ?? '', link.baseURI);
    const target = link.getAttribute('target') ?? '';
    const sameWindow = target === '' || target === '_self';
    if (href !== null && sameWindow && !link.hasAttribute('download') && allowed(href)) return;
    e.preventDefault();
    refuse(href);
  };
  win.document.addEventListener('click', onClick, true);
  win.document.addEventListener('auxclick', onClick, true);
  removers.push(() => {
    win.document.removeEventListener('click', onClick, true);
    win.document.removeEventListener('auxclick', onClick, true);
  });

  // Script navigations (location.href = …, location.assign, a form) reach the navigation event. A
  // child window keeps its first blank document, which the browser gives no navigation events:
  // only the page's own code can reach it, and the back end's guard of the browser holds it.
  const navigation = (win as Window & { navigation?: NavigationLike }).navigation;
  if (popouts && navigation) {
    const onNavigate = (e: NavigateEvent) => {
      if (!allowed(e.destination.url) && e.cancelable) e.preventDefault();
    };
    navigation.addEventListener('navigate', onNavigate);
    removers.push(() => navigation.removeEventListener('navigate', onNavigate));
  }
  return () => {
    for (const fn of removers.splice(0)) fn();
  };
}

/** Guards a window page and every child window it opens; `offer` gets refused web addresses. */
export function installLinkGuard(win: Window, offer: (address: string) => void): () => void {
  return guardWindow(win, win.location.origin, true, offer);
}
