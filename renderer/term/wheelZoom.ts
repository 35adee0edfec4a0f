// Ctrl+wheel font steps. A wheel turn fires a burst of events; one step per burst keeps a single
// notch from jumping several sizes.

/** Shortest time between two accepted font steps, for the whole page. */
export const ZOOM_STEP_MS = 120;

export class StepLimiter {
  private last = Number.NEGATIVE_INFINITY;

  constructor(private readonly gapMs: number = ZOOM_STEP_MS) {}

  /** Whether a step at this time is taken; a refused one does not move the window. */
  accept(nowMs: number): boolean {
    if (nowMs - this.last < this.gapMs) return false;
    this.last = nowMs;
    return true;
  }
}

/** A wheel turned up (negative vertical delta) grows the font. */
export function zoomDirection(deltaY: number): 1 | -1 {
  return deltaY < 0 ? 1 : -1;
}
