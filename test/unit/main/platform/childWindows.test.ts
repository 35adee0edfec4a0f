/*
 * Drives the watch over child windows against a fake browser and a fake list of X windows. A child
 * is noted when the browser reports a page opened by a program window, and a look then pairs it
 * with an X window. When a later look finds that X window gone, the browser side is closed. The
 * order matters: without a look that found the window first, its absence proves nothing. The
 * second group covers handing the keyboard back to the opener after a child has closed.
 */
import { describe, expect, it } from 'vitest';
import { ChildWindowWatch } from '../../../../main/platform/childWindows';
import type { Browser, Bounds } from '../../../../main/platform/browser';
import type { XWindowInfo } from '../../../../main/platform/x11Window';

const CLS = 'com.ketralo.tovik.dev';
const MAIN = 'T-main';

/** A browser with one program window and the child windows the test opens; it records closes. */
function fixture(active: string | null | undefined = undefined) {
  const activated: string[] = [];
  let listener: ((method: string, params: any) => void) | null = null;
  const bounds = new Map<string, Bounds>();
  const closed: string[] = [];
  let alive = true;
  const browser = {
    get alive() {
      return alive;
    },
    onEvent(fn: (method: string, params: any) => void) {
      listener = fn;
      // Unsubscribing clears the single listener slot, after which emit does nothing.
      return () => (listener = null);
    },
    async getBounds(targetId: string) {
      const b = bounds.get(targetId);
      if (!b) throw new Error('no such target');
      return b;
    },
    async send(method: string, params: { targetId: string }) {
      // Each target answers with a title of its own, while the X windows made below are all named
      // about:blank.
      if (method === 'Target.getTargetInfo') return { targetInfo: { title: `title of ${params.targetId}` } };
      return {};
    },
    async closeTarget(targetId: string) {
      closed.push(targetId);
    },
  } as unknown as Browser;
  let windows: XWindowInfo[] | null = [];
  // The look interval of a minute is far longer than a test, so the looks that matter are those
  // the tests ask for.
  const watch = new ChildWindowWatch(browser, {
    listWindows: async () => windows,
    windowClass: CLS,
    isProgramWindow: (t) => t === MAIN,
    lookMs: 60_000,
    // The answer has three meanings: an id is the window with the keyboard, null means that no
    // window has it, and undefined that the display could not be asked.
    activeWindow: async () => active,
    activate: async (t) => activated.push(t),
  });
  const emit = (method: string, params: unknown) => listener?.(method, params);
  // Opens a child on both sides: the browser reports the same place and size as the X window,
  // which lets the two be matched. With null for x the browser knows the page, at 0,0 and 500 by
  // 400, but no X window is listed.
  const open = (targetId: string, openerId: string | undefined, x: XWindowInfo | null) => {
    bounds.set(targetId, { left: x?.x ?? 0, top: x?.y ?? 0, width: x?.width ?? 500, height: x?.height ?? 400, windowState: 'normal' });
    emit('Target.targetCreated', { targetInfo: { targetId, type: 'page', url: 'about:blank', openerId } });
    if (x && windows) windows.push(x);
  };
  const xwin = (id: string, x: number, y: number, width = 1000, height = 720): XWindowInfo => ({ id, name: 'about:blank', cls: CLS, width, height, x, y });
  return {
    watch,
    activated,
    closed,
    open,
    xwin,
    emit,
    // null stands for a display that could not be read, which is different from an empty list.
    setList: (l: XWindowInfo[] | null) => (windows = l),
    list: () => windows,
    kill: () => (alive = false),
  };
}

describe('child windows whose X window is gone', () => {
  it('closes the browser side of a child whose X window was destroyed, and only that one', async () => {
    const f = fixture();
    f.open('T-a', MAIN, f.xwin('0x1', 100, 60));
    f.open('T-b', MAIN, f.xwin('0x2', 400, 300, 600, 400));
    // This look ties each child to its X window. Without it the removal below would go unnoticed,
    // as the watch would never have seen 0x1.
    await f.watch.look();
    expect(f.closed).toEqual([]);
    f.setList(f.list()!.filter((w) => w.id !== '0x1'));
    await f.watch.look();
    expect(f.closed).toEqual(['T-a']);
    expect(f.watch.watched).toEqual(['T-b']);
  });

  // With null the list is unknown and with [] the child was never seen in it; neither shows that a
  // window was destroyed. Two looks make sure that waiting longer does not change this.
  it.each([
    ['a look at the display that failed', null],
    ['a window list without it before it was ever found', []],
  ])('closes nothing on %s', async (_n, list) => {
    const f = fixture();
    f.open('T-a', MAIN, null);
    f.setList(list);
    await f.watch.look();
    await f.watch.look();
    expect(f.closed).toEqual([]);
  });

  it('leaves alone pages that are not children of a program window, and children that closed the usual way', async () => {
    const f = fixture();
    f.open('T-foreign', 'T-other', f.xwin('0x5', 10, 10));
    f.open('T-top', undefined, f.xwin('0x6', 30, 30));
    f.open('T-a', MAIN, f.xwin('0x1', 100, 60));
    await f.watch.look();
    // T-foreign was opened by a page outside the program and T-top has no opener, so only T-a is
    // watched.
    expect(f.watch.watched).toEqual(['T-a']);
    // The browser reports the end of T-a itself, so the watch must drop it; otherwise the empty
    // list below would lead to a needless close.
    f.emit('Target.targetDestroyed', { targetId: 'T-a' });
    f.setList([]);
    await f.watch.look();
    expect(f.closed).toEqual([]);
  });

  it('does not take a window that another child could be: two of one size at one place are not told apart', async () => {
    const f = fixture();
    f.open('T-a', MAIN, f.xwin('0x1', 100, 60));
    // Both children are 1000 by 720 at 100,60, so either X window could belong to either child.
    // Pairing by guess could later close the wrong one, so neither is paired, and the empty list
    // closes nothing.
    f.open('T-b', MAIN, f.xwin('0x2', 100, 60));
    await f.watch.look();
    f.setList([]);
    await f.watch.look();
    expect(f.closed).toEqual([]);
  });

  it('stops once the browser has ended', async () => {
    const f = fixture();
    f.open('T-a', MAIN, f.xwin('0x1', 100, 60));
    await f.watch.look();
    f.kill();
    f.setList([]);
    await f.watch.look();
    expect(f.closed).toEqual([]);
    // The children are forgotten as well, so no look can send a close to a browser that has ended.
    expect(f.watch.watched).toEqual([]);
  });
});

describe('the keyboard after a child window closed', () => {
  // The second row matters because the window manager can lag behind: while it still names 0x1,
  // the closed child itself, the keyboard counts as free. If another window has it, taking it away
  // would disturb the user, and an unknown state is left alone.
  it.each([
    ['no window has it', null, true],
    ['the window manager still names the closed child', '0x1', true],
    ['another window took it', '0x99', false],
    ['the display cannot be asked', undefined, false],
  ])('when %s, the opener gets it back: %s', async (_n, active, back) => {
    const f = fixture(active);
    f.open('T-a', MAIN, f.xwin('0x1', 100, 60));
    await f.watch.look();
    f.emit('Target.targetDestroyed', { targetId: 'T-a' });
    // The event starts the look at the keyboard; one more look at the same state settles it.
    await expect(f.watch.returnFocus({ opener: MAIN, xid: '0x1' })).resolves.toBe(back);
    // The opener appears twice when focus goes back: once for the look the event started and once
    // for the direct call above.
    expect(f.activated).toEqual(back ? [MAIN, MAIN] : []);
  });

  it('gives nothing back to an opener that is no longer a program window', async () => {
    const f = fixture(null);
    // The display says no window has the keyboard, so the refusal here comes only from T-gone
    // failing the isProgramWindow check.
    await expect(f.watch.returnFocus({ opener: 'T-gone', xid: '0x1' })).resolves.toBe(false);
    expect(f.activated).toEqual([]);
  });
});
