// The title-bar button that opens the app menu in a popup right below itself. The popup is drawn
// into the body (fixed), so the terminals and panes under the bar never cover or clip it.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MenuItem } from '../ui/menu';
import { MenuItems } from '../ui/ContextMenu';

/** Keeps the popup this far inside the window's edges. */
const EDGE_PX = 4;
/** The popup is at least this wide, so the longest entries fit on one line. */
const MIN_WIDTH_PX = 240;

export interface MenuButtonProps {
  items: MenuItem[];
  title: string;
}

/** Moves the focus among the popup's enabled entries, the open submenu's included, wrapping at the ends. */
function moveFocus(box: HTMLElement, step: 1 | -1): void {
  const entries = [...box.querySelectorAll<HTMLButtonElement>('[role="menuitem"]:not(:disabled)')];
  if (!entries.length) return;
  const at = entries.indexOf(document.activeElement as HTMLButtonElement);
  const next = at < 0 ? (step > 0 ? 0 : entries.length - 1) : (at + step + entries.length) % entries.length;
  entries[next].focus();
}

export function MenuButton({ items, title }: MenuButtonProps) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const popup = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState({ left: 0, top: 0 });
  /** Opened from the keyboard: the first entry takes the focus once the popup is drawn. */
  const focusFirst = useRef(false);

  useLayoutEffect(() => {
    if (!open || !button.current) return;
    const b = button.current.getBoundingClientRect();
    const width = popup.current?.getBoundingClientRect().width ?? MIN_WIDTH_PX;
    setSpot({ left: Math.max(EDGE_PX, Math.min(b.left, window.innerWidth - width - EDGE_PX)), top: b.bottom });
    if (focusFirst.current && popup.current) moveFocus(popup.current, 1);
    focusFirst.current = false;
  }, [open]);

  useEffect(() => {
    if (!open) return;
    // A press on the button itself is left to its click, which closes the popup (a second click).
    const outside = (e: Event) => {
      const t = e.target;
      if (t instanceof Node && (popup.current?.contains(t) || button.current?.contains(t))) return;
      setOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
      button.current?.focus();
    };
    window.addEventListener('pointerdown', outside, true);
    window.addEventListener('keydown', key, true);
    window.addEventListener('blur', outside);
    window.addEventListener('resize', outside);
    return () => {
      window.removeEventListener('pointerdown', outside, true);
      window.removeEventListener('keydown', key, true);
      window.removeEventListener('blur', outside);
      window.removeEventListener('resize', outside);
    };
  }, [open]);

  return (
    <>
      <button
        ref={button}
        type="button"
        className={open ? 'menu-button menu-button-open' : 'menu-button'}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        onKeyDown={(e) => {
          if (e.key !== 'ArrowDown') return;
          e.preventDefault();
          if (open && popup.current) moveFocus(popup.current, 1);
          else {
            focusFirst.current = true;
            setOpen(true);
          }
        }}
      >
        <b>{title}</b>
        <span className="menu-button-caret" aria-hidden>
          ▾
        </span>
      </button>
      {open &&
        createPortal(
          <div
            ref={popup}
            className="menu-popup app-menu"
            style={{ left: spot.left, top: spot.top, minWidth: MIN_WIDTH_PX }}
            onContextMenu={(e) => e.preventDefault()}
            onKeyDown={(e) => {
              if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
              e.preventDefault();
              moveFocus(e.currentTarget, e.key === 'ArrowDown' ? 1 : -1);
            }}
          >
            <MenuItems items={items} onPick={() => setOpen(false)} />
          </div>,
          document.body,
        )}
    </>
  );
}
