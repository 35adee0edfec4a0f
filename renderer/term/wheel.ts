// The wheel while a full-screen program has the terminal. The widget would otherwise turn wheel
// turns into arrow keys, which scroll nothing in tmux and move the cursor in an editor. SSH tabs
// hand the movement to the back end, which knows whether tmux or a mouse-aware program is in front;
// other tabs get page keys.

import type { Disposer } from '../../shared/disposable';

/** Pixels of vertical delta that make one wheel notch in pixel mode. */
const PIXELS_PER_NOTCH = 100;
/** Lines one notch scrolls, as a local terminal's scrollback does. */
const LINES_PER_NOTCH = 3;
/** Lines that make one page key. */
export const LINES_PER_PAGE = 3;
/** Most page keys one wheel event sends; a flung trackpad must not flood the program. */
export const MAX_PAGES = 10;
/** SSH wheel movement is summed this long and sent as one remote request. */
export const WHEEL_BATCH_MS = 40;

export const PAGE_UP = '\x1B[5~';
export const PAGE_DOWN = '\x1B[6~';

/** DOM wheel delta modes. */
const DOM_DELTA_LINE = 1;
const DOM_DELTA_PAGE = 2;

/** Lines a wheel event moves; negative is up, fractions stay. */
export function wheelLines(event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>, rows: number): number {
  if (event.deltaMode === DOM_DELTA_LINE) return event.deltaY;
  if (event.deltaMode === DOM_DELTA_PAGE) return event.deltaY * rows;
  return (event.deltaY / PIXELS_PER_NOTCH) * LINES_PER_NOTCH;
}

/** Turns wheel lines into page keys, carrying what does not yet make a page. */
export class WheelPages {
  /** Lines not yet turned into keys; negative means up. */
  remainder = 0;

  /** The key text due for these lines, "" when none. */
  push(lines: number): string {
    if (lines === 0 || !Number.isFinite(lines)) return '';
    if (Math.sign(this.remainder) !== Math.sign(lines)) this.remainder = 0;
    this.remainder += lines;
    const pages = Math.min(MAX_PAGES, Math.floor(Math.abs(this.remainder) / LINES_PER_PAGE));
    if (pages === 0) return '';
    const up = this.remainder < 0;
    this.remainder += (up ? 1 : -1) * pages * LINES_PER_PAGE;
    // More than the cap was due: the excess is dropped, only the part below a page is kept.
    if (Math.abs(this.remainder) >= LINES_PER_PAGE) this.remainder %= LINES_PER_PAGE;
    return (up ? PAGE_UP : PAGE_DOWN).repeat(pages);
  }
}

/** What one view's alternate-screen wheel needs from the view and the back end. */
export interface AltWheelParts {
  /** SSH tabs scroll on the remote side; others get page keys. */
  remote: boolean;
  rows(): number;
  /** How many times the alternate screen was entered so far. */
  epoch(): number;
  /** The tmux session the title marker names, "" when none. */
  live(): string;
  scroll(up: boolean, lines: number, epoch: number, live: string): void;
  /** Sends key text to this session alone. */
  input(text: string): void;
}

export interface AltWheel extends Disposer {
  /** Takes one wheel event's movement. */
  wheel(event: Pick<WheelEvent, 'deltaY' | 'deltaMode'>): void;
}

/** The wheel state of one view: a 40 ms batch for SSH tabs, page keys for the others. */
export function altScreenWheel(parts: AltWheelParts): AltWheel {
  const pages = new WheelPages();
  let sum = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let disposed = false;

  const flush = () => {
    timer = null;
    const total = sum;
    sum = 0;
    if (disposed || total === 0 || !Number.isFinite(total)) return;
    parts.scroll(total < 0, Math.abs(total), parts.epoch(), parts.live());
  };

  return {
    wheel(event) {
      if (disposed) return;
      const lines = wheelLines(event, parts.rows());
      if (!Number.isFinite(lines) || lines === 0) return;
      if (!parts.remote) {
        const keys = pages.push(lines);
        if (keys) parts.input(keys);
        return;
      }
      sum += lines;
      if (!timer) timer = setTimeout(flush, WHEEL_BATCH_MS);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (timer) clearTimeout(timer);
      timer = null;
      sum = 0;
    },
  };
}
