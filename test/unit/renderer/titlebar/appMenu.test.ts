// The title-bar menu as records: which entries a window with or without tabs offers, their labels,
// and that each entry reaches the right action with the right values.

import { describe, expect, test } from 'vitest';
import type { PublicProfile } from '../../../../shared/types';
import type { MenuItem } from '../../../../renderer/ui/menu';
import type { SessionMeta } from '../../../../renderer/panes/types';
import { buildAppMenu, shortPath, windowTitle, type AppMenuActions, type AppMenuState } from '../../../../renderer/titlebar/appMenu';
import { imeTooltip } from '../../../../renderer/titlebar/imeText';

/**
 * Profile fields come as a second argument and are merged into the defaults; a profile inside over
 * would replace the whole record. The default has no protocol, which the menu treats as SSH.
 */
function tab(over: Partial<SessionMeta> = {}, profile: Partial<PublicProfile> = {}): SessionMeta {
  return {
    sessionId: 's1',
    title: '개발 서버',
    encoding: 'utf-8',
    status: { kind: 'ready' },
    profile: { id: 'p1', name: '개발 서버', host: 'h', port: 22, username: 'u', hasStoredPassword: false, hasStoredPassphrase: false, ...profile } as PublicProfile,
    ...over,
  };
}

/**
 * The merge is shallow: a test that passes settings must give every field of it. The default state
 * has no active tab.
 */
function state(over: Partial<AppMenuState> = {}): AppMenuState {
  return {
    active: null,
    broadcast: false,
    hooksOn: false,
    logSettings: null,
    settings: { promptHighlight: '#1b2f4a', mutedNotifications: [], highlights: [] },
    pathSep: '/',
    hasSessionManager: true,
    ...over,
  };
}

/**
 * The cast in recorder hides a missing name from the type checker, so a new required action has to
 * be added to this list by hand.
 */
const REQUIRED = [
  'openSessions', 'editServer', 'startLog', 'stopLog', 'openLogFile', 'openLogFolder', 'pickLogDir', 'setTimestamps',
  'toggleHooks', 'toggleComposer', 'toggleQuickBar', 'toggleBroadcast', 'arrangeGrid', 'setPromptHighlight', 'setMuted', 'toggleFullScreen',
] as const;
/**
 * The menu shows the entries for these only when the action exists, so leaving them out of the
 * recorder is itself a test case.
 */
const OPTIONAL = ['openFileTransfer', 'openKeys', 'openHighlights', 'openSearch'] as const;

/** Actions that record each call as [name, ...values]; the optional openers only when asked for. */
function recorder(withOpeners = false): { calls: unknown[][]; actions: AppMenuActions } {
  const calls: unknown[][] = [];
  const names: readonly string[] = withOpeners ? [...REQUIRED, ...OPTIONAL] : REQUIRED;
  // Each function closes over its own name, so one shared list shows both the order of the calls
  // and the exact values passed.
  const actions = Object.fromEntries(names.map((n) => [n, (...args: unknown[]) => calls.push([n, ...args])])) as unknown as AppMenuActions;
  return { calls, actions };
}

/**
 * The first match wins. Patterns serve labels that change with state, such as those with a check
 * mark or a count. Throwing with the labels listed gives a clearer failure than reading a field of
 * undefined.
 */
function find(items: MenuItem[], label: string | RegExp): MenuItem {
  const hit = items.find((i) => (typeof label === 'string' ? i.label === label : label.test(i.label)));
  if (!hit) throw new Error(`no entry ${label} in ${items.map((i) => i.label).join(' | ')}`);
  return hit;
}

/**
 * Separators become a dash, so comparing the list also pins where each group begins and ends.
 */
const labels = (items: MenuItem[]) => items.map((i) => (i.separator ? '—' : i.label));

describe('app menu entries', () => {
  test('top-level order with an SSH tab; entries whose work is not in this build are not shown', () => {
    // The recorder is made without the optional openers, which is why their four entries are
    // absent from the list below.
    const items = buildAppMenu(state({ active: tab() }), recorder().actions);
    expect(labels(items)).toEqual([
      '접속 관리…', '세션 로그', '포트 포워딩', '이 서버에서 Claude 알림 받기', '—',
      '긴 입력 편집창', '자주 쓰는 명령', '동시 입력 (모든 탭에 같이 치기)', '—',
      '배치', '—',
      '이 서버의 색 구성·글꼴…', '내 질문 바탕색 (Claude 대화)', '알림 (Claude)', '—',
      '전체화면',
    ]);
    expect(items.filter((i) => !i.separator).every((i) => !i.disabled)).toBe(true);
    expect(find(items, '긴 입력 편집창').hint).toBe('Ctrl+Shift+E');
    expect(find(items, '자주 쓰는 명령').hint).toBe('Ctrl+Shift+K');
    expect(find(items, /^동시 입력/).hint).toBe('Ctrl+Shift+B');
    expect(find(items, '전체화면').hint).toBe('F11');
  });

  test('without a session manager its entries are left out', () => {
    const items = buildAppMenu(state({ active: tab(), hasSessionManager: false }), recorder().actions);
    expect(labels(items)).not.toContain('접속 관리…');
    expect(labels(items)).not.toContain('이 서버의 색 구성·글꼴…');
    // Without a session manager the separator and the edit line go too, leaving just the
    // placeholder.
    expect(labels(find(items, '포트 포워딩').submenu!)).toEqual(['없음 — 아래에서 추가합니다']);
  });

  const tabEntries = ['포트 포워딩', '이 서버에서 Claude 알림 받기', '긴 입력 편집창', '자주 쓰는 명령', '이 서버의 색 구성·글꼴…'];
  // Telnet and local tabs keep the typing tools and the colour entry enabled and lose only
  // forwarding and the notification hooks. The SSH row passes no protocol at all.
  test.each([
    ['no tab', null, [...tabEntries, '동시 입력 (모든 탭에 같이 치기)']],
    ['a telnet tab', tab({}, { protocol: 'telnet' }), ['포트 포워딩', '이 서버에서 Claude 알림 받기']],
    ['a local shell tab', tab({}, { protocol: 'local' }), ['포트 포워딩', '이 서버에서 Claude 알림 받기']],
    ['an SSH tab (protocol absent)', tab(), []],
  ])('with %s the disabled entries are exactly the expected ones', (_name, active, want) => {
    const items = buildAppMenu(state({ active }), recorder().actions);
    const disabled = items.filter((i) => i.disabled).map((i) => i.label);
    // Both sides are sorted because the table does not follow menu order, and want is copied first
    // because sort changes its array in place. Only top-level entries are compared here.
    expect(disabled.sort()).toEqual([...want].sort());
  });

  // The second row is the special case: with no tab the entry is normally disabled, but while
  // broadcast is on it stays enabled so that it can be switched off.
  test.each([
    [false, false, '동시 입력 (모든 탭에 같이 치기)', true],
    [false, true, '✓ 동시 입력 켜짐 — 모든 탭으로 나갑니다', false],
    [true, false, '동시 입력 (모든 탭에 같이 치기)', false],
    [true, true, '✓ 동시 입력 켜짐 — 모든 탭으로 나갑니다', false],
  ])('broadcast with tab=%s on=%s reads "%s", disabled=%s', (hasTab, on, label, disabled) => {
    const { calls, actions } = recorder();
    // The pattern has no anchor because the label starts with a check mark when broadcast is on.
    const entry = find(buildAppMenu(state({ active: hasTab ? tab() : null, broadcast: on }), actions), /동시 입력/);
    expect(entry.label).toBe(label);
    expect(!!entry.disabled).toBe(disabled);
    // The handler is called even in the disabled row: the entry still carries it, and disabled is
    // only a flag on the record.
    entry.onSelect!();
    expect(calls).toEqual([['toggleBroadcast']]);
  });

  test('plain entries reach their actions', () => {
    const { calls, actions } = recorder();
    // The profile id differs from the session id s1, so the check below proves that editServer
    // gets the profile's id.
    const items = buildAppMenu(state({ active: tab({}, { id: 'srv-9' }) }), actions);
    for (const l of ['접속 관리…', '긴 입력 편집창', '자주 쓰는 명령', '이 서버의 색 구성·글꼴…', '전체화면']) find(items, l).onSelect!();
    expect(calls).toEqual([['openSessions'], ['toggleComposer'], ['toggleQuickBar'], ['editServer', 'srv-9'], ['toggleFullScreen']]);
  });

  test('the layout submenu arranges each grid', () => {
    const { calls, actions } = recorder();
    const sub = find(buildAppMenu(state(), actions), '배치').submenu!;
    expect(labels(sub)).toEqual(['1개 (분할 없음)', '좌우 2분할', '상하 2분할', '4분할 (2×2)', '6분할 (3×2)', '8분할 (4×2)']);
    sub.forEach((i) => i.onSelect!());
    // Columns come first, then rows: side by side is 2, 1 and one above the other is 1, 2.
    expect(calls).toEqual([[ 'arrangeGrid', 1, 1], ['arrangeGrid', 2, 1], ['arrangeGrid', 1, 2], ['arrangeGrid', 2, 2], ['arrangeGrid', 3, 2], ['arrangeGrid', 4, 2]]);
  });

  test.each([
    [false, '이 서버에서 Claude 알림 받기'],
    [true, '이 서버의 Claude 알림 끄기'],
  ])('hooks on=%s: "%s", and the toggle is told the current state', (on, label) => {
    const { calls, actions } = recorder();
    const entry = find(buildAppMenu(state({ active: tab({ sessionId: 'sx' }), hooksOn: on }), actions), label);
    entry.onSelect!();
    // The last value is the present state, not the wanted one: choosing the entry that turns
    // notifications off passes true.
    expect(calls).toEqual([['toggleHooks', 'sx', on]]);
  });
});

describe('entries of windows given by the root', () => {
  test('with every opener the entries take their places, follow their enable rules and act on the tab', () => {
    const { calls, actions } = recorder(true);
    const items = buildAppMenu(state({ active: tab({ sessionId: 'q' }) }), actions);
    // The optional entries sit among the fixed ones rather than at the end, so the full order is
    // compared again.
    expect(labels(items)).toEqual([
      '접속 관리…', '파일 전송 (SFTP)…', '세션 로그', '포트 포워딩', 'SSH 키 관리…', '이 서버에서 Claude 알림 받기', '—',
      '긴 입력 편집창', '자주 쓰는 명령', '동시 입력 (모든 탭에 같이 치기)', '—',
      '배치', '—',
      '이 서버의 색 구성·글꼴…', '키워드 강조…', '화면 기록에서 찾기', '내 질문 바탕색 (Claude 대화)', '알림 (Claude)', '—',
      '전체화면',
    ]);
    expect(find(items, '화면 기록에서 찾기').hint).toBe('Ctrl+Shift+S');
    for (const l of ['파일 전송 (SFTP)…', 'SSH 키 관리…', '키워드 강조…', '화면 기록에서 찾기']) find(items, l).onSelect!();
    // File transfer and search act on a session and get its id; the key and highlight openers are
    // called with no values.
    expect(calls).toEqual([['openFileTransfer', 'q'], ['openKeys'], ['openHighlights'], ['openSearch', 'q']]);
  });

  // File transfer needs an SSH tab, while search needs just some tab. Keys and highlights stay
  // enabled in all three rows.
  test.each([
    ['no tab', null, ['파일 전송 (SFTP)…', '화면 기록에서 찾기']],
    ['a telnet tab', tab({}, { protocol: 'telnet' }), ['파일 전송 (SFTP)…']],
    ['an SSH tab', tab(), []],
  ])('with %s the disabled openers are exactly the expected ones', (_n, active, want) => {
    const items = buildAppMenu(state({ active }), recorder(true).actions);
    // The filter keeps menu order and nothing is sorted, so want must list its labels in that
    // order.
    const disabled = items.filter((i) => i.disabled && ['파일 전송 (SFTP)…', 'SSH 키 관리…', '키워드 강조…', '화면 기록에서 찾기'].includes(i.label));
    expect(disabled.map((i) => i.label)).toEqual(want);
  });

  const rule = (off: boolean) => ({ text: 'x', color: '#c62828', off });
  // The count covers rules that are on, and a rule without an off field counts as on: of the three
  // in the last row, two are counted. An empty list shows no count, while a list with every rule
  // off shows 0.
  test.each([
    [[], '키워드 강조…'],
    [[rule(true), rule(true)], '키워드 강조… (0)'],
    [[rule(false), rule(true), { text: 'y', color: '#2e7d32' }], '키워드 강조… (2)'],
  ])('highlight rules %j give "%s"', (highlights, want) => {
    const items = buildAppMenu(state({ settings: { promptHighlight: '', mutedNotifications: [], highlights } }), recorder(true).actions);
    expect(find(items, /^키워드 강조/).label).toBe(want);
  });
});

describe('session log submenu', () => {
  test('not logging: start is offered, the log file entry is disabled, stamps count as on before settings are read', () => {
    const { calls, actions } = recorder();
    const top = buildAppMenu(state({ active: tab({ sessionId: 'a' }) }), actions);
    const log = find(top, '세션 로그').submenu!;
    expect(labels(log)).toEqual(['이 탭 기록 시작', '기록 중인 파일 보기', '로그 폴더 열기', '로그 폴더 바꾸기…', '✓ 줄마다 시각 붙이기 [시:분:초]']);
    expect(log[1].disabled).toBe(true);
    expect(log[3].hint).toBeUndefined();
    // The disabled file entry is skipped, so openLogFile is missing from the calls. The stamps
    // entry passes the new value: with null settings it reads as on, so choosing it sends false.
    log.forEach((i) => !i.disabled && i.onSelect!());
    expect(calls).toEqual([['startLog', 'a'], ['openLogFolder'], ['pickLogDir'], ['setTimestamps', false]]);
  });

  test('logging: the title says so, stop and the file entry act on the tab; stamps off are offered on', () => {
    const { calls, actions } = recorder();
    // The hint is made from resolvedDir, since dir is empty here, and is shortened to its last two
    // parts.
    const logSettings = { dir: '', timestamps: false, resolvedDir: '/home/u/문서/Tovik 로그' };
    const top = buildAppMenu(state({ active: tab({ sessionId: 'b', logPath: '/tmp/x.log' }), logSettings }), actions);
    // A logPath on the tab is what makes it count as being logged, and the top-level label changes
    // with it.
    const log = find(top, '세션 로그 (기록 중)').submenu!;
    expect(labels(log)).toEqual(['● 이 탭 기록 멈추기', '기록 중인 파일 보기', '로그 폴더 열기', '로그 폴더 바꾸기…', '  줄마다 시각 붙이기 [시:분:초]']);
    expect(log[3].hint).toBe('…/문서/Tovik 로그');
    // No guard for disabled entries this time: with a log running, all five must have a handler.
    log.forEach((i) => i.onSelect!());
    expect(calls).toEqual([['stopLog', 'b'], ['openLogFile', '/tmp/x.log'], ['openLogFolder'], ['pickLogDir'], ['setTimestamps', true]]);
  });

  test('no tab: starting a log is disabled', () => {
    const log = find(buildAppMenu(state(), recorder().actions), '세션 로그').submenu!;
    expect(log[0]).toMatchObject({ label: '이 탭 기록 시작', disabled: true });
  });

  // Paths with more than two parts keep the last two. A drive letter counts as a part, so C:\logs
  // has two and stays whole. Empty parts do not count: //srv//share// has two and comes back
  // unchanged, doubled separators included, while /a/b/c/ has three and loses its trailing one.
  test.each([
    ['/home/u/logs/tovik', '/', '…/logs/tovik'],
    ['C:\\Users\\u\\Documents\\Tovik', '\\', '…\\Documents\\Tovik'],
    ['C:\\logs', '\\', 'C:\\logs'],
    ['/var/log', '/', '/var/log'],
    ['//srv//share//', '/', '//srv//share//'],
    ['/a/b/c/', '/', '…/b/c'],
  ])('shortPath(%s) = %s', (path, sep, want) => {
    expect(shortPath(path, sep)).toBe(want);
  });
});

describe('port forwarding submenu', () => {
  test('each forward as a disabled line with its outcome, then the way to edit them', () => {
    const { calls, actions } = recorder();
    // Type L has a target to show after the arrow. Type D has none, so its line names just the
    // listening port.
    const active = tab({
      forwards: [
        { forward: { type: 'L', listenPort: 8080, host: 'db', port: 5432 }, ok: true },
        { forward: { type: 'D', listenPort: 1080 }, ok: false, message: '사용 중' },
      ],
    }, { id: 'pf' });
    const sub = find(buildAppMenu(state({ active }), actions), '포트 포워딩').submenu!;
    // The second forward's own message does not appear in the label; a failed line gets a fixed
    // note instead.
    expect(labels(sub)).toEqual(['✓ 이 PC :8080 → db:5432', '✗ SOCKS 프록시 이 PC :1080 (못 엶)', '—', '접속 관리에서 고치기…']);
    expect(sub[0].disabled && sub[1].disabled).toBe(true);
    sub[3].onSelect!();
    // The edit line passes the profile id, since forwards are edited in the server's record and
    // not on the session.
    expect(calls).toEqual([['editServer', 'pf']]);
  });

  test('a tab without forwards shows the single empty line', () => {
    const sub = find(buildAppMenu(state({ active: tab() }), recorder().actions), '포트 포워딩').submenu!;
    expect(sub[0]).toMatchObject({ label: '없음 — 아래에서 추가합니다', disabled: true });
  });
});

describe('Claude submenus', () => {
  test('question background: the current choice is checked, the others get one blank; choosing sets its value', () => {
    const { calls, actions } = recorder();
    const sub = find(buildAppMenu(state({ settings: { promptHighlight: '', mutedNotifications: [], highlights: [] } }), actions), '내 질문 바탕색 (Claude 대화)').submenu!;
    // Unchecked choices begin with one blank here, while the unchecked stamps entry of the log
    // submenu begins with two, so the strings have to match exactly.
    expect(labels(sub)).toEqual(['✓ 없음', ' 짙은 파랑', ' 짙은 녹색', ' 짙은 자주', ' 어두운 회색']);
    sub[2].onSelect!();
    // The action gets the colour value, not the label.
    expect(calls).toEqual([['setPromptHighlight', '#17382a']]);
  });

  test('notification kinds: unmuted are checked; choosing mutes an unmuted kind and unmutes a muted one', () => {
    const { calls, actions } = recorder();
    // A kind is stored as muted by its notification text, which is not the same string as its menu
    // label.
    const settings = { promptHighlight: '', mutedNotifications: ['권한을 묻고 있습니다'], highlights: [] };
    const sub = find(buildAppMenu(state({ settings }), actions), '알림 (Claude)').submenu!;
    expect(labels(sub)).toEqual(['✓ 응답을 마쳤을 때', '✓ 입력을 기다릴 때 (한동안 가만히 있으면)', ' 권한을 물을 때', '✓ 오류로 중단됐을 때']);
    sub[0].onSelect!();
    sub[2].onSelect!();
    // The last value is the new muted state: true for the first entry, which was unmuted, and
    // false for the third, which was muted.
    expect(calls).toEqual([['setMuted', '응답을 마쳤습니다', true], ['setMuted', '권한을 묻고 있습니다', false]]);
  });
});

describe('window title', () => {
  // A custom title replaces the session's title, and a remote title is added after a dash without
  // replacing either. No tab gives an empty string.
  test.each([
    ['no tab', null, ''],
    ['server name', tab(), '개발 서버'],
    ['own name wins', tab({ customTitle: '배포' }), '배포'],
    ['remote title after it', tab({ remoteTitle: '버그 고치기' }), '개발 서버 — 버그 고치기'],
    ['both', tab({ customTitle: '배포', remoteTitle: '빌드' }), '배포 — 빌드'],
  ])('%s', (_n, active, want) => {
    expect(windowTitle(active)).toBe(want);
  });
});

describe('keyboard badge tooltip', () => {
  const tail = '. 한/영 키·Caps Lock 으로 바꿉니다';
  // Caps Lock adds a note in Korean mode but picks the word for upper or lower case in English
  // mode. When both notes apply, as in the last row, the Caps Lock note comes before the guess.
  test.each([
    [{ mode: 'ko', caps: false, guessed: false, dimmed: false }, '지금 키보드는 한글입니다'],
    [{ mode: 'ko', caps: true, guessed: false, dimmed: false }, '지금 키보드는 한글입니다 (Caps Lock 켜짐)'],
    [{ mode: 'en', caps: true, guessed: true, dimmed: false }, '지금 키보드는 영문 대문자입니다 (키 입력으로 짐작한 값)'],
    [{ mode: 'en', caps: false, guessed: false, dimmed: true }, '지금 키보드는 영문 소문자입니다 — 다른 창이 앞에 있어 마지막으로 본 값입니다'],
    [{ mode: 'ko', caps: true, guessed: true, dimmed: false }, '지금 키보드는 한글입니다 (Caps Lock 켜짐) (키 입력으로 짐작한 값)'],
  ] as const)('%o', (view, head) => {
    expect(imeTooltip(view)).toBe(head + tail);
  });
});
