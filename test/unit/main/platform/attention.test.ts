/*
 * Checks how a window asks for the user's attention and how that ends, with a fake host and fake
 * time. A flash marks the window urgent through the host and then signals the page with the tabs
 * that ask. The ask ends when its time runs out, when the window gains the focus or closes, or on
 * dispose. The harness records both effects as short strings in order, and the tests move the
 * clock by hand between steps.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WindowAttention, type AttentionHost } from '../../../../main/platform/attention';
import type { AppWindow } from '../../../../main/platform/windows';

const FLASH = 8000;

function harness() {
  // Windows the host can find by id; a flash for an id not in here must start nothing.
  const live = new Map<string, AppWindow>();
  const listeners = { focus: new Set<(w: AppWindow) => void>(), closed: new Set<(w: AppWindow) => void>(), page: new Set<(w: AppWindow) => void>() };
  const urgent: string[] = [];
  const signals: string[] = [];
  // Turns a listener set into a subscribe function that answers its own unsubscribe. Since the
  // sets stay visible to the tests, the dispose test can see that each subscription was given
  // back.
  const on = (set: Set<(w: AppWindow) => void>) => (fn: (w: AppWindow) => void) => (set.add(fn), () => void set.delete(fn));
  const host: AttentionHost = {
    get: (id) => live.get(id),
    setUrgent: async (id, value) => void urgent.push(`${id}:${value}`),
    onFocus: on(listeners.focus),
    onClosed: on(listeners.closed),
    onPage: on(listeners.page),
  };
  // Written as id, on or off, then the tab ids joined by commas; an ask that ended has no ids,
  // which gives "w1:false:".
  const attention = new WindowAttention(host, (id, value, ids) => void signals.push(`${id}:${value}:${ids.join(',')}`));
  const open = (id: string) => {
    const w = { id } as AppWindow;
    live.set(id, w);
    return w;
  };
  const fire = (kind: keyof typeof listeners, w: AppWindow) => {
    // A closed window is gone from the host before the listeners hear of it, so get already
    // answers undefined for it.
    if (kind === 'closed') live.delete(w.id);
    // Goes over a copy, so a listener may unsubscribe while the event is being delivered.
    for (const fn of [...listeners[kind]]) fn(w);
  };
  return { attention, open, fire, urgent, signals, listeners };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('WindowAttention', () => {
  test('asks for the flash time: urgency first, then the page signal; both end together', async () => {
    const h = harness();
    h.open('w1');
    h.attention.flash('w1', 's1', FLASH);
    // Moves no time, but lets pending promise steps run; setUrgent is asynchronous, and the page
    // signal is expected after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.urgent).toEqual(['w1:true']);
    expect(h.signals).toEqual(['w1:true:s1']);
    await vi.advanceTimersByTimeAsync(FLASH - 1);
    expect(h.attention.isAsking('w1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.urgent).toEqual(['w1:true', 'w1:false']);
    expect(h.signals).toEqual(['w1:true:s1', 'w1:false:']);
  });

  test('a second ask adds its tab and starts the time again, without setting the urgency twice', async () => {
    const h = harness();
    h.open('w1');
    h.attention.flash('w1', 's1', FLASH);
    await vi.advanceTimersByTimeAsync(5000);
    h.attention.flash('w1', 's2', FLASH);
    // The second flash at 5000 ms moves the end from 8000 to 13000. This stops at 12999, long past
    // the first end, and the window must still be asking.
    await vi.advanceTimersByTimeAsync(FLASH - 1);
    expect(h.attention.isAsking('w1')).toBe(true);
    expect(h.signals).toEqual(['w1:true:s1', 'w1:true:s1,s2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.urgent).toEqual(['w1:true', 'w1:false']);
  });

  test('ends when the window gains the focus; a window that closed is left alone', async () => {
    const h = harness();
    const w1 = h.open('w1');
    const w2 = h.open('w2');
    h.attention.flash('w1', 's1', FLASH);
    // An empty tab id asks for the window as a whole: it appears in no id list, so the signal
    // reads "w2:true:".
    h.attention.flash('w2', '', FLASH);
    await vi.advanceTimersByTimeAsync(1000);
    h.fire('focus', w1);
    h.fire('closed', w2);
    await vi.advanceTimersByTimeAsync(FLASH);
    // w2 gets no "false" entry, because nothing may be sent to a window that has closed, not even
    // when its time would have run out.
    expect(h.urgent).toEqual(['w1:true', 'w2:true', 'w1:false']);
    expect(h.signals).toEqual(['w1:true:s1', 'w2:true:', 'w1:false:']);
  });

  test('a page that loads again is told what is still asked; a window that is gone asks nothing', async () => {
    const h = harness();
    const w1 = h.open('w1');
    h.attention.flash('w1', 's1', FLASH);
    await vi.advanceTimersByTimeAsync(0);
    h.fire('page', w1);
    // The page lost its state on loading, so the same signal is sent again; the urgency belongs to
    // the window and needs no repeat.
    expect(h.signals).toEqual(['w1:true:s1', 'w1:true:s1']);
    h.attention.flash('gone', 's1', FLASH);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.attention.isAsking('gone')).toBe(false);
  });

  test('dispose ends every ask and stops listening', async () => {
    const h = harness();
    h.open('w1');
    h.attention.flash('w1', 's1', FLASH);
    await vi.advanceTimersByTimeAsync(0);
    h.attention.dispose();
    await vi.advanceTimersByTimeAsync(FLASH);
    expect(h.urgent).toEqual(['w1:true', 'w1:false']);
    expect([...h.listeners.focus, ...h.listeners.closed, ...h.listeners.page]).toEqual([]);
    // A flash after dispose must be ignored, although w1 is still open on the host.
    h.attention.flash('w1', 's1', FLASH);
    expect(h.attention.isAsking('w1')).toBe(false);
  });
});
