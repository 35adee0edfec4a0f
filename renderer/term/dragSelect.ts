// A selection that keeps growing while the screen scrolls under a held button. The widget extends
// a selection only on mouse moves, so output that scrolls the viewport while the pointer rests
// would leave the selection's end behind; a move at the resting position after each scroll
// makes the widget measure it again against the new scroll position.

import type { IDisposable, Terminal } from '@xterm/xterm';
import type { Disposer } from '../../shared/disposable';

/** The primary button, in `MouseEvent.button` and as a bit of `MouseEvent.buttons`. */
const PRIMARY_BUTTON = 0;
const PRIMARY_HELD = 1;

type DragTerm = Pick<Terminal, 'element' | 'onScroll' | 'hasSelection'>;

/** Whether a primary-button drag is under way and where the pointer last was (viewport coordinates). */
export class DragSelectTracker {
  dragging = false;
  x = 0;
  y = 0;

  press(e: Pick<MouseEvent, 'button' | 'clientX' | 'clientY'>): void {
    if (e.button !== PRIMARY_BUTTON) return;
    this.dragging = true;
    this.x = e.clientX;
    this.y = e.clientY;
  }

  /** A move the user made; a move without the primary button means it was let go outside the window. */
  move(e: Pick<MouseEvent, 'buttons' | 'clientX' | 'clientY' | 'isTrusted'>): void {
    if (!e.isTrusted) return;
    this.x = e.clientX;
    this.y = e.clientY;
    if ((e.buttons & PRIMARY_HELD) === 0) this.dragging = false;
  }

  end(): void {
    this.dragging = false;
  }
}

/** Hooks the drag tracking into an opened terminal; without its element nothing is installed. */
export function installDragScrollSelection(term: DragTerm): Disposer {
  const el = term.element;
  if (!el) return { dispose() {} };
  const doc = el.ownerDocument;
  const win = doc.defaultView;
  const tracker = new DragSelectTracker();

  const onScroll = () => {
    if (!tracker.dragging || !term.hasSelection()) return;
    doc.dispatchEvent(new MouseEvent('mousemove', {
      bubbles: true,
      cancelable: true,
      clientX: tracker.x,
      clientY: tracker.y,
      button: PRIMARY_BUTTON,
      buttons: PRIMARY_HELD,
      view: win,
    }));
  };
  // Scrolls are watched only while a drag is under way: the widget tells of every line that
  // scrolls, and output floods scroll many thousands a second.
  let scroll: IDisposable | null = null;
  const follow = () => {
    if (tracker.dragging) scroll ??= term.onScroll(onScroll);
    else {
      scroll?.dispose();
      scroll = null;
    }
  };
  // Capture phase: seen before the widget's own handler, which may stop the event.
  const onDown = (e: MouseEvent) => {
    tracker.press(e);
    follow();
  };
  const onMove = (e: MouseEvent) => {
    tracker.move(e);
    follow();
  };
  const onEnd = () => {
    tracker.end();
    follow();
  };
  el.addEventListener('mousedown', onDown, true);
  doc.addEventListener('mousemove', onMove, true);
  doc.addEventListener('mouseup', onEnd, true);
  win?.addEventListener('blur', onEnd);

  let disposed = false;
  return {
    dispose() {
      if (disposed) return;
      disposed = true;
      el.removeEventListener('mousedown', onDown, true);
      doc.removeEventListener('mousemove', onMove, true);
      doc.removeEventListener('mouseup', onEnd, true);
      win?.removeEventListener('blur', onEnd);
      scroll?.dispose();
      scroll = null;
    },
  };
}
