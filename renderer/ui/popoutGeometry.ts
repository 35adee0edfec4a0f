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
