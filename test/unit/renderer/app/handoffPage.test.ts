/*
 * Exercises the record that carries a tab from one window to another, and the placing of that tab
 * once it arrives. The sending side builds the record from a session's meta, its screen and its
 * draft; the receiving side reads it back as unchecked data, turns it into a meta again and puts
 * it in the layout. Reading either refuses a record outright or repairs it field by field, so the
 * views get values of the types they expect. Placing works on a tab state and returns the
 * resulting state.
 */
import { describe, expect, it } from 'vitest';
import { buildHandoff, metaOfHandoff, placeAdopted, readHandoff } from '../../../../renderer/app/handoff';
import { EMPTY_TABS, addTab, type TabsState } from '../../../../renderer/app/AppTabs';
import { allLeaves, allTabs, findLeafOfTab, type LayoutNode } from '../../../../renderer/layout/layout';
import type { SessionMeta } from '../../../../renderer/panes/types';

const profile: SessionMeta['profile'] = { id: 'p1', name: '서버', host: 'h', port: 22, username: 'u', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false };
/**
 * A ready session with the shared profile. The extra fields are spread last, so they override the
 * defaults, status and encoding included.
 */
const meta = (id: string, extra: Partial<SessionMeta> = {}): SessionMeta => ({ sessionId: id, title: '서버', encoding: 'utf-8', profile, status: { kind: 'ready' }, ...extra });

/**
 * Both tabs end up in one pane, a before b, and that pane is the active one. The placement tests
 * start from this order.
 */
function twoTabs(): TabsState {
  return addTab(addTab(EMPTY_TABS, meta('a')), meta('b'));
}

describe('the handed-over record', () => {
  it('survives the trip with everything the tab keeps', () => {
    const m = meta('s', {
      customTitle: '내 탭', color: '#12abEF', logPath: '/tmp/x.log', remoteTitle: '작업', claudeActive: true, shellCwd: '/home/u',
      forwards: [{ forward: { type: 'L', listenHost: '127.0.0.1', listenPort: 1, host: 'h', port: 2 }, ok: false, message: '열지 못했습니다' }],
      status: { kind: 'reconnecting', attempt: 2, max: 10, delayMs: 2000 }, encoding: 'cp949',
    });
    // The trip through JSON stands for the crossing between windows: undefined fields vanish and
    // nothing is shared with the original. The result must therefore be rebuilt from plain data
    // alone.
    const sent = JSON.parse(JSON.stringify(buildHandoff(m, { text: 'screen', cols: 100, rows: 30 }, '초안')));
    const h = readHandoff(sent)!;
    expect(h).toMatchObject({ snapshot: 'screen', cols: 100, rows: 30, draft: '초안' });
    expect(metaOfHandoff('s', h)).toEqual(m);
  });

  it('carries an empty screen and no draft for a tab without view or draft', () => {
    const h = buildHandoff(meta('s'), null, '');
    expect(h).toMatchObject({ snapshot: '', cols: 0, rows: 0 });
    // Checks that the key is absent, since a draft of undefined would pass a plain comparison.
    expect('draft' in h).toBe(false);
  });

  it.each([
    ['no object', 'x'],
    ['no text screen', { profile, snapshot: 1 }],
    ['no profile', { snapshot: '' }],
  ])('refuses %s', (_n, raw) => expect(readHandoff(raw)).toBeNull());

  it('drops what does not fit', () => {
    const h = readHandoff({ profile, snapshot: 's', cols: 80, rows: -1, color: 'red', customTitle: 'x'.repeat(99), status: { kind: 'odd' }, encoding: 'latin1' })!;
    // The screen size counts as a pair: 80 columns are fine, but -1 rows set both to 0. An unknown
    // status becomes ready, an unknown encoding becomes utf-8, and the missing title is taken from
    // the profile's name. The overlong custom title is cut from 99 to 60 characters instead of
    // being dropped.
    expect(h).toMatchObject({ cols: 0, rows: 0, status: { kind: 'ready' }, encoding: 'utf-8', title: '서버' });
    expect(h.color).toBeUndefined();
    expect(h.customTitle).toHaveLength(60);
  });

  // What a page's views read without checking must be there, of its type, or not there at all.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof readHandoff> & object>]>([
    ['a forward status without its rule', { forwards: [{ ok: true }, { forward: null, ok: true }, 'L'] }, { forwards: undefined }],
    ['a rule of the wrong shape', { forwards: [{ forward: { type: 'L', listenPort: 'x' }, ok: true }, { forward: { type: 'Q', listenPort: 1 }, ok: true }] }, { forwards: undefined }],
    ['a status without ok', { forwards: [{ forward: { type: 'D', listenPort: 1080 } }] }, { forwards: undefined }],
    ['good and bad forwards mixed', { forwards: [{ forward: { type: 'D', listenPort: 1080 }, ok: true, message: 5 }, { ok: 1 }] }, { forwards: [{ forward: { type: 'D', listenPort: 1080 }, ok: true }] }],
    ['forwards that are no list', { forwards: { length: 1, 0: {} } }, { forwards: undefined }],
    ['a reconnecting status without numbers', { status: { kind: 'reconnecting', attempt: '2' } }, { status: { kind: 'ready' } }],
    ['a disconnected status without its reason', { status: { kind: 'disconnected', reason: {} } }, { status: { kind: 'disconnected', reason: '' } }],
    ['a closed status with extra fields', { status: { kind: 'closed', reason: 'bye', extra: { deep: 1 } } }, { status: { kind: 'closed', reason: 'bye' } }],
  ])('rebuilds %s', (_n, extra, want) => {
    const h = readHandoff({ profile, snapshot: '', ...extra })!;
    expect(h).not.toBeNull();
    // Walking the entries also checks those expected to be undefined, so a bad list of forwards
    // must be left out and not merely emptied. In the mixed case the good rule stays and loses its
    // message, which is a number.
    for (const [k, v] of Object.entries(want)) expect((h as unknown as Record<string, unknown>)[k]).toEqual(v);
  });

  it.each([
    ['a profile without id', { ...profile, id: '' }],
    ['a profile whose name is no text', { ...profile, name: 7 }],
    ['a profile that is a list', [profile]],
  ])('refuses %s', (_n, p) => expect(readHandoff({ profile: p, snapshot: '' })).toBeNull());

  it('rebuilds the profile field by field: odd fields dropped, defaults filled', () => {
    const h = readHandoff({
      profile: { id: 'p', name: 'n', host: 'h', port: 'x', encoding: 'latin1', forwards: [{ type: 'L' }], terminal: { fontSize: 500 }, startup: 'tmux', evil: { a: 1 }, hasStoredPassword: 'yes' },
      snapshot: '',
    })!;
    // Only the id, name and host come through as sent. The port falls back to 22 and the encoding
    // to auto, a different default from the tab's own utf-8. The text 'yes' is not true, so the
    // stored-password flag is false.
    expect(h.profile).toEqual({ id: 'p', name: 'n', host: 'h', port: 22, username: '', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false });
  });
});

describe('placing a taken tab', () => {
  // Reduces the layout to the tab ids of each pane, in layout order, so a test can compare the
  // arrangement without knowing the generated pane ids.
  const leafIds = (n: LayoutNode | null) => allLeaves(n).map((l) => l.tabs);

  it('becomes the only tab of an empty window', () => {
    const s = placeAdopted(EMPTY_TABS, meta('x'), null);
    expect(leafIds(s.layout)).toEqual([['x']]);
    // The new pane must also become the active one, as an empty window had none to begin with.
    expect(s.activeLeafId).toBe(findLeafOfTab(s.layout, 'x')!.id);
  });

  it('joins the active pane without a placement', () => {
    const s = placeAdopted(twoTabs(), meta('x'), null);
    expect(leafIds(s.layout)).toEqual([['a', 'b', 'x']]);
    expect(s.sessions.get('x')?.sessionId).toBe('x');
  });

  it('opens a right-hand pane when dropped on a pane\'s right zone', () => {
    const base = twoTabs();
    // A side other than the centre splits the pane. Right puts the new pane second in a row, and
    // the pane that was hit keeps its two tabs.
    const s = placeAdopted(base, meta('x'), { leafId: base.activeLeafId!, side: 'right' });
    expect(leafIds(s.layout)).toEqual([['a', 'b'], ['x']]);
    expect(s.layout).toMatchObject({ kind: 'split', dir: 'row' });
    expect(s.activeLeafId).toBe(findLeafOfTab(s.layout, 'x')!.id);
  });

  it('lands between two tabs when dropped there on a tab bar', () => {
    const base = twoTabs();
    // The target names a neighbouring tab and after picks the side of it, so a with after set
    // gives a, x, b.
    const s = placeAdopted(base, meta('x'), { leafId: base.activeLeafId!, target: 'a', after: true });
    expect(leafIds(s.layout)).toEqual([['a', 'x', 'b']]);
  });

  // The pane under the drop may have gone meanwhile: the active pane takes its place, split all the same.
  it.each([
    ['left', [['x'], ['a', 'b']], 'row'],
    ['bottom', [['a', 'b'], ['x']], 'column'],
  ] as const)('a %s drop on a pane this window no longer has splits the active pane', (side, tabs, dir) => {
    // No pane has this id, so the active one is split in its place. Left puts x first in a row,
    // and bottom puts it second in a column.
    const s = placeAdopted(twoTabs(), meta('x'), { leafId: 'elsewhere', side });
    expect(leafIds(s.layout)).toEqual(tabs);
    expect(s.layout).toMatchObject({ kind: 'split', dir });
    expect(s.activeLeafId).toBe(findLeafOfTab(s.layout, 'x')!.id);
  });

  it('a centre drop on a gone pane joins the active pane; a tab-bar drop there lands at its end', () => {
    expect(leafIds(placeAdopted(twoTabs(), meta('x'), { leafId: 'elsewhere', side: 'center' }).layout)).toEqual([['a', 'b', 'x']]);
    // Neither the pane nor the target tab exists here, so there is no position to honour and x
    // goes behind b.
    expect(leafIds(placeAdopted(twoTabs(), meta('x'), { leafId: 'elsewhere', target: 'gone', after: false }).layout)).toEqual([['a', 'b', 'x']]);
  });

  it('changes nothing for a tab the window already shows', () => {
    const base = twoTabs();
    // Compares identity, not content: the very same state object must come back, so a repeated
    // hand-over makes no second tab and no needless change of state.
    expect(placeAdopted(base, meta('a'), null)).toBe(base);
    expect(allTabs(base.layout)).toEqual(['a', 'b']);
  });
});
