/*
 * Drives the hand-over of a tab between windows, with plain maps in place of sessions, windows and
 * pages. adoptTab moves the owner first, then asks the old window's page with a tabHandoff event
 * and waits up to HANDOFF_WAIT_MS for reply to bring its record. Without a usable record the owner
 * is put back, and a session that no page would show is closed through disconnect. tearOffTab only
 * creates a window that is told which session to adopt; the owner stays as it is until that window
 * calls adoptTab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HANDOFF_WAIT_MS, TabHandoff, type WindowArea } from '../../../../main/window/handoff';
import type { AppWindow } from '../../../../main/platform/windows';
import type { CreateWindowOptions } from '../../../../main/window/workspace';
import type { WindowState } from '../../../../main/window/workspaceFile';

function win(id: string, live = true): AppWindow {
  return { id, page: live ? ({} as AppWindow['page']) : null, focused: false, focusedAt: 0, geometry: null, targetId: null, closed: false, graceTimer: null };
}

type Fixture = ReturnType<typeof fixture>;

function fixture() {
  const wins = new Map<string, AppWindow>([['A', win('A')], ['B', win('B')], ['C', win('C')]]);
  // A missing key is an unknown session, while a null value is a session that exists but has no
  // owner. get of the table keeps the two apart.
  const owners = new Map<string, string | null>([['s1', 'A']]);
  const sent: [string, string][] = [];
  const created: CreateWindowOptions[] = [];
  const states = new Map<string, WindowState>();
  const areas = new Map<string, WindowArea>();
  const closedIds: string[] = [];
  const h = new TabHandoff({
    table: {
      get: (id) => (owners.has(id) ? { owner: owners.get(id) ?? null } : undefined),
      // Does nothing for a missing session, so putting the owner back after the wait cannot bring
      // a closed session to life again.
      setOwner: (id, w) => void (owners.has(id) && owners.set(id, w)),
      // Only notes the id and leaves the owner map as it is, so tests can check both what was
      // closed and who owned it.
      disconnect: (id) => void closedIds.push(id),
    },
    windows: { get: (id) => wins.get(id), list: () => [...wins.values()] },
    events: {
      toWindow: ((w: string, ev: string, sid: string) => {
        // An event to a window without a page answers false and is not recorded, so sent lists
        // just the requests that reached a page.
        if (ev !== 'tabHandoff' || !wins.get(w)?.page) return false;
        sent.push([w, sid]);
        return true;
      }) as never,
    },
    workspace: {
      createWindow: (o) => {
        created.push(o);
        return win('new');
      },
      windowStateOf: (id) => states.get(id),
    },
    // A window without an entry has no known area, and then no drop point counts as being over it.
    areaOf: async (w) => areas.get(w.id) ?? null,
  });
  return { h, wins, owners, sent, created, states, areas, closedIds };
}

describe('adopting a tab', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('moves the owner before asking, and answers the old page\'s record', async () => {
    const f = fixture();
    const p = f.h.adoptTab('B', 's1');
    // Checked before anything is awaited: the owner changes within the call itself, so the session
    // already belongs to B while A is being asked.
    expect(f.owners.get('s1')).toBe('B');
    expect(f.sent).toEqual([['A', 's1']]);
    f.h.reply('A', 's1', { snapshot: 'screen', title: 't' });
    await expect(p).resolves.toEqual({ ok: true, handoff: { snapshot: 'screen', title: 't' } });
    expect(f.owners.get('s1')).toBe('B');
  });

  it.each([
    ['a third window', 'C', 's1'],
    ['the old window naming another session', 'A', 's2'],
  ])('ignores a reply from %s and gives the tab back after the wait', async (_n, from, sid) => {
    const f = fixture();
    const p = f.h.adoptTab('B', 's1');
    f.h.reply(from, sid, { snapshot: 'x' });
    // One millisecond short of the wait the session is still B's; the last millisecond ends the
    // wait and returns it to A. The async form also lets pending promise steps run.
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS - 1);
    expect(f.owners.get('s1')).toBe('B');
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).resolves.toEqual({ ok: false, reason: 'no-answer' });
    expect(f.owners.get('s1')).toBe('A');
  });

  it.each([null, 'text', { snapshot: 5 }, [1]])('takes %j as no answer', async (bad) => {
    const f = fixture();
    const p = f.h.adoptTab('B', 's1');
    f.h.reply('A', 's1', bad);
    // No timer is advanced here: an unusable record from the right window ends the wait at once. A
    // snapshot has to be a string, though it may be empty, as a later test shows.
    await expect(p).resolves.toEqual({ ok: false, reason: 'no-answer' });
    expect(f.owners.get('s1')).toBe('A');
  });

  it('closes the session when the old window hands it over only after the wait', async () => {
    const f = fixture();
    const p = f.h.adoptTab('B', 's1');
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS);
    await expect(p).resolves.toEqual({ ok: false, reason: 'no-answer' });
    f.h.reply('C', 's1', { snapshot: 'late' });
    f.h.reply('A', 's1', null);
    expect(f.closedIds).toEqual([]);
    // A page that sends its record has let go of the tab, but B was already told that there was no
    // answer, so neither window would show the session. The two replies before this one change
    // nothing: C was not the one asked, and null hands nothing over.
    f.h.reply('A', 's1', { snapshot: 'late' });
    expect(f.closedIds).toEqual(['s1']);
  });

  it('closes nothing for an answer in time', async () => {
    const f = fixture();
    const p = f.h.adoptTab('B', 's1');
    f.h.reply('A', 's1', { snapshot: '' });
    await p;
    expect(f.closedIds).toEqual([]);
  });

  // Never live and shown by no window: back to the giving window while it lives, else closed.
  it.each([
    ['its page is loading again', (f: Fixture) => void f.wins.set('A', win('A', false)), 'A', []],
    ['the window closed', (f: Fixture) => void f.wins.delete('A'), 'B', ['s1']],
  ])('without an answer, when the old window\'s %s meanwhile, leaves the session with owner %s, closing %j', async (_n, change, owner, closed) => {
    const f = fixture();
    const p = f.h.adoptTab('B', 's1');
    // The change comes after the request, since an owner without a page would be refused straight
    // away. A window that is still listed gets its tab back even while its page loads; one that is
    // gone cannot, so the owner stays B and the session is closed.
    change(f);
    await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS);
    await expect(p).resolves.toEqual({ ok: false, reason: 'no-answer' });
    expect(f.owners.get('s1')).toBe(owner);
    expect(f.closedIds).toEqual(closed);
  });

  it('closes the session when the taking page cannot get the answer and no page of its window loads again for it', async () => {
    const f = fixture();
    const caller = { alive: true };
    const p = f.h.adoptTab('B', 's1', caller);
    // The page that asked goes away during the wait. The call still resolves with ok, but nobody
    // is left to receive the record, so the session is closed.
    caller.alive = false;
    f.h.reply('A', 's1', { snapshot: 'screen' });
    await expect(p).resolves.toMatchObject({ ok: true });
    expect(f.closedIds).toEqual(['s1']);
  });

  it('keeps the session for a page of the taking window that loads again, and lets it wait for the hand-over', async () => {
    const f = fixture();
    const caller = { alive: true };
    const p = f.h.adoptTab('B', 's1', caller);
    caller.alive = false;
    let settled = false;
    // The settle call from B's new page is what differs from the test before: it shows that a page
    // is there to take the session. It stays pending until the hand-over is decided, so the page
    // does not act on a half-finished one.
    const waiting = f.h.settle('B').then(() => void (settled = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(settled).toBe(false);
    f.h.reply('A', 's1', { snapshot: 'screen' });
    await p;
    await waiting;
    expect(f.owners.get('s1')).toBe('B');
    expect(f.closedIds).toEqual([]);
    // A window that takes no part in a hand-over does not wait.
    await f.h.settle('C');
  });

  it('answers unknown when the session closed during the wait', async () => {
    const f = fixture();
    const p = f.h.adoptTab('B', 's1');
    // The record that follows is valid, but the session has gone, so the answer is unknown and not
    // ok.
    f.owners.delete('s1');
    f.h.reply('A', 's1', { snapshot: '' });
    await expect(p).resolves.toEqual({ ok: false, reason: 'unknown' });
  });

  it.each([
    ['an unknown session', 'zz', undefined, 'unknown'],
    ['a session without owner', 's1', null, 'unknown'],
    ['an owner whose page is gone', 's1', 'gone', 'unknown'],
    ['its own tab', 's1', 'B', 'same-window'],
  ])('refuses %s without asking anyone', async (_n, sid, owner, reason) => {
    const f = fixture();
    f.wins.set('gone', win('gone', false));
    // undefined leaves the fixture's owner A in place, while null really sets "no owner".
    if (owner !== undefined) f.owners.set('s1', owner);
    await expect(f.h.adoptTab('B', sid)).resolves.toEqual({ ok: false, reason });
    expect(f.sent).toEqual([]);
    if (owner !== undefined) expect(f.owners.get('s1')).toBe(owner);
  });
});

describe('tearing a tab off', () => {
  const area = (left: number, top: number, width: number, height: number, visible = true): WindowArea => ({ left, top, width, height, visible });

  it('opens a window of the source\'s normal size with its corner left of and above the cursor', async () => {
    const f = fixture();
    f.states.set('A', { x: 0, y: 0, width: 1000, height: 700, maximized: true });
    f.areas.set('A', area(0, 0, 1000, 700));
    await expect(f.h.tearOffTab('A', 's1', { x: 1500, y: 300 })).resolves.toBe(true);
    // The corner is 60 left of and 15 above the cursor: 1500 - 60 = 1440 and 300 - 15 = 285. The
    // new window starts unmaximised although its source is maximised.
    expect(f.created).toEqual([{ state: { x: 1440, y: 285, width: 1000, height: 700, maximized: false }, adopt: 's1' }]);
    // The ownership moves only when the new window adopts.
    expect(f.owners.get('s1')).toBe('A');
  });

  it.each([
    ['in its normal state, just resized: the size the browser gives now', true, 700, 500],
    ['maximised: its kept normal size', false, 1000, 700],
  ])('takes the source window\'s size %s', async (_n, normal, width, height) => {
    const f = fixture();
    f.states.set('A', { x: 0, y: 0, width: 1000, height: 700, maximized: !normal });
    // In the normal state the current area (700 by 500) wins over the stored 1000 by 700.
    // Otherwise the area is the maximised 1600 by 1000, and the stored size is used. The drop
    // point at x 1700 is outside both.
    f.areas.set('A', { ...area(0, 0, normal ? 700 : 1600, normal ? 500 : 1000), normal });
    await expect(f.h.tearOffTab('A', 's1', { x: 1700, y: 900 })).resolves.toBe(true);
    expect(f.created[0].state).toEqual({ x: 1640, y: 885, width, height, maximized: false });
  });

  it('falls back to the default size when the source window is gone', async () => {
    const f = fixture();
    // The source window has closed and the session has no owner, yet the tear-off is accepted. The
    // offsets still apply: 100 - 60 = 40 and 100 - 15 = 85.
    f.wins.delete('A');
    f.owners.set('s1', null);
    await expect(f.h.tearOffTab('A', 's1', { x: 100, y: 100 })).resolves.toBe(true);
    expect(f.created[0].state).toEqual({ x: 40, y: 85, width: 1200, height: 800, maximized: false });
  });

  it.each([
    ['on a window\'s top-left corner', { x: 0, y: 0 }, false],
    ['just inside the far edges', { x: 999, y: 699 }, false],
    ['on the right edge', { x: 1000, y: 10 }, true],
    ['on the bottom edge', { x: 10, y: 700 }, true],
    ['over another window', { x: 2100, y: 100 }, false],
    ['over a minimised window only', { x: 3100, y: 100 }, true],
  ])('with the cursor %s: %s', async (_n, point, opened) => {
    const f = fixture();
    // The left and top edges belong to a window, the right and bottom ones do not: x 999 is inside
    // A, x 1000 is outside. C is not visible, so a drop over its area still opens a window.
    f.areas.set('A', area(0, 0, 1000, 700));
    f.areas.set('B', area(2000, 0, 500, 500));
    f.areas.set('C', area(3000, 0, 500, 500, false));
    await expect(f.h.tearOffTab('A', 's1', point)).resolves.toBe(opened);
    expect(f.created.length).toBe(opened ? 1 : 0);
  });

  it.each([
    ['an unknown session', 'B', 'zz', { x: 5000, y: 5000 }],
    ['another window\'s session', 'B', 's1', { x: 5000, y: 5000 }],
    ['no drop point', 'A', 's1', undefined],
    ['a point that is no number', 'A', 's1', { x: 'a', y: 1 }],
  ])('refuses %s', async (_n, caller, sid, point) => {
    // No areas are set, so the points alone would allow a new window; the refusals come from the
    // session, its owner or the malformed point.
    const f = fixture();
    await expect(f.h.tearOffTab(caller, sid, point)).resolves.toBe(false);
    expect(f.created).toEqual([]);
  });
});
