// A real child window of the program that the page draws part of itself into. The page keeps
// rendering and owning that content: the child window has no API object of its own, and its
// requests are the page's.

import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { trackUse, uiPageState } from './pageState';
import { useLatest } from './useLatest';
import { installTextFieldMenu } from './TextFieldMenu';
import { PopoutContext } from './ownWindow';
import { POPOUT_MIN_HEIGHT, POPOUT_MIN_WIDTH, popoutGeometry } from './popoutGeometry';
import { POPOUT_NAME_PREFIX } from '../../bridge/common/platform';

export interface PopoutProps {
  name: string;
  title: string;
  width: number;
  height: number;
  onClose: () => void;
  children?: ReactNode;
}

/** A window frame wider than this is a stale outer size, not a frame. */
const MAX_FRAME_PX = 200;
/** How often the page looks whether the user closed the child window. */
const CLOSED_POLL_MS = 250;
/** The window-open features that place a child window of this page. */
function popoutFeatures(width: number, height: number): string {
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  const g = popoutGeometry(
    { width, height },
    { left: window.screenX, top: window.screenY, width: window.outerWidth, height: window.outerHeight },
    { left: s.availLeft ?? 0, top: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
  );
  return `width=${g.width},height=${g.height},left=${g.left},top=${g.top}`;
}

/**
 * Keeps a child window at least the minimum size when the user shrinks it; answers the remover.
 * The new size is worked out from the inner size alone, which a resize event always carries: the
 * outer size can still be the one from before the window manager's resize, and trusting it would
 * put the window back to its old size. The frame is taken from the last look where the two sizes
 * differ by what a frame can be.
 */
function keepMinimumSize(child: Window): () => void {
  let frameW = 0;
  let frameH = 0;
  const look = (resized: boolean) => {
    const inW = child.innerWidth;
    const inH = child.innerHeight;
    const dw = child.outerWidth - inW;
    const dh = child.outerHeight - inH;
    if (dw >= 0 && dw <= MAX_FRAME_PX) frameW = dw;
    if (dh >= 0 && dh <= MAX_FRAME_PX) frameH = dh;
    if (!resized || (inW >= POPOUT_MIN_WIDTH && inH >= POPOUT_MIN_HEIGHT)) return;
    child.resizeTo(Math.max(inW, POPOUT_MIN_WIDTH) + frameW, Math.max(inH, POPOUT_MIN_HEIGHT) + frameH);
  };
  const onResize = () => look(true);
  look(false);
  child.addEventListener('resize', onResize);
  return () => child.removeEventListener('resize', onResize);
}

/** Brings the child window of that name to the front; false when there is none or it was closed. */
export function focusPopout(name: string): boolean {
  const reg = uiPageState().popouts;
  const w = reg.get(name);
  if (!w || w.closed) {
    if (w) reg.delete(name);
    return false;
  }
  w.focus();
  return true;
}

function prepareDocument(child: Window, title: string): HTMLElement {
  const doc = child.document;
  doc.title = title;
  doc.documentElement.lang = document.documentElement.lang;
  doc.documentElement.classList.add('tv-popout-doc');
  const base = doc.createElement('base');
  base.href = document.baseURI;
  doc.head.appendChild(base);
  for (const el of document.querySelectorAll<HTMLStyleElement | HTMLLinkElement>('style, link[rel="stylesheet"]')) {
    if (el instanceof HTMLLinkElement) {
      const link = doc.createElement('link');
      link.rel = 'stylesheet';
      link.href = el.href;
      doc.head.appendChild(link);
    } else {
      const style = doc.createElement('style');
      style.textContent = el.textContent;
      doc.head.appendChild(style);
    }
  }
  const root = doc.createElement('div');
  root.id = 'root';
  doc.body.appendChild(root);
  return root;
}

export function Popout({ name, title, width, height, onClose, children }: PopoutProps) {
  const [child, setChild] = useState<{ win: Window; root: HTMLElement } | null>(null);
  const onCloseRef = useLatest(onClose);
  const titleRef = useLatest(title);

  useEffect(() => {
    const state = uiPageState();
    const n = state.seq++;
    let win: Window | null = null;
    try {
      win = window.open('about:blank', `${POPOUT_NAME_PREFIX}${name}-${n}`, popoutFeatures(width, height));
    } catch {
      win = null;
    }
    if (!win) {
      onCloseRef.current();
      return;
    }
    const opened = win;
    const root = prepareDocument(opened, titleRef.current);
    const offTextMenu = installTextFieldMenu(opened);
    const offUse = trackUse(opened);
    const offMinimum = keepMinimumSize(opened);
    state.popouts.set(name, opened);
    setChild({ win: opened, root });
    const poll = setInterval(() => {
      if (!opened.closed) return;
      clearInterval(poll);
      onCloseRef.current();
    }, CLOSED_POLL_MS);
    const onPageHide = () => opened.close();
    window.addEventListener('pagehide', onPageHide);
    return () => {
      clearInterval(poll);
      window.removeEventListener('pagehide', onPageHide);
      if (state.popouts.get(name) === opened) state.popouts.delete(name);
      offTextMenu();
      offUse();
      offMinimum();
      opened.close();
      setChild(null);
    };
    // The window is opened once per name; size and title changes do not reopen it.
  }, [name]);

  useEffect(() => {
    if (child) child.win.document.title = title;
  }, [child, title]);

  if (!child) return null;
  return createPortal(<PopoutContext.Provider value={child.win}>{children}</PopoutContext.Provider>, child.root);
}
