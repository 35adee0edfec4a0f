// The app menu of the title bar as plain records: what is shown, what is enabled and what each entry
// does, built from a snapshot of the window so the whole menu can be checked without a page.

import type { LogSettings, UpdateStatus } from '../../shared/types';
import { GRIDS } from '../layout/layout';
import { SEPARATOR, type MenuItem } from '../ui/menu';
import type { SessionMeta } from '../panes/types';
import { NOTIFY_KINDS, PROMPT_HIGHLIGHT_CHOICES, type TerminalSettings } from '../settings/settings';
import { forwardLabel } from '../panes/tabTexts';
import { updateMenuItem } from './updateTexts';

export interface AppMenuState {
  /** The active tab of this window, if any. */
  active: SessionMeta | null;
  broadcast: boolean;
  /** Whether the active tab's server sends Claude notifications (hooks installed). */
  hooksOn: boolean;
  /** Null until the log settings have been read. */
  logSettings: LogSettings | null;
  settings: Pick<TerminalSettings, 'promptHighlight' | 'mutedNotifications' | 'highlights'>;
  /** The separator of the folder paths shown ("\" on Windows, "/" elsewhere). */
  pathSep: string;
  /** The session manager is part of this build; without it its entries are left out. */
  hasSessionManager: boolean;
  /** The updater's last status and the program's version text (empty until known). */
  update?: { status: UpdateStatus; version: string };
}

export interface AppMenuActions {
  openSessions(): void;
  /** Preselects a server in the session manager and opens it. */
  editServer(profileId: string): void;
  startLog(sessionId: string): void;
  stopLog(sessionId: string): void;
  openLogFile(path: string): void;
  openLogFolder(): void;
  pickLogDir(): void;
  setTimestamps(on: boolean): void;
  toggleHooks(sessionId: string, on: boolean): void;
  toggleComposer(): void;
  toggleQuickBar(): void;
  toggleBroadcast(): void;
  arrangeGrid(cols: number, rows: number): void;
  setPromptHighlight(value: string): void;
  setMuted(title: string, muted: boolean): void;
  toggleFullScreen(): void;
  // Windows of their own that a build may lack; without one its entry is left out.
  openFileTransfer?(sessionId: string): void;
  openKeys?(): void;
  openHighlights?(): void;
  openSearch?(sessionId: string): void;
  /** Installs a downloaded update and starts again. */
  installUpdate?(): void;
  /** A check for updates that the user asked for. */
  checkUpdate?(): void;
}

/** The highlight entry counts the rules in use, once there is any rule at all. */
export function highlightsLabel(rules: readonly { off?: boolean }[]): string {
  if (!rules.length) return '키워드 강조…';
  return `키워드 강조… (${rules.filter((r) => !r.off).length})`;
}

/** Shortens a folder path to its last two parts behind an ellipsis. */
export function shortPath(path: string, sep: string): string {
  const parts = path.split(/[\\/]/).filter((p) => p !== '');
  return parts.length > 2 ? `…${sep}${parts.slice(-2).join(sep)}` : path;
}

function isSsh(meta: SessionMeta | null): meta is SessionMeta {
  return !!meta && (meta.profile.protocol ?? 'ssh') === 'ssh';
}

/** A leading check mark, or blanks of the same width, so checked and unchecked names line up. */
function checked(on: boolean, label: string, blank = '  '): string {
  return (on ? '✓ ' : blank) + label;
}

function logMenu(s: AppMenuState, a: AppMenuActions): MenuItem[] {
  const active = s.active;
  const logPath = active?.logPath;
  const first: MenuItem =
    active && logPath
      ? { label: '● 이 탭 기록 멈추기', onSelect: () => a.stopLog(active.sessionId) }
      : { label: '이 탭 기록 시작', disabled: !active, onSelect: () => active && a.startLog(active.sessionId) };
  const folder = s.logSettings?.resolvedDir || s.logSettings?.dir;
  const change: MenuItem = { label: '로그 폴더 바꾸기…', onSelect: a.pickLogDir };
  if (s.logSettings && folder) change.hint = shortPath(folder, s.pathSep);
  // Settings not read yet count as stamping, the default.
  const stamps = s.logSettings ? s.logSettings.timestamps : true;
  return [
    first,
    { label: '기록 중인 파일 보기', disabled: !logPath, onSelect: () => logPath && a.openLogFile(logPath) },
    { label: '로그 폴더 열기', onSelect: a.openLogFolder },
    change,
    { label: checked(stamps, '줄마다 시각 붙이기 [시:분:초]'), onSelect: () => a.setTimestamps(!stamps) },
  ];
}

function forwardMenu(s: AppMenuState, a: AppMenuActions): MenuItem[] {
  const list = s.active?.forwards ?? [];
  const items: MenuItem[] = list.length
    ? list.map((f) => ({
        label: f.ok ? `✓ ${forwardLabel(f.forward)}` : `✗ ${forwardLabel(f.forward)} (못 엶)`,
        disabled: true,
      }))
    : [{ label: '없음 — 아래에서 추가합니다', disabled: true }];
  const active = s.active;
  if (s.hasSessionManager && active) {
    items.push(SEPARATOR, { label: '접속 관리에서 고치기…', onSelect: () => a.editServer(active.profile.id) });
  }
  return items;
}

export function buildAppMenu(s: AppMenuState, a: AppMenuActions): MenuItem[] {
  const active = s.active;
  const ssh = isSsh(active) ? active : null;
  const items: MenuItem[] = [];
  if (s.hasSessionManager) items.push({ label: '접속 관리…', onSelect: a.openSessions });
  const transfer = a.openFileTransfer;
  if (transfer) items.push({ label: '파일 전송 (SFTP)…', disabled: !ssh, onSelect: () => ssh && transfer(ssh.sessionId) });
  items.push(
    { label: active?.logPath ? '세션 로그 (기록 중)' : '세션 로그', submenu: logMenu(s, a) },
    { label: '포트 포워딩', disabled: !ssh, submenu: forwardMenu(s, a) },
  );
  if (a.openKeys) items.push({ label: 'SSH 키 관리…', onSelect: a.openKeys });
  items.push(
    {
      label: s.hooksOn && ssh ? '이 서버의 Claude 알림 끄기' : '이 서버에서 Claude 알림 받기',
      disabled: !ssh,
      onSelect: () => ssh && a.toggleHooks(ssh.sessionId, s.hooksOn),
    },
    SEPARATOR,
    { label: '긴 입력 편집창', hint: 'Ctrl+Shift+E', disabled: !active, onSelect: a.toggleComposer },
    { label: '자주 쓰는 명령', hint: 'Ctrl+Shift+K', disabled: !active, onSelect: a.toggleQuickBar },
    {
      label: s.broadcast ? '✓ 동시 입력 켜짐 — 모든 탭으로 나갑니다' : '동시 입력 (모든 탭에 같이 치기)',
      hint: 'Ctrl+Shift+B',
      disabled: !active && !s.broadcast,
      onSelect: a.toggleBroadcast,
    },
    SEPARATOR,
    { label: '배치', submenu: GRIDS.map((g) => ({ label: g.label, onSelect: () => a.arrangeGrid(g.cols, g.rows) })) },
    SEPARATOR,
  );
  if (s.hasSessionManager) {
    items.push({ label: '이 서버의 색 구성·글꼴…', disabled: !active, onSelect: () => active && a.editServer(active.profile.id) });
  }
  if (a.openHighlights) items.push({ label: highlightsLabel(s.settings.highlights), onSelect: a.openHighlights });
  const search = a.openSearch;
  if (search) items.push({ label: '화면 기록에서 찾기', hint: 'Ctrl+Shift+S', disabled: !active, onSelect: () => active && search(active.sessionId) });
  const muted = new Set(s.settings.mutedNotifications);
  items.push(
    {
      label: '내 질문 바탕색 (Claude 대화)',
      submenu: PROMPT_HIGHLIGHT_CHOICES.map((c) => ({
        label: checked(c.value === s.settings.promptHighlight, c.label, ' '),
        onSelect: () => a.setPromptHighlight(c.value),
      })),
    },
    {
      label: '알림 (Claude)',
      submenu: NOTIFY_KINDS.map((k) => ({
        label: checked(!muted.has(k.title), k.label, ' '),
        onSelect: () => a.setMuted(k.title, !muted.has(k.title)),
      })),
    },
    SEPARATOR,
    { label: '전체화면', hint: 'F11', onSelect: a.toggleFullScreen },
  );
  const { installUpdate, checkUpdate } = a;
  if (s.update && installUpdate && checkUpdate) items.push(updateMenuItem(s.update.status, s.update.version, { installUpdate, checkUpdate }));
  return items;
}

/** The window's title: the active tab's own name or its server's, and the remote title after it. */
export function windowTitle(active: SessionMeta | null | undefined): string {
  if (!active) return '';
  const name = active.customTitle || active.profile.name;
  return active.remoteTitle ? `${name} — ${active.remoteTitle}` : name;
}
