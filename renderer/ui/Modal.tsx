// The one frame every dialog of a window page is drawn in: a dimmed backdrop with a movable box,
// or, anchored, a small box next to the pointer, or, in fill mode, a plain box that fills a child
// window. Only the topmost dialog reacts to Escape, and only to a key pressed in its own window.

import {
  useEffect, useLayoutEffect, useRef, useState,
  type CSSProperties, type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { isTopmost, uiPageState } from './pageState';
import { useOwnWindow } from './ownWindow';
import { useLatest } from './useLatest';
import './ui.css';

export interface Point {
  x: number;
  y: number;
}

export interface ModalProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /** 760 pixels wide instead of 460. */
  wide?: boolean;
  className?: string;
  closeOnBackdrop?: boolean;
  /** No backdrop and no title bar: the box fills its window (a child window's whole content). */
  fill?: boolean;
  /** Places a small box next to this pointer position instead of in the centre. */
  anchor?: Point | null;
}

/** Keeps an anchored box this far inside the window's edges. */
const EDGE_PX = 8;
/** An anchored box starts a little left of and below the pointer. */
const ANCHOR_LEFT_PX = 40;
const ANCHOR_BELOW_PX = 12;
/** A dragged box keeps this much of its width inside the window on either side… */
const DRAG_KEEP_SIDE_PX = 80;
/** …and its title bar at least this far above the bottom edge. */
const DRAG_KEEP_BOTTOM_PX = 40;

const DRAG_HINT = '끌어서 옮길 수 있습니다 (두 번 누르면 가운데로)';
const CLOSE_LABEL = '닫기';

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(v, hi));
}

/** The spot of an anchored box: next to the pointer, pulled inside the window. */
export function anchoredSpot(anchor: Point, box: { width: number; height: number }, win: { width: number; height: number }): { left: number; top: number } {
  return {
    left: Math.max(EDGE_PX, Math.min(anchor.x - ANCHOR_LEFT_PX, win.width - box.width - EDGE_PX)),
    top: Math.max(EDGE_PX, Math.min(anchor.y + ANCHOR_BELOW_PX, win.height - box.height - EDGE_PX)),
  };
}

function visibleFocusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.getClientRects().length > 0);
}

export function Modal({ title, onClose, children, wide, className, closeOnBackdrop = true, fill, anchor }: ModalProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const tokenRef = useRef<object>({});
  const onCloseRef = useLatest(onClose);
  const [offset, setOffset] = useState<Point>({ x: 0, y: 0 });
  const [spot, setSpot] = useState<{ left: number; top: number } | null>(null);
  const dragStop = useRef<(() => void) | null>(null);
  const anchored = !fill && !!anchor;
  const ownWindow = useOwnWindow();
  // What had the focus before the dialog: it gets it back when the dialog goes away.
  const [focusBefore] = useState(() => ownWindow.document.activeElement as HTMLElement | null);

  useLayoutEffect(() => {
    const token = tokenRef.current;
    const list = uiPageState().openModals;
    list.push(token);
    return () => {
      const at = list.indexOf(token);
      if (at >= 0) list.splice(at, 1);
    };
  }, []);

  // Escape closes the topmost dialog; Tab stays among the topmost dialog's own controls.
  useEffect(() => {
    const box = boxRef.current;
    const win = box?.ownerDocument.defaultView;
    if (!box || !win) return;
    const token = tokenRef.current;
    const onKey = (e: KeyboardEvent) => {
      if (!isTopmost(token) || e.isComposing) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        onCloseRef.current();
        return;
      }
      if (e.key !== 'Tab') return;
      const items = visibleFocusables(box);
      const active = box.ownerDocument.activeElement as HTMLElement | null;
      if (items.length === 0) {
        e.preventDefault();
        box.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const inside = !!active && box.contains(active);
      if (e.shiftKey && (!inside || active === first || active === box)) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (!inside || active === last)) {
        e.preventDefault();
        first.focus();
      }
    };
    win.addEventListener('keydown', onKey, true);
    return () => win.removeEventListener('keydown', onKey, true);
  }, [onCloseRef]);

  // First focus: an element marked for it (React has focused it already), else the box itself,
  // so that keys never fall through to the terminal behind the dialog. Taken in the commit that
  // shows the box (an anchored one stays hidden, and so unfocusable, until it has its spot), so
  // that no key pressed after the dialog appears can reach what had the focus before.
  const shown = !anchored || spot !== null;
  const focusTaken = useRef(false);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box || !shown || focusTaken.current) return;
    focusTaken.current = true;
    const active = box.ownerDocument.activeElement;
    if (active && box.contains(active)) return;
    const marked = box.querySelector<HTMLElement>('[data-autofocus]');
    if (marked) marked.focus();
    else box.focus();
  }, [shown]);

  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const doc = box.ownerDocument;
    return () => {
      const now = doc.activeElement;
      const lost = !now || now === doc.body || box.contains(now);
      if (lost && focusBefore?.isConnected && focusBefore !== doc.body) focusBefore.focus();
    };
  }, [focusBefore]);

  useLayoutEffect(() => {
    if (!anchored || !anchor) return;
    const box = boxRef.current;
    const win = box?.ownerDocument.defaultView;
    if (!box || !win) return;
    setSpot(anchoredSpot(anchor, { width: box.offsetWidth, height: box.offsetHeight }, { width: win.innerWidth, height: win.innerHeight }));
  }, [anchored, anchor?.x, anchor?.y]);

  useEffect(() => () => dragStop.current?.(), []);

  const startDrag = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || (e.target as HTMLElement).closest('button')) return;
    const box = boxRef.current;
    const doc = box?.ownerDocument;
    const win = doc?.defaultView;
    if (!box || !doc || !win) return;
    e.preventDefault();
    dragStop.current?.();
    const rect = box.getBoundingClientRect();
    const from = { x: e.clientX, y: e.clientY };
    const base = offset;
    const hadSelect = doc.body.style.userSelect;
    doc.body.style.userSelect = 'none';
    const move = (ev: PointerEvent) => {
      const dx = clamp(ev.clientX - from.x, DRAG_KEEP_SIDE_PX - (rect.left + rect.width), win.innerWidth - DRAG_KEEP_SIDE_PX - rect.left);
      const dy = clamp(ev.clientY - from.y, -rect.top, win.innerHeight - DRAG_KEEP_BOTTOM_PX - rect.top);
      setOffset({ x: base.x + dx, y: base.y + dy });
    };
    const stop = () => {
      win.removeEventListener('pointermove', move);
      win.removeEventListener('pointerup', stop);
      win.removeEventListener('pointercancel', stop);
      doc.body.style.userSelect = hadSelect;
      dragStop.current = null;
    };
    win.addEventListener('pointermove', move);
    win.addEventListener('pointerup', stop);
    win.addEventListener('pointercancel', stop);
    dragStop.current = stop;
  };

  const resetDrag = (e: ReactMouseEvent) => {
    if ((e.target as HTMLElement).closest('button')) return;
    setOffset({ x: 0, y: 0 });
  };

  // Drawn at the end of its window's body, so that no ancestor's clipping, transform or stacking
  // can catch a box that must cover the whole window.
  const portal = (node: ReactNode) => createPortal(node, ownWindow.document.body);

  if (fill) {
    return portal(
      <div ref={boxRef} className={`tv-modal-fill${className ? ' ' + className : ''}`} role="dialog" aria-label={title} tabIndex={-1}>
        {children}
      </div>,
    );
  }

  const boxClass = ['tv-modal', wide && 'tv-modal-wide', anchored && 'tv-modal-anchored', className].filter(Boolean).join(' ');
  const style: CSSProperties = { transform: offset.x || offset.y ? `translate(${offset.x}px, ${offset.y}px)` : undefined };
  if (anchored) {
    style.left = spot?.left ?? 0;
    style.top = spot?.top ?? 0;
    if (!spot) style.visibility = 'hidden';
  }

  return portal(
    <div
      className={`tv-modal-backdrop${anchored ? ' tv-modal-backdrop-clear' : ''}`}
      onPointerDown={(e) => {
        if (e.target === e.currentTarget && closeOnBackdrop) onCloseRef.current();
      }}
    >
      <div ref={boxRef} className={boxClass} style={style} role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
        <div className="tv-modal-title" title={DRAG_HINT} onPointerDown={startDrag} onDoubleClick={resetDrag}>
          <span className="tv-modal-title-text">{title}</span>
          <button type="button" className="tv-modal-close" aria-label={CLOSE_LABEL} title={CLOSE_LABEL} onClick={() => onCloseRef.current()}>
            ×
          </button>
        </div>
        <div className="tv-modal-body">{children}</div>
      </div>
    </div>,
  );
}
