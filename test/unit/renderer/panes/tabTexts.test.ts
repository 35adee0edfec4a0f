/*
 * Pins the exact Korean wording and menu entries shown for a session tab, mainly by comparing
 * results with literal strings. The builders profile and meta supply a plain connected tab on port
 * 22, and a case overrides just the fields it is about, so a changed text can be traced to that
 * override. The menu group also runs the entries' onSelect handlers against mocked callbacks. The
 * profile group checks which fields of a tab's snapshot give way to the currently saved server,
 * and which folder a restored tab starts in.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  forwardDescription, forwardLabel, friendlyConnectError, hostPort, isOpenToOthers, refreshProfile,
  restoreCwd, tabLabel, tabMenu, TAB_COLORS, tabTooltip, fileDropHint,
} from '../../../../renderer/panes/tabTexts';
import { COLOR_SCHEMES } from '../../../../renderer/settings/colorSchemes';
import { FONT_CHOICES } from '../../../../renderer/settings/settings';
import type { PaneContext, SessionMeta } from '../../../../renderer/panes/types';
import type { ForwardRule, PublicProfile } from '../../../../shared/types';

/**
 * The wrapper Electron puts around an error that crosses ipcRenderer.invoke. Cases that start with
 * it prove that it is cut off; the others pass the bare message.
 */
const prefix = (op: string) => `Error invoking remote method '${op}': Error: `;

function profile(over: Partial<PublicProfile> = {}): PublicProfile {
  return {
    id: 'p1', name: 'web', host: 'web.example', port: 22, username: 'kim', encoding: 'auto',
    hasStoredPassword: false, hasStoredPassphrase: false, ...over,
  };
}

/**
 * Size, remote title, log path and forwards are left out on purpose of brevity in the tooltip:
 * each is a line that appears once a case supplies it.
 */
function meta(over: Partial<SessionMeta> = {}): SessionMeta {
  return { sessionId: 's1', title: 'web', encoding: 'utf-8', profile: profile(), status: { kind: 'ready' }, ...over };
}

describe('friendlyConnectError', () => {
  // This sentence has no closing full stop because the address, when there is one, goes between it
  // and the stop; the other three are complete as they stand.
  const refused = '서버가 접속을 거부했습니다';
  const noAnswer = '서버가 응답하지 않습니다. 주소·포트가 맞는지, 방화벽이나 VPN 때문에 막혀 있지 않은지 확인하세요.';
  const noRoute = '서버까지 가는 길이 없습니다. 네트워크(유선·와이파이·VPN) 연결을 확인하세요.';
  const reset = '서버가 접속 도중에 연결을 끊었습니다. 잠시 뒤 다시 시도해 보세요.';

  // The expected text is the friendly sentence, a line break, and the original message in
  // parentheses without the invoke wrapper. The word after the error code is taken as the address,
  // which is why "ECONNREFUSED after timeout" gives "(after)". That row also fixes the order of
  // the checks: it contains "timeout" too, yet the refusal wins. A message that matches nothing is
  // returned trimmed and without the parenthesised copy, since it would only repeat itself.
  test.each<[string, string, string]>([
    [
      'refused, with the address right after the verb',
      prefix('connect') + 'connect ECONNREFUSED 10.0.0.5:22',
      `${refused} (10.0.0.5:22). 포트 번호가 맞는지, 서버에서 SSH(또는 Telnet) 서비스가 켜져 있는지 확인하세요.\n(connect ECONNREFUSED 10.0.0.5:22)`,
    ],
    [
      'refused with nothing after the code',
      'ECONNREFUSED',
      `${refused}. 포트 번호가 맞는지, 서버에서 SSH(또는 Telnet) 서비스가 켜져 있는지 확인하세요.\n(ECONNREFUSED)`,
    ],
    [
      'not found, prefix without "Error: "',
      "Error invoking remote method 'connect': getaddrinfo ENOTFOUND nohost.invalid",
      '주소를 찾지 못했습니다 (nohost.invalid). 호스트 이름이나 IP 를 확인하세요.\n(getaddrinfo ENOTFOUND nohost.invalid)',
    ],
    ['DNS trouble', 'getaddrinfo EAI_AGAIN db', '주소를 확인하지 못했습니다 (db). 인터넷(DNS) 연결을 확인하세요.\n(getaddrinfo EAI_AGAIN db)'],
    ['handshake time-out', 'Timed out while waiting for handshake', `${noAnswer}\n(Timed out while waiting for handshake)`],
    ['ETIMEDOUT', 'connect ETIMEDOUT 1.2.3.4:22', `${noAnswer}\n(connect ETIMEDOUT 1.2.3.4:22)`],
    ['"time out" in any case', '연결 TIME OUT', `${noAnswer}\n(연결 TIME OUT)`],
    ['"timeout"', 'Keepalive timeout', `${noAnswer}\n(Keepalive timeout)`],
    ['no route', 'connect EHOSTUNREACH 10.1.1.1:22', `${noRoute}\n(connect EHOSTUNREACH 10.1.1.1:22)`],
    ['no network', 'connect ENETUNREACH', `${noRoute}\n(connect ENETUNREACH)`],
    ['address not available', 'bind EADDRNOTAVAIL', `${noRoute}\n(bind EADDRNOTAVAIL)`],
    ['reset', 'read ECONNRESET', `${reset}\n(read ECONNRESET)`],
    ['broken pipe', 'write EPIPE', `${reset}\n(write EPIPE)`],
    ['refusal wins over a later row', 'ECONNREFUSED after timeout', `${refused} (after). 포트 번호가 맞는지, 서버에서 SSH(또는 Telnet) 서비스가 켜져 있는지 확인하세요.\n(ECONNREFUSED after timeout)`],
    ['no row: prefix removed and trimmed, no parentheses', prefix('connect') + '  인증 방식이 없습니다  ', '인증 방식이 없습니다'],
  ])('%s', (_n, raw, want) => {
    expect(friendlyConnectError(raw)).toBe(want);
  });

  test('an Error object is read by its message', () => {
    expect(friendlyConnectError(new Error(prefix('retry') + '세션이 없습니다'))).toBe('세션이 없습니다');
  });
});

describe('hostPort and forward texts', () => {
  // An IPv6 address gets brackets, because its own colons would otherwise run into the one before
  // the port. An unknown port shows as a question mark.
  test.each<[string, number | undefined, string]>([
    ['::1', 8080, '[::1]:8080'],
    ['db', undefined, 'db:?'],
    ['10.0.0.1', 22, '10.0.0.1:22'],
  ])('hostPort(%s, %s)', (h, p, want) => {
    expect(hostPort(h, p)).toBe(want);
  });

  // Types L and D listen on this PC and R on the server, which decides the side named before the
  // port. The "(다른 PC 도)" mark follows from the listen address alone: ' * ' with its spaces still
  // earns it, a rule without a listenHost does not.
  test.each<[ForwardRule, string]>([
    [{ type: 'L', listenHost: '0.0.0.0', listenPort: 8080, host: 'db', port: 80 }, '이 PC :8080 (다른 PC 도) → db:80'],
    [{ type: 'L', listenPort: 5432, host: 'localhost', port: 5432 }, '이 PC :5432 → localhost:5432'],
    [{ type: 'R', listenPort: 9000, host: '127.0.0.1', port: 3000 }, '서버 :9000 → 이 PC 쪽 127.0.0.1:3000'],
    [{ type: 'R', listenHost: ' * ', listenPort: 9000, host: 'fe80::1', port: 3000 }, '서버 :9000 (다른 PC 도) → 이 PC 쪽 [fe80::1]:3000'],
    [{ type: 'D', listenPort: 1080 }, 'SOCKS 프록시 이 PC :1080'],
    [{ type: 'D', listenHost: '::', listenPort: 1080 }, 'SOCKS 프록시 이 PC :1080 (다른 PC 도)'],
  ])('forwardLabel %j', (rule, want) => {
    expect(forwardLabel(rule)).toBe(want);
  });

  test.each<[ForwardRule, string]>([
    [{ type: 'D', listenPort: 0 }, '이 PC 의 127.0.0.1:? 가 SOCKS 프록시(5·4)가 됩니다 — 브라우저 등의 프록시를 여기로 두면 서버를 거쳐 나갑니다.'],
    [{ type: 'L', listenPort: 8080, host: ' db ', port: 80 }, '이 PC 의 127.0.0.1:8080 로 들어온 연결을 서버가 db:80 로 잇습니다 (주소는 서버에서 본 것).'],
    [{ type: 'R', listenPort: 9000, host: '', port: 3000 }, '서버의 localhost:9000 로 들어온 연결을 이 PC 가 ?:3000 로 잇습니다 (주소는 이 PC 에서 본 것).'],
    [{ type: 'R', listenHost: '0.0.0.0', listenPort: 9000 }, '서버의 0.0.0.0:9000 로 들어온 연결을 이 PC 가 ?:? 로 잇습니다 (주소는 이 PC 에서 본 것).'],
  ])('forwardDescription %j', (rule, want) => {
    expect(forwardDescription(rule)).toBe(want);
  });

  test('isOpenToOthers only for every-interface addresses', () => {
    expect(['0.0.0.0', '*', '::', ' 0.0.0.0 '].map((h) => isOpenToOthers({ type: 'L', listenHost: h, listenPort: 1 }))).toEqual([true, true, true, true]);
    expect(['127.0.0.1', 'localhost', '', '0.0.0.1'].map((h) => isOpenToOthers({ type: 'L', listenHost: h, listenPort: 1 }))).toEqual([false, false, false, false]);
  });
});

describe('tabLabel', () => {
  test.each<[string, SessionMeta | undefined, string]>([
    ['no record', undefined, '세션'],
    ['custom title ignores the user name', meta({ customTitle: '배포' }), '배포'],
    ['title and user name', meta(), 'web - kim'],
    ['no user name', meta({ profile: profile({ username: '' }) }), 'web'],
  ])('%s', (_n, m, want) => {
    expect(tabLabel(m)).toBe(want);
  });
});

describe('tabMenu', () => {
  // Mocks just the callbacks the menu calls, hence the cast through unknown. Each call makes fresh
  // mocks, so one test's calls can't satisfy another's expectations.
  const ctx = () => ({
    onRenameTab: vi.fn(), onSetTabColor: vi.fn(), onSetTerminal: vi.fn(), onDuplicateTab: vi.fn(), onCloseTab: vi.fn(),
  }) as unknown as PaneContext & Record<string, ReturnType<typeof vi.fn>>;

  test('entries in order; without an override the two "기본" entries carry the check', () => {
    const items = tabMenu(meta(), 's1', ctx(), { x: 5, y: 6 });
    // Separators are items too, so they count in the indexes used below: 3 is the schemes, 4 the
    // fonts, 6 duplicate and 7 close.
    expect(items.map((i) => (i.separator ? '---' : i.label))).toEqual([
      '탭 이름 바꾸기…', '탭 색', '---', '색 구성 (이 서버)', '글꼴 (이 서버)', '---', '같은 세션 하나 더', '탭 닫기',
    ]);
    const schemes = items[3].submenu!.map((i) => i.label);
    expect(schemes[0]).toBe('✓ 기본 (XTerm)');
    // Two spaces stand in place of the check mark and its space on entries that are not chosen.
    expect(schemes.slice(1)).toEqual(COLOR_SCHEMES.map((s) => '  ' + s.name));
    const fonts = items[4].submenu!.filter((i) => !i.separator).map((i) => i.label);
    expect(fonts[0]).toBe('✓ 기본 (굴림체)');
    expect(fonts.slice(1, 1 + FONT_CHOICES.length)).toEqual(FONT_CHOICES.map((f) => '  ' + f.label));
    // "16px" stays unchecked although the default is also 16: the check marks what the server
    // overrides, and here nothing is overridden.
    expect(fonts.slice(1 + FONT_CHOICES.length)).toEqual([
      '✓ 글자 크기: 기본 (16px)', '  글자 크기 12px', '  글자 크기 14px', '  글자 크기 16px', '  글자 크기 18px', '  글자 크기 20px', '  글자 크기 24px',
    ]);
    expect(items[4].submenu!.find((i) => i.label.includes('기본 (16px)'))?.hint).toBe('Ctrl+휠');
  });

  test('the override and the tab colour are checked, and entries call back with their values', () => {
    const c = ctx();
    const m = meta({ color: '#43a047', profile: profile({ terminal: { colorScheme: 'Chalk', fontSize: 20, fontFamily: FONT_CHOICES[1].value } }) });
    const items = tabMenu(m, 's1', c, { x: 5, y: 6 });
    const colors = items[1].submenu!;
    expect(colors[0]).toMatchObject({ label: '없음', swatch: '' });
    // Tab colours differ from the scheme and font lists in that an unchecked one has no leading
    // spaces.
    expect(colors.slice(1).map((i) => i.label)).toEqual(TAB_COLORS.map((t) => (t.label === '초록' ? '✓ 초록' : t.label)));
    expect(items[3].submenu!.filter((i) => i.label.startsWith('✓ ')).map((i) => i.label)).toEqual(['✓ Chalk']);
    expect(items[4].submenu!.filter((i) => i.label.startsWith('✓ ')).map((i) => i.label)).toEqual(['✓ D2Coding', '✓ 글자 크기 20px']);

    colors[0].onSelect!();
    expect(c.onSetTabColor).toHaveBeenLastCalledWith('s1', null);
    // "없음" takes index 0, so entry 2 of the submenu is colour 1 of TAB_COLORS.
    colors[2].onSelect!();
    expect(c.onSetTabColor).toHaveBeenLastCalledWith('s1', TAB_COLORS[1].value);
    // Choosing the default clears the field with undefined; storing the name XTerm would pin the
    // server to it even after the window's own scheme changes.
    items[3].submenu![0].onSelect!();
    expect(c.onSetTerminal).toHaveBeenLastCalledWith('s1', { colorScheme: undefined });
    items[4].submenu!.find((i) => i.label.endsWith('14px'))!.onSelect!();
    // The size travels alone although this profile also overrides scheme and font, so the receiver
    // has to merge it into the existing override.
    expect(c.onSetTerminal).toHaveBeenLastCalledWith('s1', { fontSize: 14 });
    items[7].onSelect!();
    // The point given to tabMenu is handed on to the close callback; duplicating needs the session
    // id alone.
    expect(c.onCloseTab).toHaveBeenCalledWith('s1', { x: 5, y: 6 });
    items[6].onSelect!();
    expect(c.onDuplicateTab).toHaveBeenCalledWith('s1');
  });
});

describe('refreshProfile and restoreCwd', () => {
  test('takes the followed fields from the saved server and keeps the rest', () => {
    // Each field differs between the snapshot and the saved server, so the result shows where it
    // came from. Name, address, user and terminal follow the saved server; group and startup stay
    // with the tab.
    const snap = profile({ startup: { mode: 'tmux', tmuxSession: 'a' }, group: 'old', forwards: [{ type: 'D', listenPort: 1080 }], autoLog: true });
    const cur = profile({ name: 'web2', host: 'h2', port: 2222, username: 'lee', terminal: { fontSize: 20 }, group: 'new', startup: { mode: 'shell' } });
    const out = refreshProfile(snap, cur);
    expect(out).toMatchObject({ name: 'web2', host: 'h2', port: 2222, username: 'lee', terminal: { fontSize: 20 }, group: 'old', startup: { mode: 'tmux', tmuxSession: 'a' } });
    // A followed field is taken even when the saved server lacks it: the snapshot's forwards and
    // autoLog disappear instead of surviving as leftovers.
    expect(out.forwards).toBeUndefined();
    expect(out.autoLog).toBeUndefined();
    // The snapshot must come out unchanged, since the refreshed profile is a separate object.
    expect(snap.host).toBe('web.example');
  });

  // With a resumePath the name belongs to the resumed conversation's tab and is kept, while the
  // host still follows the saved server.
  test('a resume path keeps the tab name', () => {
    const snap = profile({ name: 'old name', startup: { mode: 'claude', resumePath: '/x.jsonl' } });
    expect(refreshProfile(snap, profile({ name: 'new name', host: 'h3' }))).toMatchObject({ name: 'old name', host: 'h3' });
  });

  test.each([
    ['no saved profile', profile(), null],
    ['a local-shell tab', profile({ protocol: 'local' }), profile({ protocol: 'local', localShell: 'bash', name: 'changed' })],
    ['a saved profile turned local', profile(), profile({ protocol: 'local', name: 'changed' })],
  ])('%s is left untouched', (_n, snap, cur) => {
    // toBe asks for the same object, not an equal copy. A local profile on either side is enough
    // to stop the refresh.
    expect(refreshProfile(snap, cur)).toBe(snap);
  });

  // The columns are snapshot, saved profile, last seen folder and result. Normally the saved
  // folder comes first, then the last seen one, then the snapshot's: a saved '  ' counts as blank,
  // so '/srv/app' beats the snapshot's '/a'. For a resume path or a local shell the last seen
  // folder moves to the front, so '/w' wins over the saved '/srv/b'.
  test.each<[string, PublicProfile, PublicProfile | null, string | null, string | undefined]>([
    ['the saved start folder wins', profile({ cwd: '/a' }), profile({ cwd: '/srv/b' }), '/last', '/srv/b'],
    ['a blank saved folder gives the last seen one', profile({ cwd: '/a' }), profile({ cwd: '  ' }), '/srv/app', '/srv/app'],
    ['nothing seen gives the snapshot folder', profile({ cwd: '/a' }), profile(), null, '/a'],
    ['a resume path prefers the last seen folder', profile({ startup: { mode: 'claude', resumePath: '/r' } }), profile({ cwd: '/srv/b' }), '/w', '/w'],
    ['local shells keep where they were', profile({ protocol: 'local', cwd: '/home' }), profile({ protocol: 'local', cwd: '/srv/b' }), '/w', '/w'],
  ])('%s', (_n, snap, cur, last, want) => {
    expect(restoreCwd(snap, cur, last)).toBe(want);
  });
});

describe('tab tooltip and file-drop hint', () => {
  const LAST = '더블클릭하면 같은 세션을 하나 더 엽니다 · 오른쪽 단추로 이름·색을 바꿉니다';

  test('every line in order when all data is there', () => {
    const m = meta({
      customTitle: '배포',
      remoteTitle: '테스트 고치기',
      profile: profile({ port: 2222, startup: { mode: 'tmux' } }),
      size: { cols: 120, rows: 40 },
      tmuxLive: 'tovik-web',
      logPath: '/logs/web.log',
      forwards: [
        { forward: { type: 'L', listenPort: 8080, host: 'db', port: 80 }, ok: true },
        { forward: { type: 'D', listenPort: 1080 }, ok: false, message: '포트를 쓰는 중' },
      ],
    });
    // The comparison is by whole lines, so order counts. A working forward shows its label alone;
    // a failed one adds its message after a dash.
    expect(tabTooltip(m, 's1').split('\n')).toEqual([
      '배포: 테스트 고치기',
      '(web)',
      'kim@web.example:2222',
      '120×40',
      'tmux: tovik-web (안에 있음)',
      '세션 로그 기록 중: /logs/web.log',
      '포트 포워딩:',
      '  ✓ 이 PC :8080 → db:80',
      '  ✗ SOCKS 프록시 이 PC :1080 — 포트를 쓰는 중',
      LAST,
    ]);
  });

  // Neither case sets tmuxLive, so the line is built from the startup settings and ends in "지금은
  // 밖". A configured session name is used as it is; otherwise the name is tovik-web, and the
  // claude mode gets the line as well as tmux.
  test.each<[string, Partial<PublicProfile>, string]>([
    ['own socket', { startup: { mode: 'tmux', tmuxSession: 'work' } }, 'tmux: work — 지금은 밖'],
    ['shared socket', { startup: { mode: 'claude', tmuxSocket: '' } }, 'tmux: tovik-web (공유 소켓) — 지금은 밖'],
  ])('a tmux server outside tmux, %s', (_n, over, line) => {
    expect(tabTooltip(meta({ profile: profile(over) }), 's1').split('\n')).toEqual(['web - kim', 'kim@web.example', line, LAST]);
  });

  test('without a record the session id stands first', () => {
    expect(tabTooltip(undefined, 'abc-123')).toBe(`abc-123\n${LAST}`);
  });

  // claudeActive outranks the startup mode when it is set: false together with mode claude gives
  // the plain save hint. Only when it is absent does the mode decide. The folder appears in the
  // hint once shellCwd is known.
  test.each<[string, Partial<SessionMeta>, string]>([
    ['a local shell', { profile: profile({ protocol: 'local' }) }, '놓으면 파일 경로를 입력합니다'],
    ['Claude by its title', { claudeActive: true }, '놓으면 서버에 올려 Claude 에게 넘깁니다'],
    ['Claude by its start-up mode', { profile: profile({ startup: { mode: 'claude' } }) }, '놓으면 서버에 올려 Claude 에게 넘깁니다'],
    ['the title says Claude has left', { claudeActive: false, profile: profile({ startup: { mode: 'claude' } }) }, '놓으면 현재 폴더에 같은 이름으로 저장합니다'],
    ['a known folder', { shellCwd: '/srv/app' }, '놓으면 현재 폴더(/srv/app)에 같은 이름으로 저장합니다'],
  ])('file-drop hint for %s', (_n, over, want) => {
    expect(fileDropHint(meta(over))).toBe(want);
  });
});
