// The highlighters' bookkeeping against a small stand-in for the terminal widget: which rows get
// markers and decorations, when they are dropped, and how renders turn into animation frames.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { KeywordHighlighter, PromptHighlighter } from '../../../../renderer/term/highlight';

/**
 * A marker's line is an absolute buffer line, not a screen row, and becomes -1 once the marker is
 * disposed.
 */
interface FakeMarker {
  line: number;
  isDisposed: boolean;
  dispose(): void;
}
interface FakeDecoration {
  options: { x: number; width: number; backgroundColor: string; foregroundColor?: string };
  marker: FakeMarker;
  isDisposed: boolean;
  dispose(): void;
  onRender(fn: (el: unknown) => void): void;
}

/** A terminal of plain text rows; viewportY scrolls, cursor at the last row. */
function fakeTerm(lines: string[], rows = 4, cols = 20) {
  // Listeners are kept in sets so that a test can read from the size whether a highlighter is
  // subscribed at the moment.
  const renderListeners = new Set<() => void>();
  const bufferListeners = new Set<() => void>();
  const decorations: FakeDecoration[] = [];
  const term = {
    rows,
    cols,
    lines,
    viewportY: 0,
    // Built anew on each access, so tests can change lines, rows or viewportY in place and the
    // next read sees it.
    get buffer() {
      const self = term;
      return {
        active: {
          get viewportY() {
            return self.viewportY;
          },
          baseY: Math.max(0, self.lines.length - self.rows),
          cursorY: Math.min(self.rows, self.lines.length) - 1,
          // Takes an absolute line index, so a highlighter has to add viewportY to a screen row
          // before asking.
          getLine(y: number) {
            const text = self.lines[y];
            if (text === undefined) return undefined;
            return {
              translateToString: (trim?: boolean) => (trim ? text.replace(/\s+$/, '') : text.padEnd(self.cols)),
              getCell: (x: number) => (x < self.cols ? { getWidth: () => 1, getChars: () => (text[x] ?? '').trim() } : undefined),
            };
          },
        },
        onBufferChange(fn: () => void) {
          bufferListeners.add(fn);
          return { dispose: () => bufferListeners.delete(fn) };
        },
      };
    },
    onRender(fn: () => void) {
      renderListeners.add(fn);
      return { dispose: () => renderListeners.delete(fn) };
    },
    registerMarker(offset: number): FakeMarker {
      const b = term.buffer.active;
      const m: FakeMarker = { line: b.baseY + b.cursorY + offset, isDisposed: false, dispose: () => ((m.isDisposed = true), (m.line = -1)) };
      return m;
    },
    registerDecoration(o: FakeDecoration['options'] & { marker: FakeMarker }): FakeDecoration {
      const d: FakeDecoration = {
        options: { x: o.x, width: o.width, backgroundColor: o.backgroundColor, foregroundColor: o.foregroundColor },
        marker: o.marker,
        isDisposed: false,
        dispose: () => (d.isDisposed = true),
        onRender: () => {},
      };
      // Disposed decorations stay in this list. Its length therefore counts how many were ever
      // made, which reveals needless redrawing, while live() shows what is still on screen.
      decorations.push(d);
      return d;
    },
    render: () => renderListeners.forEach((fn) => fn()),
    renderListeners,
    decorations,
    live: () => decorations.filter((d) => !d.isDisposed),
  };
  return term;
}

const frames = new Map<number, () => void>();
/**
 * Starts at 1 and is not reset between tests, so an id is never 0, which a caller could mistake
 * for no pending frame, and is never reused.
 */
let nextFrame = 1;
beforeEach(() => {
  frames.clear();
  (globalThis as any).requestAnimationFrame = (fn: () => void) => {
    frames.set(nextFrame, fn);
    return nextFrame++;
  };
  (globalThis as any).cancelAnimationFrame = (id: number) => frames.delete(id);
});
afterEach(() => {
  delete (globalThis as any).requestAnimationFrame;
  delete (globalThis as any).cancelAnimationFrame;
});
/** Runs the frames asked for so far; answers how many there were. */
function runFrames(): number {
  // The callbacks are copied and the map emptied before they run, so a frame requested by one of
  // them waits for the next call instead of being lost or counted here.
  const due = [...frames.values()];
  frames.clear();
  due.forEach((f) => f());
  return due.length;
}

const RED = '#c62828';

describe('keyword highlighter', () => {
  test('without rules it does not listen to renders; with rules many renders make one frame', () => {
    const t = fakeTerm(['error one', 'fine', 'error two', '']);
    const k = new KeywordHighlighter(t as any, []);
    expect(t.renderListeners.size).toBe(0);
    // Setting rules subscribes at once. Whatever frame it asks for itself must merge with those of
    // the three renders below, as exactly one is expected.
    k.setRules([{ text: 'error', color: RED }]);
    expect(t.renderListeners.size).toBe(1);
    t.render();
    t.render();
    t.render();
    expect(runFrames()).toBe(1);
    // The white text follows from the dark red background; the rule itself names only one colour.
    expect(t.live().map((d) => [d.marker.line, d.options.x, d.options.width, d.options.foregroundColor])).toEqual([
      [0, 0, 5, '#ffffff'],
      [2, 0, 5, '#ffffff'],
    ]);
    k.setRules([]);
    expect(t.renderListeners.size).toBe(0);
    // No frame is run in between: removing the last rule clears the decorations immediately.
    expect(t.live()).toEqual([]);
  });

  test('unchanged rows are left alone; a changed row is redrawn; rows past a shrunk terminal are dropped', () => {
    const t = fakeTerm(['error one', 'fine', 'error two', 'error three']);
    const k = new KeywordHighlighter(t as any, [{ text: 'error', color: RED }]);
    // No render has happened yet, so the constructor itself must have asked for this frame when
    // given rules.
    runFrames();
    expect(t.decorations).toHaveLength(3);
    t.render();
    runFrames();
    // The total still being three, disposed ones included, proves that the unchanged rows were not
    // drawn a second time.
    expect(t.decorations).toHaveLength(3);
    t.lines[0] = 'ok now';
    t.render();
    runFrames();
    expect(t.live().map((d) => d.marker.line)).toEqual([2, 3]);
    t.rows = 3;
    t.render();
    runFrames();
    expect(t.live().map((d) => d.marker.line)).toEqual([2]);
    k.dispose();
    expect(t.live()).toEqual([]);
    expect(t.renderListeners.size).toBe(0);
  });

  test('a row showing the same text from another line after a scroll is marked on its new line', () => {
    // All lines read the same, so comparing only the text of a screen row would miss the scroll
    // and leave marks on the old lines.
    const t = fakeTerm(Array.from({ length: 6 }, () => 'error again'));
    new KeywordHighlighter(t as any, [{ text: 'error', color: RED }]);
    // Moved after construction but before the frame runs: the viewport must be read when drawing,
    // not when the frame is requested.
    t.viewportY = 2;
    runFrames();
    expect(t.live().map((d) => d.marker.line)).toEqual([2, 3, 4, 5]);
    t.viewportY = 0;
    t.render();
    runFrames();
    expect(t.live().map((d) => d.marker.line).sort()).toEqual([0, 1, 2, 3]);
  });

  test('clearing cancels the pending frame', () => {
    const t = fakeTerm(['error']);
    const k = new KeywordHighlighter(t as any, [{ text: 'error', color: RED }]);
    // The constructor has already asked for a frame. Were it left pending, it would draw marks
    // again after the clear.
    k.clear();
    expect(runFrames()).toBe(0);
    expect(t.decorations).toHaveLength(0);
  });
});

describe('prompt highlighter', () => {
  test('off at first; on draws full-width bars in the colour read at redraw; off clears and stops listening', () => {
    const t = fakeTerm(['out', '> do this', '  and that', 'reply'], 4, 30);
    let colour = '#1b2f4a';
    // The colour is passed as a function, so later changes to the variable reach the highlighter
    // without a new instance.
    const p = new PromptHighlighter(t as any, () => colour);
    t.render();
    expect(runFrames()).toBe(0);
    p.setEnabled(true);
    expect(runFrames()).toBe(1);
    expect(t.live().map((d) => [d.marker.line, d.options.x, d.options.width, d.options.backgroundColor])).toEqual([
      [1, 0, 30, '#1b2f4a'],
      [2, 0, 30, '#1b2f4a'],
    ]);
    // The same rows on the next render: nothing made again.
    t.render();
    runFrames();
    expect(t.decorations).toHaveLength(2);
    colour = '';
    t.render();
    runFrames();
    expect(t.live()).toEqual([]);
    colour = '#333333';
    // refresh() asks for a frame by itself, with no render event needed; that is how a changed
    // colour reaches an idle terminal.
    p.refresh();
    runFrames();
    expect(t.live().map((d) => d.options.backgroundColor)).toEqual(['#333333', '#333333']);
    p.setEnabled(false);
    // Checked without running a frame: switching off removes the bars right away.
    expect(t.live()).toEqual([]);
    expect(t.renderListeners.size).toBe(0);
  });

  test('a bar whose row scrolled to another line, or whose terminal got wider, is made again', () => {
    const t = fakeTerm(['> one', 'x', 'y', 'z', '> five'], 4, 20);
    const p = new PromptHighlighter(t as any, () => '#1b2f4a');
    p.setEnabled(true);
    runFrames();
    expect(p.rows()).toEqual([0]);
    t.viewportY = 1;
    t.render();
    runFrames();
    expect(p.rows()).toEqual([3]);
    expect(t.live().map((d) => d.marker.line)).toEqual([4]);
    // Text and line stay the same here, so the width must be part of what decides whether a bar
    // can be kept; otherwise it would stop at column 20.
    t.cols = 40;
    t.render();
    runFrames();
    expect(t.live().map((d) => d.options.width)).toEqual([40]);
  });
});
