// The window's title bar, which is also its menu bar: the app menu, the broadcast badge, the window
// title, the keyboard badge and the window buttons; plus the full-screen hint it floats over the
// work area. What the menu needs from the back end (log settings, the hooks of the active server,
// full-screen changes) is kept here, next to the menu that shows it.

import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { LogSettings } from '../../shared/types';
import { cleanRemoteError } from '../../bridge/common/frames';
import type { SessionMeta } from '../panes/types';
import type { TerminalSettings } from '../settings/settings';
import { TEXTS } from '../ui/platformTexts';
import { useLatest } from '../ui/useLatest';
import { buildAppMenu, windowTitle, type AppMenuActions } from './appMenu';
import { ImeBadge } from './ImeBadge';
import { MenuButton } from './MenuButton';
import { useUpdates } from './updates';
import { keepFocusOnButtonPress } from '../ui/keepFocus';
import './titlebar.css';

/** How long the full-screen hint stays after full screen begins. */
const FULL_SCREEN_HINT_MS = 3000;

/**
 * What the root hands to the title bar on each render. The callbacks need no stable identity,
 * because the menu actions look them up through a ref when they run.
 */
export interface TitleBarDeps {
  active: SessionMeta | null;
  /** The number of tabs in this window. */
  tabCount: number;
  broadcast: boolean;
  toggleBroadcast(): void;
  settings: TerminalSettings;
  setSettings: Dispatch<SetStateAction<TerminalSettings>>;
  notify(text: string): void;
  toggleComposer(): void;
  toggleQuickBar(): void;
  arrangeGrid(cols: number, rows: number): void;
  /** Opens the session manager, preselecting a server when given; null when there is none. */
  openSessions: ((profileId?: string) => void) | null;
  /** Windows and dialogs the root may offer; the menu shows an entry only for those given. */
  openers?: Pick<AppMenuActions, 'openFileTransfer' | 'openKeys' | 'openHighlights' | 'openSearch'>;
}

/**
 * Accepts whatever a rejected promise carries: an Error gives its message, null or undefined gives
 * an empty string, and anything else is turned into a string before cleaning. The result can
 * therefore be empty, and callers that need some text must supply their own.
 */
function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

/**
 * Checks only dir and timestamps, so code that passes this guard still cannot count on resolvedDir
 * being filled in.
 */
function isLogSettings(v: unknown): v is LogSettings {
  return !!v && typeof v === 'object' && typeof (v as LogSettings).dir === 'string' && typeof (v as LogSettings).timestamps === 'boolean';
}

/**
 * A hook that returns pieces instead of one component, so the caller decides where the bar, the
 * hint, the update bar and the update gate go. Everything but bar may be null.
 */
export function useTitleBar(d: TitleBarDeps): { bar: ReactNode; hint: ReactNode; updateBar: ReactNode; updateGate: ReactNode } {
  const api = window.tovik;
  // Lets the memoized actions below reach the current props at call time without listing them as
  // dependencies.
  const dep = useLatest(d);
  const [logSettings, setLogSettings] = useState<LogSettings | null>(null);
  const [hooksOn, setHooksOn] = useState(false);
  const [fullHint, setFullHint] = useState(false);
  const updates = useUpdates(d.notify);

  useEffect(() => {
    // Guards only the one-time read, which cannot be cancelled; the two subscriptions are ended by
    // their own off functions.
    let alive = true;
    api.logSettings().then((s) => alive && isLogSettings(s) && setLogSettings(s), () => {});
    const offLog = api.onLogSettings((s) => isLogSettings(s) && setLogSettings(s));
    let hintTimer: ReturnType<typeof setTimeout> | null = null;
    const offFull = api.onFullScreen((full) => {
      // A timer left from an earlier switch would cut the new hint short: enter at 0 ms, leave at
      // 1000, enter again at 2000, and the first timer would hide the hint at 3000, after one
      // second instead of three.
      if (hintTimer) clearTimeout(hintTimer);
      hintTimer = null;
      setFullHint(!!full);
      if (full) hintTimer = setTimeout(() => setFullHint(false), FULL_SCREEN_HINT_MS);
    });
    return () => {
      alive = false;
      offLog();
      offFull();
      if (hintTimer) clearTimeout(hintTimer);
    };
  }, [api]);

  // The hooks flag follows the active tab; an answer for a tab that is no longer active is dropped.
  const activeId = d.active?.sessionId ?? null;
  // A profile without a protocol counts as SSH, the same rule the menu builder uses to enable its
  // SSH entries.
  const activeSsh = !!d.active && (d.active.profile.protocol ?? 'ssh') === 'ssh';
  // The session whose hook state the menu currently shows. Answers compare their own session id
  // with it, since a closure would only know the tab that was active when the request began.
  const hooksFor = useRef<string | null>(null);
  useEffect(() => {
    // Set before the early return below, so that moving to a tab without SSH, or to no tab, also
    // invalidates a request still under way for the previous one.
    hooksFor.current = activeId;
    // Cleared at once, so the previous tab's state is not shown while the new answer is pending.
    setHooksOn(false);
    if (!activeId || !activeSsh) return;
    api.hookStatus(activeId).then(
      (r) => hooksFor.current === activeId && setHooksOn(r?.installed === true),
      () => hooksFor.current === activeId && setHooksOn(false),
    );
  }, [api, activeId, activeSsh]);

  // Built once per api object; the entries read dep.current when picked, so they act on the tab
  // and settings of that moment and not on those of the render that created them.
  const actions = useMemo<AppMenuActions>(() => {
    const notify = (text: string) => dep.current.notify(text);
    // An empty text means the folder opened, and nothing is shown.
    const folderFailed = (text: string) => text && notify(`폴더를 열지 못했습니다: ${text}`);
    // Failure arrives in two ways: as a non-empty string in a fulfilled promise, or as a
    // rejection. An empty rejection text gets a fallback, because folderFailed would otherwise
    // take it for success.
    const openLog = (file?: string) =>
      void api.openLogDir(file).then((t) => folderFailed(typeof t === 'string' ? t : ''), (e) => folderFailed(errorText(e) || '알 수 없는 오류'));
    return {
      openSessions: () => dep.current.openSessions?.(),
      editServer: (profileId) => dep.current.openSessions?.(profileId),
      startLog: (sessionId) =>
        void api.logStart(sessionId).then(
          (r) => notify(r && r.ok ? `세션 로그 기록 시작: ${r.path}` : (r?.message ?? '세션 로그를 시작하지 못했습니다.')),
          (e) => notify(errorText(e)),
        ),
      stopLog: (sessionId) => {
        // Read before the asynchronous stop, as the active tab or its logPath may have changed by
        // the time the promise settles. For a session that is not the active one the path stays
        // undefined and no toast appears.
        const path = dep.current.active?.sessionId === sessionId ? dep.current.active.logPath : undefined;
        void api
          .logStop(sessionId)
          .catch(() => {})
          .then(() => path && notify(`세션 로그 기록을 멈췄습니다: ${path}`));
      },
      openLogFile: (file) => openLog(file),
      openLogFolder: () => openLog(),
      pickLogDir: () =>
        void api.pickLogDir().then(
          (s) => {
            // An answer that is not a settings record changes nothing and shows nothing.
            if (!isLogSettings(s)) return;
            setLogSettings(s);
            notify(`세션 로그 폴더: ${s.resolvedDir || s.dir}`);
          },
          (e) => notify(errorText(e)),
        ),
      // The check mark changes only when the returned settings arrive; a rejected call leaves the
      // old value in place.
      setTimestamps: (on) => void api.setLogSettings({ timestamps: on }).then((s) => isLogSettings(s) && setLogSettings(s), () => {}),
      // Here "on" is the present state, not the wanted one: true uninstalls the hooks and false
      // installs them. The toast then follows the installed flag in the answer rather than the
      // request.
      toggleHooks: (sessionId, on) =>
        void (on ? api.uninstallHooks(sessionId) : api.installHooks(sessionId)).then(
          (r) => {
            const installed = r?.installed === true;
            // The user may have changed tabs meanwhile; the toast is still shown, but the flag
            // belongs to the active tab and is left alone.
            if (hooksFor.current === sessionId) setHooksOn(installed);
            notify(
              installed
                ? '이 서버에서 Claude 알림을 받습니다 — 응답을 마치거나 권한을 묻거나 입력을 기다리면 알려 줍니다. 종류별로 끄려면 메뉴 → 알림 (Claude).'
                : '이 서버의 Claude 알림을 껐습니다.',
            );
          },
          (e) => notify(`알림을 설정하지 못했습니다: ${errorText(e)}`),
        ),
      toggleComposer: () => dep.current.toggleComposer(),
      toggleQuickBar: () => dep.current.toggleQuickBar(),
      toggleBroadcast: () => dep.current.toggleBroadcast(),
      arrangeGrid: (cols, rows) => dep.current.arrangeGrid(cols, rows),
      // Returning the same object for an unchanged value lets React skip the state update.
      setPromptHighlight: (value) => dep.current.setSettings((s) => (s.promptHighlight === value ? s : { ...s, promptHighlight: value })),
      // Adds or removes one title and never stores it twice through this path. With ["A"], muting
      // "B" gives ["A", "B"], muting "A" again returns the same object, and unmuting "A" gives an
      // empty list.
      setMuted: (title, muted) =>
        dep.current.setSettings((s) => {
          const has = s.mutedNotifications.includes(title);
          if (has === muted) return s;
          return { ...s, mutedNotifications: muted ? [...s.mutedNotifications, title] : s.mutedNotifications.filter((t) => t !== title) };
        }),
      toggleFullScreen: () => api.toggleFullScreen(),
    };
  }, [api, dep]);

  // Rebuilt on every render from the current state. In the merged actions later spreads win, and
  // absent openers add no keys, which is how the menu builder knows to leave those entries out.
  const items = buildAppMenu(
    {
      active: d.active,
      broadcast: d.broadcast,
      hooksOn,
      logSettings,
      settings: d.settings,
      pathSep: TEXTS.pathSep,
      hasSessionManager: !!d.openSessions,
      update: { status: updates.status, version: updates.versionText },
    },
    { ...actions, ...d.openers, ...updates.actions },
  );
  const title = windowTitle(d.active);
  const toggleBroadcast = useCallback(() => dep.current.toggleBroadcast(), [dep]);

  const bar = (
    <header className="title-bar" onMouseDown={keepFocusOnButtonPress}>
      <MenuButton items={items} title="Tovik" />
      {d.broadcast && (
        <button
          type="button"
          className="broadcast-badge"
          title="입력이 모든 세션으로 나가고 있습니다. 누르면 끕니다 (Ctrl+Shift+B)"
          onClick={toggleBroadcast}
        >
          동시 입력 켜짐 · {d.tabCount}개 세션
        </button>
      )}
      <div className="title-drag">{title && <span className="title-text">{title}</span>}</div>
      <ImeBadge />
      <div className="title-buttons">
        {/* Named apart from the dialogs' and alerts' "닫기", so asking the page for those finds only them. */}
        <button type="button" className="title-btn" title="전체화면 (F11)" aria-label="전체화면" onClick={() => api.toggleFullScreen()}>
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
            <path d="M1 4V1h3M8 1h3v3M11 8v3H8M4 11H1V8" fill="none" stroke="currentColor" strokeWidth="1.3" />
          </svg>
        </button>
        <button type="button" className="title-btn title-close" title="창 닫기" aria-label="창 닫음" onClick={() => api.closeWindow()}>
          <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden>
            <path d="M1.5 1.5l9 9M10.5 1.5l-9 9" fill="none" stroke="currentColor" strokeWidth="1.3" />
          </svg>
        </button>
      </div>
    </header>
  );
  const hint = fullHint ? (
    <div className="full-screen-hint" role="status">
      전체화면입니다 — <kbd>F11</kbd> 로 빠져나옵니다
    </div>
  ) : null;
  return { bar, hint, updateBar: updates.bar, updateGate: updates.gate };
}
