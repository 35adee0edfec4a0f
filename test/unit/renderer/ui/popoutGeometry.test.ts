import { afterEach, describe, expect, test, vi } from 'vitest';
import { keepMinimumSize, MINIMUM_RECHECK_MS, MINIMUM_RECHECKS, popoutGeometry } from '../../../../renderer/ui/popoutGeometry';

const AREA = { left: 0, top: 0, width: 1920, height: 1040 };

describe('where a child window opens', () => {
  test.each([
    ['a width of 3000 is cut to the work area', { width: 3000, height: 720 }, { left: 100, top: 50, width: 1200, height: 800 }, { left: 0, top: 90, width: 1920, height: 720 }],
    ['1000 x 720 is centred over its parent', { width: 1000, height: 720 }, { left: 300, top: 100, width: 1200, height: 800 }, { left: 400, top: 140, width: 1000, height: 720 }],
    ['a parent near the right edge keeps the child inside the work area', { width: 1000, height: 720 }, { left: 1500, top: 600, width: 800, height: 600 }, { left: 920, top: 320, width: 1000, height: 720 }],
    ['a parent hanging off the left edge keeps it at the left edge', { width: 1000, height: 720 }, { left: -700, top: -40, width: 800, height: 600 }, { left: 0, top: 0, width: 1000, height: 720 }],
    ['a tiny ask is raised to 640 x 400', { width: 200, height: 100 }, { left: 0, top: 0, width: 1200, height: 800 }, { left: 280, top: 200, width: 640, height: 400 }],
  ])('%s', (_name, asked, parent, want) => {
    expect(popoutGeometry(asked, parent, AREA)).toEqual(want);
  });

  test('a second display to the right: the child stays on the parent\'s display', () => {
    const right = { left: 1920, top: 0, width: 1280, height: 1000 };
    expect(popoutGeometry({ width: 3000, height: 720 }, { left: 2000, top: 100, width: 1100, height: 800 }, right)).toEqual({ left: 1920, top: 140, width: 1280, height: 720 });
  });
});

/** A child window whose window manager the test plays: sizes change only when the test says so. */
function fakeWindow(inner: [number, number], frame: [number, number]) {
  const listeners = new Set<() => void>();
  const asked: [number, number][] = [];
  const win = {
    innerWidth: inner[0],
    innerHeight: inner[1],
    outerWidth: inner[0] + frame[0],
    outerHeight: inner[1] + frame[1],
    resizeTo(w: number, h: number) {
      asked.push([w, h]);
    },
    addEventListener: (_t: 'resize', fn: () => void) => void listeners.add(fn),
    removeEventListener: (_t: 'resize', fn: () => void) => void listeners.delete(fn),
  };
  /** The window manager sets the inner size; `tell` fires the resize event the page would get. */
  const size = (w: number, h: number, tell: boolean) => {
    win.innerWidth = w;
    win.innerHeight = h;
    win.outerWidth = w + frame[0];
    win.outerHeight = h + frame[1];
    if (tell) for (const fn of [...listeners]) fn();
  };
  return { win, asked, size, listeners };
}

describe('a child window shrunk below its minimum', () => {
  afterEach(() => vi.useRealTimers());

  test('is sized back to 640 x 400 with its frame, and a size the window manager puts back unannounced is corrected again', () => {
    vi.useFakeTimers();
    const { win, asked, size } = fakeWindow([1000, 720], [10, 30]);
    const off = keepMinimumSize(win);
    size(300, 200, true);
    expect(asked).toEqual([[650, 430]]);
    // Our size arrives and is then overridden by the user's, within one frame: no event tells.
    size(300, 200, false);
    vi.advanceTimersByTime(MINIMUM_RECHECK_MS);
    expect(asked).toEqual([[650, 430], [650, 430]]);
    // Now it holds.
    size(640, 400, true);
    vi.advanceTimersByTime(10 * MINIMUM_RECHECK_MS);
    expect(asked).toHaveLength(2);
    off();
  });

  test('a window manager that never takes the size is asked a bounded number of times, and nothing is asked after the remover', () => {
    vi.useFakeTimers();
    const { win, asked, size, listeners } = fakeWindow([1000, 720], [0, 0]);
    const off = keepMinimumSize(win);
    size(500, 900, true);
    vi.advanceTimersByTime(100 * MINIMUM_RECHECK_MS);
    expect(asked).toHaveLength(1 + MINIMUM_RECHECKS);
    expect(asked.every(([w, h]) => w === 640 && h === 900)).toBe(true);
    size(300, 200, true);
    off();
    vi.advanceTimersByTime(100 * MINIMUM_RECHECK_MS);
    expect(asked).toHaveLength(2 + MINIMUM_RECHECKS);
    expect(listeners.size).toBe(0);
  });
});
