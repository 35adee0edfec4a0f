// The popup menu kit: a list of `MenuItem` entries with one level of submenus, and a popup fixed at
// the pointer. The popup is drawn into the page's body, above panes and dialogs, so that no
// scrolling or clipping container (such as a tab bar) cuts it.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { MenuItem } from './menu';
import { useOwnWindow } from './ownWindow';
import { keepFocusOnButtonPress } from './keepFocus';
import './menu.css';

/** Keeps a popup this far inside the window's edges. */
const EDGE_PX = 4;

/** Check marks that lead a label ("✓ " or two blanks) drawn in a column of their own, so names line up in any font. */
function Label({ text }: { text: string }) {
  const m = /^(✓ | {2})(.*)$/s.exec(text);
  if (!m) return <span className="menu-label">{text}</span>;
  return (
    <span className="menu-label">
      <span className="menu-mark" aria-hidden={m[1] === '  '}>{m[1] === '  ' ? '' : '✓'}</span>
      {m[2]}
    </span>
  );
}

function Swatch({ color }: { color: string }) {
  return <span className={color ? 'menu-swatch' : 'menu-swatch menu-swatch-none'} style={color ? { background: color } : undefined} />;
}

export function MenuItems({ items, onPick, nested = false }: { items: MenuItem[]; onPick: () => void; nested?: boolean }) {
  const [open, setOpen] = useState<number | null>(null);
  return (
    <div className="menu-list" role="menu">
      {items.map((item, i) => {
        if (item.separator) return <div key={i} className="menu-sep" role="separator" />;
        const hasSub = !nested && !!item.submenu;
        if (hasSub) {
          return (
            <div key={i} className="menu-sub-anchor" onMouseEnter={() => !item.disabled && setOpen(i)}>
              <button
                type="button"
                role="menuitem"
                aria-haspopup="menu"
                aria-expanded={open === i}
                className={open === i ? 'menu-item menu-item-open' : 'menu-item'}
                disabled={item.disabled}
                onClick={() => setOpen(open === i ? null : i)}
              >
                {item.swatch !== undefined && <Swatch color={item.swatch} />}
                <Label text={item.label} />
                <span className="menu-caret">▸</span>
              </button>
              {open === i && !item.disabled && (
                <div className="menu-popup menu-submenu">
                  <MenuItems items={item.submenu!} onPick={onPick} nested />
                </div>
              )}
            </div>
          );
        }
        return (
          <button
            key={i}
            type="button"
            role="menuitem"
            className="menu-item"
            disabled={item.disabled}
            onMouseEnter={() => !nested && setOpen(null)}
            onClick={() => {
              onPick();
              item.onSelect?.();
            }}
          >
            {item.swatch !== undefined && <Swatch color={item.swatch} />}
            <Label text={item.label} />
            {item.hint && <kbd className="menu-hint">{item.hint}</kbd>}
          </button>
        );
      })}
    </div>
  );
}

export interface ContextMenuProps {
  x: number;
  y: number;
  items: MenuItem[];
  onClose: () => void;
}

export function ContextMenu({ x, y, items, onClose }: ContextMenuProps) {
  const box = useRef<HTMLDivElement>(null);
  const [spot, setSpot] = useState({ left: x, top: y });
  const close = useRef(onClose);
  close.current = onClose;
  const ownDocument = useOwnWindow().document;

  // A popup that would leave the window is pulled back inside it.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const win = el.ownerDocument.defaultView ?? window;
    const r = el.getBoundingClientRect();
    setSpot({
      left: Math.max(EDGE_PX, Math.min(x, win.innerWidth - r.width - EDGE_PX)),
      top: Math.max(EDGE_PX, Math.min(y, win.innerHeight - r.height - EDGE_PX)),
    });
  }, [x, y]);

  useEffect(() => {
    const el = box.current;
    const win = el?.ownerDocument.defaultView ?? window;
    const outside = (e: Event) => {
      // A child window's nodes are not instances of this window's Node.
      const t = e.target as Node | null;
      if (el && t && typeof t.nodeType === 'number' && el.contains(t)) return;
      close.current();
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        close.current();
      }
    };
    win.addEventListener('pointerdown', outside, true);
    win.addEventListener('keydown', key, true);
    win.addEventListener('blur', outside);
    win.addEventListener('resize', outside);
    return () => {
      win.removeEventListener('pointerdown', outside, true);
      win.removeEventListener('keydown', key, true);
      win.removeEventListener('blur', outside);
      win.removeEventListener('resize', outside);
    };
  }, []);

  return createPortal(
    <div
      ref={box}
      className="menu-popup context-menu"
      style={{ left: spot.left, top: spot.top }}
      onContextMenu={(e) => e.preventDefault()}
      onMouseDown={keepFocusOnButtonPress}
    >
      <MenuItems items={items} onPick={() => close.current()} />
    </div>,
    ownDocument.body,
  );
}
