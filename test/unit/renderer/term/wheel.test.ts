/*
 * Checks how wheel turns become scrolling and how a mouse drag is followed. wheelLines converts an
 * event to lines, WheelPages gathers lines into page keys and carries the rest, and altScreenWheel
 * either batches lines into one remote scroll call or sends keys at once. For drags,
 * DragSelectTracker holds the pointer state, and installDragScrollSelection listens to the
 * widget's scrolls while a drag lasts. The batching tests run on fake timers, so time moves only
 * when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  altScreenWheel, PAGE_DOWN, PAGE_UP, WHEEL_BATCH_MS, WheelPages, wheelLines, type AltWheelParts,
} from '../../../../renderer/term/wheel';
import { DragSelectTracker, installDragScrollSelection } from '../../../../renderer/term/dragSelect';

/**
 * These match the DOM's WheelEvent.deltaMode constants, so the plain objects below can stand in
 * for real events.
 */
const PIXEL = 0;
const LINE = 1;
const PAGE = 2;

describe('wheelLines', () => {
  // A pixel delta of 100 counts as three lines, so 10 must give 0.3 and not be rounded away. Page
  // mode multiplies by the rows: -0.5 × 30 = -15.
  test.each([
    [{ deltaY: 100, deltaMode: PIXEL }, 24, 3],
    [{ deltaY: -100, deltaMode: PIXEL }, 24, -3],
    [{ deltaY: 10, deltaMode: PIXEL }, 24, 0.3],
    [{ deltaY: -2, deltaMode: LINE }, 24, -2],
    [{ deltaY: 1, deltaMode: PAGE }, 24, 24],
    [{ deltaY: -0.5, deltaMode: PAGE }, 30, -15],
  ])('%j over %i rows → %d lines', (event, rows, lines) => {
    expect(wheelLines(event, rows)).toBeCloseTo(lines, 10);
  });
});

describe('WheelPages', () => {
  // Each row: the lines pushed in order, the key text each push gives, and the remainder after.
  test.each<[string, number[], string[], number]>([
    ['two then two: one page down once three are there', [2, 2], ['', PAGE_DOWN], 1],
    ['down then a small turn up resets the carried lines', [2, 2, -1], ['', PAGE_DOWN, ''], -1],
    ['forty lines give the ten-page cap and keep only a part below a page', [40], [PAGE_DOWN.repeat(10)], 1],
    ['seven up after a remainder of one down', [40, -7], [PAGE_DOWN.repeat(10), PAGE_UP.repeat(2)], -1],
    ['exactly one page up leaves nothing', [-3], [PAGE_UP], 0],
    ['fractions add up to a page', [1.5, 1.5], ['', PAGE_DOWN], 0],
    ['zero and non-finite lines give nothing and keep the remainder', [2, 0, Number.NaN, Infinity], ['', '', '', ''], 2],
    ['a huge turn up is capped and keeps its sign', [-100], [PAGE_UP.repeat(10)], -1],
  ])('%s', (_name, pushes, keys, remainder) => {
    // One instance takes a whole row, because the remainder carries from push to push. A page is
    // three lines: 40 lines hold 13 pages, ten are sent, and the remainder is 40 - 39 = 1, not the
    // ten lines above the cap. The -7 that follows drops this 1 because the direction changed, so
    // it gives two pages up and leaves -1.
    const p = new WheelPages();
    expect(pushes.map((n) => p.push(n))).toEqual(keys);
    expect(p.remainder).toBeCloseTo(remainder, 10);
  });
});

describe('alternate-screen wheel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The getters read the state object at call time, so a test can change epoch or live after the
  // wheel is built.
  function rig(remote: boolean, state = { epoch: 1, live: '' }) {
    // Each tuple holds whether the turn was upward, the unsigned line count, the epoch and the
    // live name.
    const scrolls: [boolean, number, number, string][] = [];
    const inputs: string[] = [];
    const parts: AltWheelParts = {
      remote,
      rows: () => 24,
      epoch: () => state.epoch,
      live: () => state.live,
      scroll: (...a) => scrolls.push(a),
      input: (t) => inputs.push(t),
    };
    return { wheel: altScreenWheel(parts), scrolls, inputs, state };
  }
  const notch = (deltaY: number, deltaMode = PIXEL) => ({ deltaY, deltaMode });

  test('two notches within the batch make one remote request of six lines', () => {
    const { wheel, scrolls, inputs } = rig(true, { epoch: 2, live: 'work' });
    wheel.wheel(notch(-100));
    // Only half a batch passes, so the second notch joins the timer begun by the first: 3 + 3 = 6
    // lines.
    vi.advanceTimersByTime(WHEEL_BATCH_MS / 2);
    wheel.wheel(notch(-100));
    expect(scrolls).toEqual([]);
    vi.advanceTimersByTime(WHEEL_BATCH_MS);
    expect(scrolls).toEqual([[true, 6, 2, 'work']]);
    expect(inputs).toEqual([]);
  });

  test('up then down by the same amount sends nothing', () => {
    const { wheel, scrolls } = rig(true);
    wheel.wheel(notch(-100));
    wheel.wheel(notch(100));
    // The batch sums to -3 + 3 = 0, and a zero sum must not go out as a request for no lines.
    vi.advanceTimersByTime(WHEEL_BATCH_MS * 3);
    expect(scrolls).toEqual([]);
  });

  test('batches after the first start afresh and carry the epoch and session of their own time', () => {
    const { wheel, scrolls, state } = rig(true);
    wheel.wheel(notch(2, LINE));
    // The first batch goes out here, before the state changes, so it must carry epoch 1 and the
    // old name.
    vi.advanceTimersByTime(WHEEL_BATCH_MS);
    // A new full-screen program came to the front and the title marker named a session.
    state.epoch = 5;
    state.live = 'main';
    wheel.wheel(notch(1, PAGE));
    vi.advanceTimersByTime(WHEEL_BATCH_MS);
    expect(scrolls).toEqual([[false, 2, 1, ''], [false, 24, 5, 'main']]);
  });

  test('the batch timer is not restarted by later events: a steady turn still goes out every batch', () => {
    const { wheel, scrolls } = rig(true);
    // Events land at 0, 0.5, 1 and 1.5 batches. The first timer fires before the third event, so
    // both sends carry two lines; a timer restarted by each event would never fire inside this
    // loop.
    for (let i = 0; i < 4; i++) {
      wheel.wheel(notch(1, LINE));
      vi.advanceTimersByTime(WHEEL_BATCH_MS / 2);
    }
    expect(scrolls.map((s) => s[1])).toEqual([2, 2]);
  });

  test('other sessions get page keys at once, never a remote request', () => {
    const { wheel, scrolls, inputs } = rig(false);
    // -100 pixels is exactly one page up with nothing left. Then 1 + 2 lines complete a page down,
    // and the last single line stays below a page.
    wheel.wheel(notch(-100));
    wheel.wheel(notch(1, LINE));
    wheel.wheel(notch(2, LINE));
    wheel.wheel(notch(1, LINE));
    vi.advanceTimersByTime(WHEEL_BATCH_MS * 2);
    expect(inputs).toEqual([PAGE_UP, PAGE_DOWN]);
    expect(scrolls).toEqual([]);
  });

  test('disposing drops a pending batch and ignores later events; twice is harmless', () => {
    const { wheel, scrolls } = rig(true);
    wheel.wheel(notch(-300));
    wheel.dispose();
    wheel.dispose();
    wheel.wheel(notch(-300));
    vi.advanceTimersByTime(WHEEL_BATCH_MS * 3);
    expect(scrolls).toEqual([]);
    // A count of zero shows that the timer itself was cleared, not merely that its callback did
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('DragSelectTracker', () => {
  // In the DOM, button names the one that changed and buttons is the mask of those held, so the
  // defaults describe a held primary button.
  const ev = (over: Partial<MouseEvent>) => ({ button: 0, buttons: 1, clientX: 0, clientY: 0, isTrusted: true, ...over }) as MouseEvent;

  test('a primary press starts a drag that follows the pointer; a move without the button ends it', () => {
    const t = new DragSelectTracker();
    t.press(ev({ clientX: 5, clientY: 6 }));
    expect([t.dragging, t.x, t.y]).toEqual([true, 5, 6]);
    t.move(ev({ clientX: 50, clientY: 900 }));
    expect([t.dragging, t.x, t.y]).toEqual([true, 50, 900]);
    t.move(ev({ buttons: 0, clientX: 51, clientY: 901 }));
    expect(t.dragging).toBe(false);
  });

  test('other buttons start nothing, synthetic moves are ignored, a release ends it', () => {
    const t = new DragSelectTracker();
    t.press(ev({ button: 2, buttons: 2 }));
    expect(t.dragging).toBe(false);
    t.press(ev({ clientX: 1, clientY: 2 }));
    // With buttons at 0 this move would end the drag if it were trusted, so both the flag and the
    // position must stay as they were.
    t.move(ev({ isTrusted: false, buttons: 0, clientX: 99, clientY: 99 }));
    expect([t.dragging, t.x, t.y]).toEqual([true, 1, 2]);
    t.end();
    expect(t.dragging).toBe(false);
  });
});

describe('installDragScrollSelection', () => {
  /** Listeners by event name on a stand-in element, document and window; the widget's scroll subscriptions counted. */
  function setup() {
    // Keyed by target and event name, one listener per key, so the map's size tells whether
    // anything is left after disposal.
    const on = new Map<string, (e: unknown) => void>();
    const target = (prefix: string) => ({
      addEventListener: (type: string, fn: (e: unknown) => void) => on.set(`${prefix}${type}`, fn),
      removeEventListener: (type: string) => on.delete(`${prefix}${type}`),
    });
    const win = target('win:');
    const doc = { ...target('doc:'), defaultView: win };
    const el = { ...target('el:'), ownerDocument: doc };
    let watching = 0;
    const term = {
      element: el,
      hasSelection: () => false,
      onScroll: () => {
        watching++;
        // A second dispose of the same subscription would take the count below zero and fail the
        // checks for 0.
        return { dispose: () => void watching-- };
      },
    } as unknown as Parameters<typeof installDragScrollSelection>[0];
    // Firing a name nobody listens to throws, so a listener missing at that moment fails the test.
    const fire = (name: string, e: object = {}) => on.get(name)!({ button: 0, buttons: 1, clientX: 0, clientY: 0, isTrusted: true, ...e });
    return { term, fire, watching: () => watching, listeners: () => on.size };
  }

  test('the widget\'s scrolls are watched only while a drag is under way', () => {
    const s = setup();
    const d = installDragScrollSelection(s.term);
    expect(s.watching()).toBe(0);
    s.fire('el:mousedown');
    expect(s.watching()).toBe(1);
    s.fire('doc:mousemove', { clientX: 9 });
    expect(s.watching()).toBe(1);
    s.fire('doc:mouseup');
    expect(s.watching()).toBe(0);
    // A release outside the window shows as a move without the button.
    s.fire('el:mousedown');
    s.fire('doc:mousemove', { buttons: 0 });
    expect(s.watching()).toBe(0);
    s.fire('el:mousedown');
    // Disposed in mid-drag: the scroll subscription must go together with the element, document
    // and window listeners.
    d.dispose();
    expect([s.watching(), s.listeners()]).toEqual([0, 0]);
  });
});
