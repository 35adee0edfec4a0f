// A split of the layout tree: its children side by side or stacked, each in a cell whose share of
// the length is its fraction, with a drag handle on every border. The view keeps no sizes: a drag
// reports new fractions to the window root, which stores them in the tree. What a cell holds is
// drawn by the caller, so the split knows nothing of panes.

import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import type { LayoutNode, LayoutSplit } from './layout';
import { draggedSizes } from './layoutDrag';
import './SplitView.css';

/** Marks the page while a border is dragged, so that nothing gets selected under the pointer. */
const DRAGGING_CLASS = 'tovik-dragging';

export interface SplitterProps {
  dir: 'row' | 'column';
  /** Gives the split's length along its direction at the press. */
  onStart: () => number;
  onDrag: (delta: number, length: number) => void;
  onEnd: () => void;
}

export function Splitter({ dir, onStart, onDrag, onEnd }: SplitterProps) {
  const stop = useRef<(() => void) | null>(null);
  useEffect(() => () => stop.current?.(), []);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    stop.current?.();
    const length = onStart();
    const start = dir === 'row' ? e.clientX : e.clientY;
    const win = e.currentTarget.ownerDocument.defaultView ?? window;
    const body = win.document.body;
    body.classList.add(DRAGGING_CLASS);
    const move = (ev: PointerEvent) => onDrag((dir === 'row' ? ev.clientX : ev.clientY) - start, length);
    const up = () => finish();
    const finish = () => {
      win.removeEventListener('pointermove', move);
      win.removeEventListener('pointerup', up);
      win.removeEventListener('pointercancel', up);
      win.removeEventListener('blur', up);
      body.classList.remove(DRAGGING_CLASS);
      stop.current = null;
      onEnd();
    };
    win.addEventListener('pointermove', move);
    win.addEventListener('pointerup', up);
    win.addEventListener('pointercancel', up);
    win.addEventListener('blur', up);
    stop.current = finish;
  };

  return (
    <div
      className={`splitter splitter-${dir}`}
      role="separator"
      aria-orientation={dir === 'row' ? 'vertical' : 'horizontal'}
      onPointerDown={onPointerDown}
    />
  );
}

export interface SplitProps {
  node: LayoutSplit;
  /** Draws one child tree into its cell. */
  drawChild: (child: LayoutNode) => ReactNode;
  onResize: (splitId: string, sizes: number[]) => void;
}

export function Split({ node, drawChild, onResize }: SplitProps) {
  const box = useRef<HTMLDivElement>(null);
  const drag = useRef<{ base: number[] } | null>(null);
  // The newest tree's sizes and callback, so a drag that outlives a render still reports rightly.
  const latest = useRef({ node, onResize });
  latest.current = { node, onResize };

  return (
    <div ref={box} className={`split split-${node.dir}`} data-split-id={node.id}>
      {node.children.map((child, i) => (
        <div key={child.id} className="split-cell" style={{ flex: `${node.sizes[i]} 1 0px` }}>
          <div className="split-cell-body">
            {drawChild(child)}
          </div>
          {i < node.children.length - 1 && (
            <Splitter
              dir={node.dir}
              onStart={() => {
                drag.current = { base: [...latest.current.node.sizes] };
                const r = box.current?.getBoundingClientRect();
                return r ? (node.dir === 'row' ? r.width : r.height) : 0;
              }}
              onDrag={(delta, length) => {
                if (!drag.current) return;
                const next = draggedSizes(drag.current.base, i, delta, length);
                if (next) latest.current.onResize(latest.current.node.id, next);
              }}
              onEnd={() => (drag.current = null)}
            />
          )}
        </div>
      ))}
    </div>
  );
}
