// The page's saved workspace: what a stored record gives back, what is saved, how reopened
// tabs and tabs opened meanwhile are put together, and how a page that loads again places the
// sessions its window still has.

import { describe, expect, test } from 'vitest';
import type { PublicProfile } from '../../../../shared/types';
import {
  buildUi, failedRestoreText, liveLayout, liveMeta, mergeRestored, parseSavedUi, readLiveSession, restoreKeys, restoredMeta,
  savedSettings, usesTmux, type SavedWorkspace,
} from '../../../../renderer/app/savedUi';
import { DEFAULT_TERMINAL_SETTINGS, defaultTerminalSettings } from '../../../../renderer/settings/settings';
import { remapTabs, type LayoutNode } from '../../../../renderer/layout/layout';
import { EMPTY_TABS, addTab, type TabsState } from '../../../../renderer/app/AppTabs';
import type { SessionMeta } from '../../../../renderer/panes/types';

/**
 * The name is made from the id, so the titles expected further down, such as the one for p, follow
 * from this line.
 */
const profile = (id: string, extra: Partial<PublicProfile> = {}): PublicProfile => ({
  id, name: `서버 ${id}`, host: '127.0.0.1', port: 22, username: 'u', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false, ...extra,
});

/**
 * The first tab is active unless told otherwise, and an empty list gives null. Ids are fixed by
 * the caller so that whole trees can be compared, ids included.
 */
const leaf = (id: string, tabs: string[], activeTab: string | null = tabs[0] ?? null): LayoutNode => ({ kind: 'leaf', id, tabs, activeTab });
const split = (id: string, children: LayoutNode[], sizes = children.map(() => 1 / children.length)): LayoutNode => ({
  kind: 'split', id, dir: 'row', children, sizes,
});

/**
 * The session id also serves as title and profile id, so by default each tab has a profile of its
 * own.
 */
const meta = (sessionId: string, extra: Partial<SessionMeta> = {}): SessionMeta => ({
  sessionId, title: sessionId, encoding: 'utf-8', profile: profile(sessionId), status: { kind: 'ready' }, ...extra,
});

describe('reading a stored record', () => {
  // The version 2 row carries a usable layout and session, so the version alone is what refuses
  // it.
  test.each([
    ['a text', 'workspace'],
    ['null', null],
    ['version 2', { version: 2, layout: leaf('a', ['s1']), sessions: { s1: { profile: profile('p') } } }],
    ['no version', { layout: leaf('a', ['s1']) }],
  ])('%s gives nothing to restore', (_n, value) => {
    expect(parseSavedUi(value)).toBeNull();
  });

  test('per-server settings are never taken from a window; rules, muted kinds and the prompt colour are', () => {
    // The font fields have the right types, which gets this record past the check that otherwise
    // discards all settings. Their values are still not used.
    const stored = {
      fontFamily: 'Comic Sans', fontSize: 30, rendererType: 'webgl', colorScheme: 'Solarized', scrollback: 7,
      promptHighlight: '#17382a',
      mutedNotifications: ['응답을 마쳤습니다', 3, null],
      highlights: [{ text: 'ERROR', color: '#c62828', regex: true, extra: 'x' }, { text: 5, color: '#fff' }, 'junk', { text: 'warn' }],
      future: 'kept',
    };
    // The cast lets the comparison see future, a key the settings type does not declare but which
    // is carried through.
    const s = savedSettings(stored) as unknown as Record<string, unknown>;
    // Defaults come first, so font, renderer, scheme and scrollback show their default values and
    // not the stored ones. List items are filtered singly: the number and null go, a rule without
    // a text or without a colour goes, and the surviving rule loses its extra key.
    expect(s).toEqual({
      ...DEFAULT_TERMINAL_SETTINGS,
      promptHighlight: '#17382a',
      mutedNotifications: ['응답을 마쳤습니다'],
      highlights: [{ text: 'ERROR', color: '#c62828', regex: true }],
      future: 'kept',
    });
  });

  // A text font family and a numeric font size are the entry condition. Failing either one, even
  // well-formed rules and colours in the same record are given up, as with the size stored as the
  // text 16.
  test.each([
    ['no numeric size', { fontFamily: 'x', fontSize: '16', highlights: [{ text: 'a', color: '#111111' }], promptHighlight: '#333333' }],
    ['no font text', { fontSize: 16, mutedNotifications: ['x'] }],
    ['not a record', 'settings'],
  ])('settings with %s are the defaults, rules and all', (_n, stored) => {
    expect(savedSettings(stored)).toEqual(defaultTerminalSettings());
  });

  test('lists missing from stored settings are empty; a prompt colour that is not text is the default', () => {
    // Past that entry condition, each field falls back by itself: missing lists become empty, and
    // the numeric colour gives way to the default.
    const s = savedSettings({ fontFamily: 'x', fontSize: 12, promptHighlight: 7 });
    expect(s.mutedNotifications).toEqual([]);
    expect(s.highlights).toEqual([]);
    expect(s.promptHighlight).toBe(DEFAULT_TERMINAL_SETTINGS.promptHighlight);
  });

  test('a split of three children with two sizes drops the layout, and the settings still apply', () => {
    const bad = { kind: 'split', id: 'r', dir: 'row', children: [leaf('a', ['1']), leaf('b', ['2']), leaf('c', ['3'])], sizes: [0.5, 0.5] };
    const got = parseSavedUi({ version: 1, layout: bad, activeLeafId: 'a', sessions: { 1: { profile: profile('p') } }, settings: { fontFamily: 'x', fontSize: 12, mutedNotifications: ['m'] } });
    // The bad tree costs only the layout. The active pane id is kept although no leaf is left to
    // match it, so whoever uses the id has to cope with one that names nothing.
    expect(got).toMatchObject({ layout: null, activeLeafId: 'a' });
    expect(got!.settings.mutedNotifications).toEqual(['m']);
  });

  test('fields of the wrong kind fall back one by one', () => {
    // A list is not accepted as the sessions record even though it is an object. With a correct
    // version, wrong fields never make the whole result null.
    expect(parseSavedUi({ version: 1, layout: 'tree', activeLeafId: 4, sessions: ['a'] })).toEqual({
      version: 1, layout: null, activeLeafId: null, sessions: {}, settings: defaultTerminalSettings(),
    });
  });
});

describe('which saved tabs reopen', () => {
  test('layout order, leaves depth first; ids without a profile, or named twice, are left out', () => {
    // The layout leads: t3 precedes t1 because its leaf says so, whatever the order of the
    // records. gone has no record, noprof has one without a profile, the second t1 is skipped, and
    // gone2 has a profile but stands in no leaf.
    const saved = parseSavedUi({
      version: 1,
      layout: split('r', [split('l', [leaf('a', ['t3', 't1']), leaf('b', ['gone'])]), leaf('c', ['t2', 'noprof', 't1'])]),
      sessions: { t1: { profile: profile('1') }, t2: { profile: profile('2') }, t3: { profile: profile('3') }, noprof: { draft: 'x' }, gone2: { profile: profile('9') } },
    })!;
    expect(restoreKeys(saved)).toEqual(['t3', 't1', 't2']);
  });
});

describe('saving', () => {
  test('tabs in opening order with only the fields they have', () => {
    let tabs: TabsState = EMPTY_TABS;
    // The shell directory here is a decoy: for a tab that runs tmux the directory comes from the
    // callback given to buildUi.
    tabs = addTab(tabs, meta('s-tmux', { profile: profile('a', { startup: { mode: 'tmux', autoReconnect: true } }), shellCwd: '/ignored', customTitle: '빌드', color: '#43a047' }));
    tabs = addTab(tabs, meta('s-shell', { profile: profile('b', { startup: { mode: 'shell', autoReconnect: true } }), shellCwd: '/srv/app' }));
    tabs = addTab(tabs, meta('s-plain'));
    const settings = defaultTerminalSettings();
    // The callback answers for any id, so its second value would show up if it were used for a tab
    // without tmux. s-shell takes its own shell directory, s-plain has none and gets no cwd, and
    // its empty draft is not stored.
    const ui = buildUi(tabs, settings, new Map([['s-shell', '남은 글'], ['s-plain', '']]), (id) => (id === 's-tmux' ? '/home/u/work' : '/never'));
    // Key order is checked on its own because toEqual ignores it.
    expect(Object.keys(ui.sessions)).toEqual(['s-tmux', 's-shell', 's-plain']);
    expect(ui.sessions).toEqual({
      's-tmux': { profile: tabs.sessions.get('s-tmux')!.profile, cwd: '/home/u/work', title: '빌드', color: '#43a047' },
      's-shell': { profile: tabs.sessions.get('s-shell')!.profile, draft: '남은 글', cwd: '/srv/app' },
      's-plain': { profile: tabs.sessions.get('s-plain')!.profile },
    });
    expect(ui).toMatchObject({ version: 1, layout: tabs.layout, activeLeafId: tabs.activeLeafId, settings });
    // What is saved reads back as it was.
    const back = parseSavedUi(JSON.parse(JSON.stringify(ui))) as SavedWorkspace;
    expect(back.layout).toEqual(tabs.layout);
    // restoreKeys follows the layout. It matches the opening order here because the three tabs sit
    // in one pane.
    expect(restoreKeys(back)).toEqual(['s-tmux', 's-shell', 's-plain']);
  });

  // The claude mode counts as running tmux too. The telnet row has a tmux startup and still gives
  // false, and a profile without startup is no special case.
  test.each([
    [{}, false],
    [{ startup: { mode: 'shell' as const, autoReconnect: true } }, false],
    [{ startup: { mode: 'tmux' as const, autoReconnect: true } }, true],
    [{ startup: { mode: 'claude' as const, autoReconnect: false } }, true],
    [{ protocol: 'telnet' as const, startup: { mode: 'tmux' as const, autoReconnect: true } }, false],
  ])('runs tmux: %j → %s', (extra, want) => {
    expect(usesTmux(profile('x', extra))).toBe(want);
  });
});

describe('putting the window together after the reconnects', () => {
  // The shape of a successful connect answer. The session id in it is new, so a saved tab must be
  // tied to it by the caller.
  const answer = (sessionId: string, extra: object = {}) => ({ ok: true as const, sessionId, home: '/h', encoding: 'utf-8' as const, ...extra });

  test('a reopened tab keeps its name, colour and forwards; bad ones are dropped', () => {
    const fwd = [{ forward: { type: 'L' as const, listenHost: '127.0.0.1', listenPort: 1, targetHost: 'h', targetPort: 2 }, ok: true }];
    // The saved title becomes the custom title, trimmed, while the plain title comes from the
    // profile's name. Encoding, forwards and log path are those of the new connection.
    expect(restoredMeta({ profile: profile('p'), title: '  이름  ', color: '#1e88e5' }, profile('p'), answer('n1', { forwards: fwd, logPath: '/l' }))).toEqual({
      sessionId: 'n1', title: '서버 p', encoding: 'utf-8', profile: profile('p'), status: { kind: 'ready' },
      customTitle: '이름', color: '#1e88e5', forwards: fwd, logPath: '/l',
    });
    // An empty title, a colour that is more than a colour value, and an empty forwards list each
    // leave their field out. The encoding is the one in the answer, not the profile's auto.
    const plain = restoredMeta({ profile: profile('p'), title: '', color: 'red; background: url(x)' }, profile('p'), answer('n2', { forwards: [], encoding: 'cp949' }));
    expect(plain).toEqual({ sessionId: 'n2', title: '서버 p', encoding: 'cp949', profile: profile('p'), status: { kind: 'ready' } });
    // Long names are cut to 60 characters, not refused.
    expect(restoredMeta({ profile: profile('p'), title: 'x'.repeat(80) }, profile('p'), answer('n3')).customTitle).toHaveLength(60);
  });

  // These are the ids from before the reconnect. Each test remaps them to new session ids first,
  // because mergeRestored gets records that already carry the new ones.
  const savedLayout = split('root', [leaf('L', ['a', 'b'], 'b'), leaf('R', ['c'])]);

  test('two of three tabs fail: the third comes back in its saved pane, and one toast names both in layout order', () => {
    // Only c has a new id, so the left leaf runs empty and goes, and the split gives way to its
    // one remaining child, which keeps its id R.
    const remapped = remapTabs(savedLayout, new Map([['c', 'new-c']]));
    const merged = mergeRestored(EMPTY_TABS, [meta('new-c')], remapped, 'R');
    expect(merged.layout).toEqual(leaf('R', ['new-c']));
    expect(merged.activeLeafId).toBe('R');
    expect(failedRestoreText(['서버 a', '서버 b'])).toBe('다시 열지 못한 접속: 서버 a, 서버 b — 접속 관리에서 직접 열어 주세요.');
  });

  test('all fail: no layout, so the start screen stays', () => {
    // An empty map leaves no tab and thus no tree; the saved active pane L then has nothing to
    // point at.
    const merged = mergeRestored(EMPTY_TABS, [], remapTabs(savedLayout, new Map()), 'L');
    expect(merged.layout).toBeNull();
    expect(merged.sessions.size).toBe(0);
  });

  test('the split and the active pane come back; a saved active pane that is gone gives the first', () => {
    const map = new Map([['a', 'na'], ['b', 'nb'], ['c', 'nc']]);
    const whole = mergeRestored(EMPTY_TABS, [meta('na'), meta('nb'), meta('nc')], remapTabs(savedLayout, map), 'R');
    expect(whole.layout).toEqual(split('root', [leaf('L', ['na', 'nb'], 'nb'), leaf('R', ['nc'])], [0.5, 0.5]));
    expect(whole.activeLeafId).toBe('R');
    // An active id that names no leaf falls back to the first in depth-first order, L.
    expect(mergeRestored(EMPTY_TABS, [meta('na'), meta('nb'), meta('nc')], remapTabs(savedLayout, map), 'nowhere').activeLeafId).toBe('L');
  });

  test('a tab opened during the restore joins the first restored pane, last and active, and that pane is active', () => {
    // This tab has a pane of its own at first. That pane is not carried into the merged tree; the
    // tab moves to the end of the first restored one.
    const during = addTab(EMPTY_TABS, meta('opened'));
    const map = new Map([['a', 'na'], ['c', 'nc']]);
    // b is not in the map, so L holds just na before the new tab joins. The saved active pane is
    // R, but the tab opened meanwhile wins, and L becomes active.
    const merged = mergeRestored(during, [meta('na'), meta('nc')], remapTabs(savedLayout, map), 'R');
    expect([...merged.sessions.keys()]).toEqual(['na', 'nc', 'opened']);
    expect(merged.layout).toEqual(split('root', [leaf('L', ['na', 'opened'], 'opened'), leaf('R', ['nc'])], [0.5, 0.5]));
    expect(merged.activeLeafId).toBe('L');
  });

  test('nothing came back but a tab was opened meanwhile: that window stays as it is', () => {
    const during = addTab(EMPTY_TABS, meta('opened'));
    const merged = mergeRestored(during, [], null, 'L');
    // The layout has to be the same object, not an equal one, and the saved active id L must not
    // replace the one in use.
    expect(merged.layout).toBe(during.layout);
    expect(merged.activeLeafId).toBe(during.activeLeafId);
  });
});

describe('a page that loads again in a window whose sessions still run', () => {
  // Both saved tabs use the profile id p, but a holds a newer name for it. That difference shows
  // below which copy of the profile is taken.
  const saved = (layout: LayoutNode | null, activeLeafId: string | null = null): SavedWorkspace => ({
    version: 1, layout, activeLeafId, settings: defaultTerminalSettings(),
    sessions: { a: { profile: profile('p', { name: '새 이름' }), title: '배포', color: '#43a047', draft: 'ls' }, b: { profile: profile('p') } },
  });

  // Columns are the saved record, the live ids, then the expected layout and active pane. In the
  // second row the active pane R vanishes with its last tab, so L takes over. In the third, c is
  // named nowhere and is added to the active pane L as its active tab.
  test.each([
    ['a layout that names them all keeps its panes', saved(split('r', [leaf('L', ['a']), leaf('R', ['b'])]), 'R'), ['a', 'b'],
      split('r', [leaf('L', ['a']), leaf('R', ['b'])]), 'R'],
    ['tabs no longer live vanish with their pane', saved(split('r', [leaf('L', ['a', 'gone']), leaf('R', ['gone2'])]), 'R'), ['a'],
      leaf('L', ['a']), 'L'],
    ['a live session the layout does not name joins its active pane', saved(split('r', [leaf('L', ['a']), leaf('R', ['b'])]), 'L'), ['a', 'b', 'c'],
      split('r', [leaf('L', ['a', 'c'], 'c'), leaf('R', ['b'])]), 'L'],
    ['without a saved layout they share one new pane', null, ['a', 'b'], null, null],
  ])('%s', (_n, record, live, layout, active) => {
    const got = liveLayout(record, live);
    // The pane made without a saved layout has an id the table cannot know, so that row passes
    // null and gets the looser check, with the last live session active.
    if (layout) expect(got).toEqual({ layout, activeLeafId: active });
    else expect(got.layout).toMatchObject({ kind: 'leaf', tabs: live, activeTab: 'b' });
  });

  test('a live session keeps its saved name, colour and latest profile; anything else from the back end is read with care', () => {
    // The forwards entry is a number and no rule, so the field is missing from the result
    // altogether.
    const live = readLiveSession({ sessionId: 'a', profile: profile('p'), encoding: 'cp949', status: { kind: 'disconnected', reason: 'x' }, logPath: '/l', forwards: [1] });
    expect(live).toEqual({ sessionId: 'a', profile: profile('p'), encoding: 'cp949', status: { kind: 'disconnected', reason: 'x' }, logPath: '/l' });
    // The saved profile replaces the live one because both have the id p, and the title follows
    // its newer name. Encoding, status and log path remain those of the running session, and the
    // saved draft is not part of the result.
    expect(liveMeta(live!, saved(null).sessions.a)).toEqual({
      sessionId: 'a', title: '새 이름', encoding: 'cp949', profile: profile('p', { name: '새 이름' }), status: { kind: 'disconnected', reason: 'x' },
      logPath: '/l', customTitle: '배포', color: '#43a047',
    });
    // A saved tab of another server does not lend its profile.
    expect(liveMeta(live!, { profile: profile('q') }).profile).toEqual(profile('p'));
    for (const bad of [null, 'a', { sessionId: '' }, { sessionId: 'a', profile: { id: 1 } }]) expect(readLiveSession(bad)).toBeNull();
    // An unknown status kind does not reject the record; it reads as ready.
    expect(readLiveSession({ sessionId: 'a', profile: profile('p'), status: { kind: 'closed' } })?.status).toEqual({ kind: 'ready' });
  });

  // A record that passes unchanged. The rows below lay one patch over it, so the patched field
  // alone decides the outcome.
  const good = { sessionId: 'a', profile: profile('p'), encoding: 'utf-8', status: { kind: 'ready' } };
  const fwd = { type: 'L', listenPort: 8080, host: 'db', port: 5432 };
  // Optional parts fail softly: a bad status becomes ready, and bad forwards or log paths are
  // dropped. In the forwards row, ok must be a boolean and the type a known one; the kept rule
  // loses its junk key and its numeric message. In the profile row, port and encoding return to 22
  // and auto, startup disappears, hasStoredPassword becomes false and the unknown key is left
  // behind.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a status whose fields are of the wrong type counts as ready', { status: { kind: 'reconnecting', attempt: '1', max: 5, delayMs: 10 } }, { status: { kind: 'ready' } }],
    ['a reconnect status past any real count counts as ready', { status: { kind: 'reconnecting', attempt: 1, max: 5, delayMs: 1e12 } }, { status: { kind: 'ready' } }],
    ['a status keeps only its own fields', { status: { kind: 'reconnecting', attempt: 2, max: 5, delayMs: 1000, html: '<b>', reason: 7 } },
      { status: { kind: 'reconnecting', attempt: 2, max: 5, delayMs: 1000 } }],
    ['a disconnect reason that is not text becomes empty', { status: { kind: 'disconnected', reason: { toString: 1 } } }, { status: { kind: 'disconnected', reason: '' } }],
    ['a status that is a list counts as ready', { status: ['disconnected'] }, { status: { kind: 'ready' } }],
    ['forwards that are not rules are dropped, good ones are kept cleaned', {
      forwards: [{ ok: true }, { forward: fwd, ok: 'yes' }, { forward: { type: 'X', listenPort: 1 }, ok: true }, { forward: { ...fwd, junk: 1 }, ok: false, message: 3 }],
    }, { forwards: [{ forward: fwd, ok: false }] }],
    ['forwards that are not a list are dropped', { forwards: { 0: { forward: fwd, ok: true }, length: 1 } }, {}],
    ['a profile keeps only the fields of a profile, each of its type', { profile: { ...profile('p'), port: 'x', encoding: 'latin1', startup: 'tmux', hasStoredPassword: 'yes', evil: () => 1 } },
      { profile: { ...profile('p'), port: 22, encoding: 'auto' } }],
    ['a log path that is not text is dropped', { logPath: ['/etc/passwd'] }, {}],
  ])('%s', (_n, patch, expected) => {
    const got = readLiveSession({ ...good, ...patch });
    // The spread is shallow: an expected field replaces the one in good as a whole, so status and
    // profile are written out in full.
    expect(got).toEqual({ ...good, ...expected });
  });

  // Session id and profile are what the record cannot do without, so a fault there rejects all of
  // it. An id of 10,001 characters is already too long, and a numeric id is not converted.
  test.each<[string, unknown]>([
    ['a profile without a name', { ...good, profile: { id: 'p', host: 'h' } }],
    ['a profile that is a list', { ...good, profile: [profile('p')] }],
    ['a session id past any of ours', { ...good, sessionId: 'x'.repeat(10_001) }],
    ['a session id that is a number', { ...good, sessionId: 7 }],
  ])('a record with %s is no live session', (_n, record) => {
    expect(readLiveSession(record)).toBeNull();
  });
});
