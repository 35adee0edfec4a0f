/*
 * Runs the tab state of a window and the helpers of the connect road as plain functions: values go
 * in, and either a new value or the very same object comes out. Small builders supply the input, a
 * profile inside a session record, a record inside a tab state, so a test spells out just the
 * fields it turns on. Tests thread the state from call to call and read pane ids back from the
 * layout. Where a result is compared with toBe, object identity is the point: a call without
 * effect must hand back its input.
 */
import { describe, expect, test } from 'vitest';
import {
  EMPTY_TABS, activate, activeTabOf, addTab, arrangeGrid, cycleTarget, forwardNews, placeTab, refreshTabs,
  remapProfileIds, removeSession, type TabsState,
} from '../../../../renderer/app/AppTabs';
import {
  AUTH_TEXTS, authMessage, connectKey, duplicateProfile, mergeAnswers, openReports, uploadToast, withAlert,
} from '../../../../renderer/app/AppConnect';
import { allLeaves, allTabs, findLeafOfTab } from '../../../../renderer/layout/layout';
import type { SessionMeta } from '../../../../renderer/panes/types';
import type { ForwardStatus, PublicProfile } from '../../../../shared/types';

/**
 * Without overrides the id is p1 and there is no startup, protocol or key path. Tabs built from
 * the defaults therefore all belong to one profile, which the refresh and remap tests rely on.
 */
function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return { id: 'p1', name: 'web', host: 'h', port: 22, username: 'kim', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false, ...over };
}

function meta(sessionId: string, over: Partial<SessionMeta> = {}): SessionMeta {
  return { sessionId, title: 'web', encoding: 'utf-8', profile: profile(), status: { kind: 'ready' }, ...over };
}

/**
 * Folds addTab over the empty state, so the ids share one pane in the given order and the last one
 * is active: a, b, c gives tabs a, b, c with c active.
 */
function withTabs(...ids: string[]): TabsState {
  return ids.reduce((s, id) => addTab(s, meta(id)), EMPTY_TABS);
}

describe('tabs of a window', () => {
  test('the first tab makes the layout; later ones join the active pane as its active tab', () => {
    const s = withTabs('a', 'b');
    expect(allLeaves(s.layout).length).toBe(1);
    expect(s.layout).toMatchObject({ tabs: ['a', 'b'], activeTab: 'b' });
    expect(s.activeLeafId).toBe(s.layout!.id);
    expect(activeTabOf(s)).toBe('b');
  });

  test('a new tab goes to the active pane, or the first when the active id names no pane', () => {
    let s = withTabs('a', 'b');
    // b leaves a pane that still holds a, so a real second pane appears on the right and becomes
    // the active one.
    s = placeTab(s, 'b', { leafId: s.layout!.id, side: 'right' });
    const [left, right] = allLeaves(s.layout);
    expect(s.activeLeafId).toBe(right.id);
    s = addTab(s, meta('c'));
    expect(findLeafOfTab(s.layout, 'c')?.id).toBe(right.id);
    // An active id that matches no pane must not lose the tab: d lands in the left pane, and the
    // stale id is replaced by that pane's id.
    s = addTab({ ...s, activeLeafId: 'gone' }, meta('d'));
    expect(findLeafOfTab(s.layout, 'd')?.id).toBe(left.id);
    expect(s.activeLeafId).toBe(left.id);
  });

  test('the same session is never added twice', () => {
    const s = withTabs('a');
    expect(addTab(s, meta('a'))).toBe(s);
  });

  test('removing the last tab leaves no layout; the record map follows the tree', () => {
    let s = withTabs('a', 'b');
    s = removeSession(s, 'a');
    // The session map and the layout tree are two lists of the same tabs, so each removal has to
    // reach both.
    expect([...s.sessions.keys()]).toEqual(['b']);
    expect(allTabs(s.layout)).toEqual(['b']);
    s = removeSession(s, 'b');
    expect(s.layout).toBeNull();
    expect(s.sessions.size).toBe(0);
    expect(activeTabOf(s)).toBeNull();
  });

  test('a move into another pane\'s bar activates that pane; a move that changes nothing returns the same state', () => {
    let s = withTabs('a', 'b');
    s = placeTab(s, 'b', { leafId: s.layout!.id, side: 'bottom' });
    const [top, bottom] = allLeaves(s.layout);
    // b is the only tab of the bottom pane. Splitting that pane with its own sole tab would end in
    // the same picture, so the state object itself returns.
    expect(placeTab(s, 'b', { leafId: bottom.id, side: 'left' })).toBe(s);
    // Inserting before a gives b, a. The bottom pane is emptied by the move and disappears, which
    // is why the layout can be matched as a single leaf again.
    const moved = placeTab(s, 'b', { leafId: top.id, target: 'a', after: false });
    expect(moved.layout).toMatchObject({ tabs: ['b', 'a'], activeTab: 'b' });
    expect(moved.activeLeafId).toBe(top.id);
  });

  test('grid keeps the active tab in view and makes its pane active', () => {
    // Two columns and one row make two cells: the first takes a, the last takes the remainder, b
    // and c. c was active before, so its cell gets the focus.
    const s = arrangeGrid(withTabs('a', 'b', 'c'), 2, 1);
    const leaves = allLeaves(s.layout);
    expect(leaves.map((l) => l.tabs)).toEqual([['a'], ['b', 'c']]);
    expect(leaves[1].activeTab).toBe('c');
    expect(s.activeLeafId).toBe(leaves[1].id);
  });

  // Steps wrap at both ends: from c, one forward is a; from a, one back is c.
  test.each<[number, string, string]>([
    [1, 'c', 'a'],
    [-1, 'a', 'c'],
    [1, 'a', 'b'],
  ])('tab cycle %i from %s lands on %s', (step, from, to) => {
    const s = withTabs('a', 'b', 'c');
    // The step counts from the tab passed in, not from the active one: c is active in this state,
    // yet a with step 1 gives b.
    expect(cycleTarget(s, from, step)?.sessionId).toBe(to);
  });

  test('a pane of one tab has nothing to cycle to', () => {
    expect(cycleTarget(withTabs('a'), 'a', 1)).toBeNull();
  });
});

describe('profile changes reaching open tabs', () => {
  test('a changed name or host replaces the record and its title; an unchanged profile keeps the record', () => {
    const s = withTabs('a');
    // Only the group differs from the tab's own copy, and that does not count as a change worth a
    // new record.
    const same = refreshTabs(s, [profile({ group: 'other group' })]);
    expect(same).toBe(s);
    const renamed = refreshTabs(s, [profile({ name: 'web2', host: 'h2' })]);
    expect(renamed.sessions.get('a')).toMatchObject({ title: 'web2', profile: { name: 'web2', host: 'h2' } });
  });

  test('changed forward rules count as a change; a deleted profile leaves the tab alone', () => {
    const s = withTabs('a');
    expect(refreshTabs(s, [profile({ forwards: [{ type: 'D', listenPort: 1080 }] })]).sessions.get('a')!.profile.forwards).toEqual([{ type: 'D', listenPort: 1080 }]);
    // With no profile of that id in the list, the tab goes on with the copy it carries.
    expect(refreshTabs(s, [])).toBe(s);
  });

  test('synchronised id changes are applied to the tabs of that profile only', () => {
    let s = addTab(withTabs('a'), meta('b', { profile: profile({ id: 'other' }) }));
    // The map goes from old id to new id. An id that is not a key in it, here other, stays as it
    // is.
    s = remapProfileIds(s, { p1: 'p1-new' });
    expect(s.sessions.get('a')!.profile.id).toBe('p1-new');
    expect(s.sessions.get('b')!.profile.id).toBe('other');
  });

  test('forward news: only messages new for their rule', () => {
    const rule = { type: 'L' as const, listenPort: 8080, host: 'db', port: 80 };
    const other = { type: 'D' as const, listenPort: 1080 };
    const prev: ForwardStatus[] = [{ forward: rule, ok: false, message: '포트 사용 중' }, { forward: other, ok: true }];
    const next: ForwardStatus[] = [{ forward: rule, ok: false, message: '포트 사용 중' }, { forward: other, ok: false, message: '거부됨' }];
    // The first rule fails with the same text in both lists, so it is old news. The second went
    // from ok to failed, so only that entry is returned.
    expect(forwardNews(prev, next)).toEqual([next[1]]);
    // Without an earlier list both failures are new. A rule that recovers, as in the next check,
    // carries no message and yields nothing.
    expect(forwardNews(undefined, next)).toEqual(next);
    expect(forwardNews(next, [{ forward: rule, ok: true }])).toEqual([]);
  });
});

describe('the connect road', () => {
  test('the connect key tells apart tmux sessions of one profile', () => {
    // The key is the profile id, a newline and the tmux session name, with nothing after the
    // newline when there is no name.
    expect(connectKey(profile())).toBe('p1\n');
    expect(connectKey(profile({ startup: { mode: 'tmux', tmuxSession: 'B-2' } }))).toBe('p1\nB-2');
    expect(connectKey(profile({ startup: { mode: 'tmux', tmuxSession: 'B-2' } }))).not.toBe(connectKey(profile({ startup: { mode: 'tmux' } })));
  });

  // The texts below replace this message only when a password is needed and the message reports a
  // failed login; the next test holds the cases where one of the two is not met.
  const failed = { need: 'password' as const, message: '인증에 실패했습니다 (password)' };
  // The last column tells whether a credential was offered at all. A typed or stored password
  // gives the wrong-password text, a key alone the refused-key text, and nothing offered means
  // just asking, with tried false.
  test.each<[string, PublicProfile, { password?: string } | undefined, string, boolean]>([
    ['a typed password', profile(), { password: 'x' }, AUTH_TEXTS.wrongPassword, true],
    ['a stored password', profile({ hasStoredPassword: true }), undefined, AUTH_TEXTS.wrongPassword, true],
    ['a key and nothing typed or stored', profile({ privateKeyPath: '/k' }), undefined, AUTH_TEXTS.keyRefused, true],
    ['neither', profile(), undefined, AUTH_TEXTS.askPassword, false],
  ])('a refused login with %s', (_n, p, oneTime, message, tried) => {
    expect(authMessage(failed, p, oneTime)).toEqual({ message, tried });
  });

  test('other login questions keep the back end\'s message', () => {
    expect(authMessage({ need: 'passphrase', message: '인증에 실패했습니다' }, profile(), undefined)).toEqual({ message: '인증에 실패했습니다', tried: true });
    expect(authMessage({ need: 'password', message: '서버가 비밀번호를 물었습니다' }, profile(), undefined)).toEqual({ message: '서버가 비밀번호를 물었습니다', tried: true });
  });

  test('answers merge with earlier ones by prompt text; a password replaces the field', () => {
    const prompts = [{ prompt: 'Code: ', echo: true }, { prompt: 'Password: ', echo: false }];
    // Answers pair with prompts by position. The second prompt got no answer and is stored as an
    // empty text, while the earlier answer to another prompt survives.
    expect(mergeAnswers('prompts', prompts, ['123'], { answers: { 'Old: ': 'x' } })).toEqual({ answers: { 'Old: ': 'x', 'Code: ': '123', 'Password: ': '' } });
    expect(mergeAnswers('password', undefined, ['pw'], { passphrase: 'pp' })).toEqual({ passphrase: 'pp', password: 'pw' });
  });

  const tmux = (name: string) => profile({ name: 'srv', startup: { mode: 'tmux', tmuxSession: name } });
  const tabsOf = (...names: string[]) => names.map((n, i) => meta('s' + i, { profile: tmux(n) }));

  // A numeric suffix is taken off before counting, so B-2 duplicates to B-3 and not B-2-2. Numbers
  // of open tabs are passed over: with B, B-2 and B-3 open the result is B-4.
  test.each<[string, string[], string, string]>([
    ['B and B-2 open, from B', ['B', 'B-2'], 'B', 'B-3'],
    ['B and B-2 open, from B-2', ['B', 'B-2'], 'B-2', 'B-3'],
    ['B, B-2 and B-3 open, from B-3', ['B', 'B-2', 'B-3'], 'B-3', 'B-4'],
    ['only B open', ['B'], 'B', 'B-2'],
    ['names with dots are made tmux-safe first', ['a.b'], 'a.b', 'a-b-2'],
  ])('duplicate tmux tab: %s', (_n, open, from, want) => {
    expect(duplicateProfile(tmux(from), tabsOf(...open)).startup?.tmuxSession).toBe(want);
  });

  test('shell, telnet and local tabs duplicate with the very same profile', () => {
    // The protocol outranks the startup mode: telnet with tmux and local with claude still come
    // back as the same object, with no session name added.
    for (const p of [profile(), profile({ protocol: 'telnet', startup: { mode: 'tmux' } }), profile({ protocol: 'local', startup: { mode: 'claude' } })]) {
      expect(duplicateProfile(p, [])).toBe(p);
    }
  });

  test('an unnamed tmux session numbers from the name made of the profile', () => {
    const p = profile({ name: 'my srv', startup: { mode: 'claude' } });
    // The space in the profile name becomes a hyphen. The open tab has no session name of its own
    // but counts as the first user of the made-up one, so the copy gets 2.
    expect(duplicateProfile(p, [meta('x', { profile: p })]).startup).toEqual({ mode: 'claude', tmuxSession: 'tovik-my-srv-2' });
  });

  test('open reports: the log failure, then the failed forwards joined', () => {
    // A message makes the forward a failed one; without it, ok is true and no message key exists.
    const f = (port: number, message?: string): ForwardStatus => ({ forward: { type: 'D', listenPort: port }, ok: !message, ...(message ? { message } : {}) });
    // Port 1 succeeded and is left out. The two failures share one entry, so the result has two
    // texts, not three.
    expect(openReports('web', { ok: true, sessionId: 's', home: '/', encoding: 'utf-8', logError: '못 엶', forwards: [f(1), f(2, '사용 중'), f(3, '거부')] })).toEqual([
      'web: 못 엶',
      'web · 포트 포워딩 SOCKS 프록시 이 PC :2: 사용 중 / web · 포트 포워딩 SOCKS 프록시 이 PC :3: 거부',
    ]);
    expect(openReports('web', { ok: true, sessionId: 's', home: '/', encoding: 'utf-8' })).toEqual([]);
  });

  // Sizes are divided by 1,048,576: 1,572,864 bytes show as 1.5. A finished upload gives null, and
  // a total one byte below 1,048,576 gives undefined, so callers must keep the two apart.
  test.each<[number, number, string | null | undefined]>([
    [1_572_864, 3_145_728, '올리는 중… 1.5 / 3.0 MB'],
    [3_145_728, 3_145_728, null],
    [10, 1_048_575, undefined],
    [0, 1_048_576, '올리는 중… 0.0 / 1.0 MB'],
  ])('upload toast %i of %i', (done, total, want) => {
    expect(uploadToast(done, total)).toBe(want);
  });

  test('eight alerts in a row keep the last five, newest first', () => {
    let list: number[] = [];
    // Each alert goes to the front and the list is cut at five: after the sixth it is 6, 5, 4, 3,
    // 2.
    for (let i = 1; i <= 8; i++) list = withAlert(list, i);
    expect(list).toEqual([8, 7, 6, 5, 4]);
  });
});

describe('activation', () => {
  test('activating another tab or pane changes the state; the active one again leaves it as it is', () => {
    const s = withTabs('a', 'b');
    const leaf = s.layout!.id;
    const onA = activate(s, leaf, 'a');
    expect(onA.layout).toMatchObject({ activeTab: 'a' });
    expect(activate(onA, leaf, 'a')).toBe(onA);
    // The tab is already active in its leaf, but the active pane id differs, so this still has to
    // produce a changed state.
    expect(activate({ ...onA, activeLeafId: 'elsewhere' }, leaf, 'a').activeLeafId).toBe(leaf);
  });
});
