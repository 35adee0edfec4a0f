// The small texts that tabs carry: labels, error advice, forward labels, and how an open tab takes
// over the current settings of its saved server. Pure functions of their arguments.

import { cleanRemoteError } from '../../bridge/common/frames';
import type { ForwardRule, PublicProfile } from '../../shared/types';
import { listenHostOf } from '../../shared/forwards';
import { tmuxSessionName } from '../../shared/tmux';
import { SEPARATOR, type MenuItem } from '../ui/menu';
import type { PaneContext, Point, SessionMeta, TerminalPatch } from './types';
import { COLOR_SCHEMES, DEFAULT_COLOR_SCHEME } from '../settings/colorSchemes';
import { DEFAULT_TERMINAL_SETTINGS, FONT_CHOICES, TAB_COLORS } from '../settings/settings';

/** The colours a tab can be given; one list for the menu and the workspace checks. */
export { TAB_COLORS };

/**
 * The custom name wins; otherwise the title is followed by the user name when there is one. Title
 * 'db' and user 'kim' give "db - kim".
 */
export function tabLabel(meta: SessionMeta | null | undefined): string {
  if (!meta) return '세션';
  if (meta.customTitle) return meta.customTitle;
  if (meta.profile.username) return meta.title + ' - ' + meta.profile.username;
  return meta.title;
}

/** The tab label without its custom name: what the tab falls back to when the name is cleared. */
export function originalTabLabel(meta: SessionMeta | null | undefined): string {
  // Runs a copy without the custom name through `tabLabel`, so the two labels cannot drift apart;
  // the record itself is untouched.
  return meta ? tabLabel({ ...meta, customTitle: undefined }) : '세션';
}

/** Font sizes the tab menu offers besides the default. */
const MENU_FONT_SIZES = [12, 14, 16, 18, 20, 24];
const CHECK = '✓ ';
/** As wide as the check mark, so the names of a submenu line up. */
const NO_CHECK = '  ';

/**
 * Builds the menu anew from the tab's record and the actions in `ctx`. Each entry only calls back;
 * the check marks show the state at the time of building.
 */
export function tabMenu(meta: SessionMeta | null | undefined, sessionId: string, ctx: PaneContext, point: Point): MenuItem[] {
  const override = meta?.profile.terminal ?? {};
  const color = meta?.color;
  // Returns the click handler rather than running it. The default entries pass their key with the
  // value undefined, so the patch still names the field that is to lose its override.
  const set = (patch: TerminalPatch) => () => ctx.onSetTerminal(sessionId, patch);
  const mark = (on: boolean, label: string) => (on ? CHECK : NO_CHECK) + label;
  const colors: MenuItem[] = [
    { label: '없음', swatch: '', onSelect: () => ctx.onSetTabColor(sessionId, null) },
    ...TAB_COLORS.map((c) => ({
      label: (c.value === color ? CHECK : '') + c.label,
      swatch: c.value,
      onSelect: () => ctx.onSetTabColor(sessionId, c.value),
    })),
  ];
  const schemes: MenuItem[] = [
    { label: mark(!override.colorScheme, `기본 (${DEFAULT_COLOR_SCHEME})`), onSelect: set({ colorScheme: undefined }) },
    ...COLOR_SCHEMES.map((s) => ({ label: mark(override.colorScheme === s.name, s.name), onSelect: set({ colorScheme: s.name }) })),
  ];
  // Holds two separate choices, family and size, each with its own check mark. A size that is not
  // offered, such as 13, leaves all size entries unchecked.
  const fonts: MenuItem[] = [
    { label: mark(!override.fontFamily, '기본 (굴림체)'), onSelect: set({ fontFamily: undefined }) },
    ...FONT_CHOICES.map((f) => ({ label: mark(override.fontFamily === f.value, f.label), onSelect: set({ fontFamily: f.value }) })),
    SEPARATOR,
    {
      label: mark(!override.fontSize, `글자 크기: 기본 (${DEFAULT_TERMINAL_SETTINGS.fontSize}px)`),
      hint: 'Ctrl+휠',
      onSelect: set({ fontSize: undefined }),
    },
    ...MENU_FONT_SIZES.map((n) => ({ label: mark(override.fontSize === n, `글자 크기 ${n}px`), onSelect: set({ fontSize: n }) })),
  ];
  return [
    { label: '탭 이름 바꾸기…', onSelect: () => ctx.onRenameTab(sessionId) },
    { label: '탭 색', submenu: colors },
    SEPARATOR,
    { label: '색 구성 (이 서버)', submenu: schemes },
    { label: '글꼴 (이 서버)', submenu: fonts },
    SEPARATOR,
    { label: '같은 세션 하나 더', onSelect: () => ctx.onDuplicateTab(sessionId) },
    { label: '탭 닫기', onSelect: () => ctx.onCloseTab(sessionId, point) },
  ];
}

/**
 * `test` answers null for no match. A match gives the text to insert after the advice's opening
 * words, which is empty when there is no address to show.
 */
interface Advice {
  test: (message: string) => string | null;
  advice: (address: string) => string;
}

/** The code itself when it occurs, plus the first word after it (its address). */
function codeWithAddress(code: string): (m: string) => string | null {
  // "connect ECONNREFUSED db:22" gives " (db:22)". A code at the end of the message, or followed
  // directly by punctuation, still matches but gives an empty string.
  return (m) => {
    const at = m.indexOf(code);
    if (at < 0) return null;
    const word = /^\s+(\S+)/.exec(m.slice(at + code.length));
    return word ? ` (${word[1]})` : '';
  };
}

/**
 * Strings must occur exactly, including case; patterns follow their own flags. A match gives an
 * empty string because these rows show no address.
 */
function anyOf(...parts: (string | RegExp)[]): (m: string) => string | null {
  return (m) => (parts.some((p) => (typeof p === 'string' ? m.includes(p) : p.test(m))) ? '' : null);
}

/**
 * Searched from the top, and the first match decides, so a message holding both ECONNREFUSED and
 * ETIMEDOUT gets the refusal advice. The time-out pattern accepts "timeout", "time out" and "timed
 * out" in any case.
 */
const ADVICE: readonly Advice[] = [
  {
    test: codeWithAddress('ECONNREFUSED'),
    advice: (a) => `서버가 접속을 거부했습니다${a}. 포트 번호가 맞는지, 서버에서 SSH(또는 Telnet) 서비스가 켜져 있는지 확인하세요.`,
  },
  { test: codeWithAddress('ENOTFOUND'), advice: (a) => `주소를 찾지 못했습니다${a}. 호스트 이름이나 IP 를 확인하세요.` },
  { test: codeWithAddress('EAI_AGAIN'), advice: (a) => `주소를 확인하지 못했습니다${a}. 인터넷(DNS) 연결을 확인하세요.` },
  {
    test: anyOf('ETIMEDOUT', 'Timed out while waiting for handshake', /timed? ?out/i),
    advice: () => '서버가 응답하지 않습니다. 주소·포트가 맞는지, 방화벽이나 VPN 때문에 막혀 있지 않은지 확인하세요.',
  },
  {
    test: anyOf('EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL'),
    advice: () => '서버까지 가는 길이 없습니다. 네트워크(유선·와이파이·VPN) 연결을 확인하세요.',
  },
  { test: anyOf('ECONNRESET', 'EPIPE'), advice: () => '서버가 접속 도중에 연결을 끊었습니다. 잠시 뒤 다시 시도해 보세요.' },
];

/**
 * Accepts a string, an Error or any other value; null and undefined become an empty text. The
 * original message stays on a second line under the advice, and a message no row knows is returned
 * alone.
 */
export function friendlyConnectError(raw: unknown): string {
  const message = cleanRemoteError(typeof raw === 'string' ? raw : raw instanceof Error ? raw.message : String(raw ?? ''));
  for (const row of ADVICE) {
    const address = row.test(message);
    // Compared with null, not tested for truth, because an empty string is a match without an
    // address.
    if (address !== null) return `${row.advice(address)}\n(${message})`;
  }
  return message;
}

/**
 * A host containing a colon is taken as IPv6 and bracketed, so that its port stays readable: '::1'
 * and 8080 give "[::1]:8080". A missing port shows as '?', but 0 is printed as it is.
 */
export function hostPort(host: string, port?: number | null): string {
  const h = host.includes(':') ? `[${host}]` : host;
  return `${h}:${port === undefined || port === null ? '?' : port}`;
}

/**
 * True only for these three spellings of "all interfaces"; a missing host or one particular
 * address gives false.
 */
export function isOpenToOthers(rule: ForwardRule): boolean {
  const h = (rule.listenHost ?? '').trim();
  return h === '0.0.0.0' || h === '*' || h === '::';
}

/**
 * Types other than D and L take the last line, which describes a port on the server. An L rule
 * from 8080 to port 5432 on 'db' gives "이 PC :8080 → db:5432".
 */
export function forwardLabel(rule: ForwardRule): string {
  const others = isOpenToOthers(rule) ? ' (다른 PC 도)' : '';
  const target = hostPort(rule.host ?? '', rule.port);
  if (rule.type === 'D') return `SOCKS 프록시 이 PC :${rule.listenPort}${others}`;
  if (rule.type === 'L') return `이 PC :${rule.listenPort}${others} → ${target}`;
  return `서버 :${rule.listenPort}${others} → 이 PC 쪽 ${target}`;
}

export function forwardDescription(rule: ForwardRule): string {
  // A listening port of 0 is passed as null and so appears as '?', since 0 names no fixed port.
  const at = hostPort(listenHostOf(rule), rule.listenPort === 0 ? null : rule.listenPort);
  const target = hostPort((rule.host ?? '').trim() || '?', rule.port);
  if (rule.type === 'D') return `이 PC 의 ${at} 가 SOCKS 프록시(5·4)가 됩니다 — 브라우저 등의 프록시를 여기로 두면 서버를 거쳐 나갑니다.`;
  if (rule.type === 'L') return `이 PC 의 ${at} 로 들어온 연결을 서버가 ${target} 로 잇습니다 (주소는 서버에서 본 것).`;
  return `서버의 ${at} 로 들어온 연결을 이 PC 가 ${target} 로 잇습니다 (주소는 이 PC 에서 본 것).`;
}

function isLocal(p: PublicProfile): boolean {
  return p.protocol === 'local';
}

/**
 * The value is read as unknown and checked, so anything but a string counts as no resume path.
 */
function resumePathOf(p: PublicProfile): string {
  const r = (p.startup as { resumePath?: unknown } | undefined)?.resumePath;
  return typeof r === 'string' ? r : '';
}

/** Fields that follow the saved server; absence in the saved one is taken over too. */
const FOLLOWED_FIELDS = [
  'protocol', 'host', 'port', 'username', 'privateKeyPath', 'encoding', 'importedFromSshConfig',
  'forwards', 'autoLog', 'noAnsiColor', 'terminal',
] as const satisfies readonly (keyof PublicProfile)[];

/**
 * Gives an open tab (`snapshot`) the followed fields of its saved server (`current`). Without a
 * saved server, or when either is local, the snapshot itself comes back; otherwise a new object
 * does. Fields outside the list, such as the id and the start-up settings, stay the tab's own.
 */
export function refreshProfile(snapshot: PublicProfile, current: PublicProfile | null | undefined): PublicProfile {
  if (!current || isLocal(snapshot) || isLocal(current)) return snapshot;
  const next: Record<string, unknown> = { ...snapshot };
  // A tab with a resume path keeps its own name; others follow a renamed server.
  if (!resumePathOf(snapshot)) next.name = current.name;
  const cur = current as unknown as Record<string, unknown>;
  for (const key of FOLLOWED_FIELDS) {
    // The key is removed, not skipped: if the tab has port 2222 and the saved server no longer has
    // a port, the tab must lose it too.
    if (cur[key] === undefined) delete next[key];
    else next[key] = cur[key];
  }
  // The folder is not among the followed fields because a resume path can keep the tab's own;
  // `restoreCwd` decides that.
  const cwd = restoreCwd(snapshot, current, null);
  if (cwd) next.cwd = cwd;
  else delete next.cwd;
  return next as unknown as PublicProfile;
}

/**
 * Picks the first usable folder: the saved server's, the last one seen, then the snapshot's. With
 * '/srv' saved and '/tmp' last seen the result is '/srv', but a snapshot with a resume path skips
 * the saved one and gets '/tmp'.
 */
export function restoreCwd(
  snapshot: PublicProfile,
  current: PublicProfile | null | undefined,
  lastSeen: string | null | undefined,
): string | undefined {
  const bothRemote = !isLocal(snapshot) && (!current || !isLocal(current));
  const currentDir = current?.cwd?.trim() ?? '';
  // Trimming only decides whether a folder is given; the value is returned as stored.
  if (bothRemote && current && !resumePathOf(snapshot) && currentDir) return current.cwd;
  if (lastSeen && lastSeen.trim()) return lastSeen;
  return snapshot.cwd;
}

/** Claude runs in the tab: as its terminal title says, else as its start-up mode promises. */
export function claudeActiveOf(meta: SessionMeta): boolean {
  return meta.claudeActive ?? (meta.profile.startup?.mode === 'claude');
}

function isSsh(p: PublicProfile): boolean {
  return (p.protocol ?? 'ssh') === 'ssh';
}

/** The standard SSH port, left out of addresses. */
const SSH_PORT = 22;

/**
 * Collects one line per known fact and joins them. Without a record only the session id and the
 * closing hint remain.
 */
export function tabTooltip(meta: SessionMeta | null | undefined, sessionId: string): string {
  const lines: string[] = [];
  if (!meta) lines.push(sessionId);
  else {
    const label = tabLabel(meta);
    lines.push(meta.remoteTitle ? `${label}: ${meta.remoteTitle}` : label);
    // The custom name hides the title, so it is added here in brackets.
    if (meta.customTitle) lines.push(`(${meta.title})`);
    const p = meta.profile;
    if (p.host) lines.push((p.username ? p.username + '@' : '') + p.host + (p.port && p.port !== SSH_PORT ? ':' + p.port : ''));
    if (meta.size) lines.push(`${meta.size.cols}×${meta.size.rows}`);
    // A live tmux session is named as being inside it. Otherwise an ssh tab whose start-up mode is
    // not 'shell' shows the name derived from its profile, marked as outside for now.
    if (meta.tmuxLive) lines.push(`tmux: ${meta.tmuxLive} (안에 있음)`);
    else if (isSsh(p) && p.startup && p.startup.mode !== 'shell') {
      lines.push(`tmux: ${tmuxSessionName(p)}${p.startup.tmuxSocket === '' ? ' (공유 소켓)' : ''} — 지금은 밖`);
    }
    if (meta.logPath) lines.push(`세션 로그 기록 중: ${meta.logPath}`);
    if (meta.forwards && meta.forwards.length) {
      lines.push('포트 포워딩:');
      for (const f of meta.forwards) lines.push(`  ${f.ok ? '✓' : '✗'} ${forwardLabel(f.forward)}${f.message ? ' — ' + f.message : ''}`);
    }
  }
  lines.push('더블클릭하면 같은 세션을 하나 더 엽니다 · 오른쪽 단추로 이름·색을 바꿉니다');
  return lines.join('\n');
}

/** What dropping files on a pane will do with them, by the pane's active tab. */
export function fileDropHint(meta: SessionMeta): string {
  // The order matters: a local tab gets the path hint even while Claude runs in it.
  if (meta.profile.protocol === 'local') return '놓으면 파일 경로를 입력합니다';
  if (claudeActiveOf(meta)) return '놓으면 서버에 올려 Claude 에게 넘깁니다';
  return '놓으면 현재 폴더' + (meta.shellCwd ? `(${meta.shellCwd})` : '') + '에 같은 이름으로 저장합니다';
}
