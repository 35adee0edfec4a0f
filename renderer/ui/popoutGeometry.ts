// Where the program's child windows open, from the geometry of the window that opens them.

/** A child window is never smaller than this: its forms need the room. */
export const POPOUT_MIN_WIDTH = 640;
export const POPOUT_MIN_HEIGHT = 400;

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where a child window opens: the asked size capped to the work area of the parent's display,
 * centred over the parent, kept inside the work area, and at least the minimum size.
 */
export function popoutGeometry(asked: { width: number; height: number }, parent: Rect, area: Rect): Rect {
  const axis = (want: number, min: number, pStart: number, pSize: number, aStart: number, aSize: number) => {
    const size = Math.max(min, Math.min(Number.isFinite(want) && want > 0 ? Math.round(want) : min, aSize));
    const centred = pStart + Math.round((pSize - size) / 2);
    return { start: Math.max(aStart, Math.min(centred, aStart + aSize - size)), size };
  };
  const x = axis(asked.width, POPOUT_MIN_WIDTH, parent.left, parent.width, area.left, area.width);
  const y = axis(asked.height, POPOUT_MIN_HEIGHT, parent.top, parent.height, area.top, area.height);
  return { left: x.start, top: y.start, width: x.size, height: y.size };
}

/** A window frame wider than this is a stale outer size, not a frame. */
const MAX_FRAME_PX = 200;
/** How long after a correction to the minimum size it is looked at again, and how many times. */
export const MINIMUM_RECHECK_MS = 300;
export const MINIMUM_RECHECKS = 5;

/** The part of a child window that its size is kept through. */
export type SizedWindow = Pick<Window, 'innerWidth' | 'innerHeight' | 'outerWidth' | 'outerHeight' | 'resizeTo'> & {
  addEventListener(type: 'resize', fn: () => void): void;
  removeEventListener(type: 'resize', fn: () => void): void;
};

/**
 * Keeps a child window at least the minimum size when the user shrinks it; answers the remover.
 * The new size is worked out from the inner size alone, which a resize event always carries: the
 * outer size can still be the one from before the window manager's resize, and trusting it would
 * put the window back to its old size. The frame is taken from the last look where the two sizes
 * differ by what a frame can be. A window manager may apply the user's size after our correction
 * within one frame, so that no resize event tells of it: a correction is looked at again a little
 * later, a few times at most.
 */
export function keepMinimumSize(child: SizedWindow): () => void {
  let frameW = 0;
  let frameH = 0;
  let recheck: ReturnType<typeof setTimeout> | undefined;
  let rechecks = 0;
  const look = (resized: boolean) => {
    const inW = child.innerWidth;
    const inH = child.innerHeight;
    const dw = child.outerWidth - inW;
    const dh = child.outerHeight - inH;
    if (dw >= 0 && dw <= MAX_FRAME_PX) frameW = dw;
    if (dh >= 0 && dh <= MAX_FRAME_PX) frameH = dh;
    if (!resized || (inW >= POPOUT_MIN_WIDTH && inH >= POPOUT_MIN_HEIGHT)) return;
    child.resizeTo(Math.max(inW, POPOUT_MIN_WIDTH) + frameW, Math.max(inH, POPOUT_MIN_HEIGHT) + frameH);
    if (recheck !== undefined || rechecks >= MINIMUM_RECHECKS) return;
    rechecks++;
    recheck = setTimeout(() => {
      recheck = undefined;
      look(true);
    }, MINIMUM_RECHECK_MS);
  };
  const onResize = () => {
    rechecks = 0;
    look(true);
  };
  look(false);
  child.addEventListener('resize', onResize);
  return () => {
    clearTimeout(recheck);
    child.removeEventListener('resize', onResize);
  };
}
