// The root view of every main window: the window's tabs with their records and layout, the page
// side of the connect road, the reactions to the session events of this window, toasts and alerts.
// State that async work reads lives in refs next to the rendered state, so an answer that arrives
// late always sees the window as it is now, never as it was when the request left.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConnectResult, ForwardStatus, OneTimeCreds, ProfileState, PublicProfile, SessionStatus } from '../../shared/types';
import { cleanRemoteError } from '../../bridge/common/frames';
import { defaultTerminalSettings, type TerminalSettings } from '../settings/settings';
import {
  applySettings, destroyTerminal, focusTerminal, getBroadcast, onRemoteTitle, onTerminalResize,
  prepareTerminal, setAnsiColorOff, setBroadcast, setBroadcastTargets, setBroadcastToggler, setSearchToggler,
  setClaudeActive, setDeliverTargetProvider, setNotifier, setTerminalOverrides, setViewHandlers, termKind,
} from '../term/terminals';
import { isClaudeTitle, parseClaudeTitle, shellCwdFromTitle } from '../term/titles';
import {
  EMPTY_TABS, activate, activeTabOf, addTab, arrangeGrid as gridOf, cycleTarget, forwardNews, patchSession,
  placeTab, refreshTabs, remapProfileIds, removeSession, resizeSplit, sameRules, type TabsState,
} from './AppTabs';
import {
  authMessage, connectKey, duplicateProfile, forwardToast, mergeAnswers, openReports, uploadToast, withAlert,
} from './AppConnect';
import { findLeafOfTab, type DropSide } from '../layout/layout';
import { claudeActiveOf, friendlyConnectError, originalTabLabel, tabLabel } from '../panes/tabTexts';
import { PaneTree } from '../panes/PaneTree';
import { TAB_MIME } from '../panes/Pane';
import { RenameTabDialog } from '../panes/RenameTabDialog';
import { attentionTitle, useWindowAttention } from './attention';
import type { Alert, AuthPrompt, ConnectState, HostKeyPrompt, PaneContext, Point, SessionMeta, TerminalPatch } from '../panes/types';
import { StartScreen } from '../panels/startScreen/StartScreen';
import { HostKeyDialog } from '../prompts/HostKeyDialog';
import { AuthDialog } from '../prompts/AuthDialog';
import { CloseTabDialog } from '../prompts/CloseTabDialog';
import { SESSIONS_POPOUT, adoptSlot, sessionManagerSlot } from './AppSlots';
import { focusPopout } from '../ui/Popout';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { useDockedPanels } from '../panels/dock/DockedPanels';
import { useWorkspace } from './AppWorkspace';
import { tearOffTab, useTabHandoff } from './handoffHook';
import { SearchBar } from '../panels/search/SearchBar';
import { FtpDialog } from '../panels/fileTransfer/FileTransfer';
import { useFileViewer } from '../panels/fileViewer/FileViewerHost';
import { HighlightDialog } from '../panels/search/HighlightDialog';
import { KeyDialog } from '../panels/sessionManager/KeyManager';
import { useTitleBar } from '../titlebar/TitleBar';
import { windowTitle } from '../titlebar/appMenu';
import '../ui/ui.css';
import './App.css';

/** The size every connect asks for; the view sends its fitted size once it is placed. */
const CONNECT_SIZE = { cols: 80, rows: 24 };
/** How long one toast line stays. */
const TOAST_MS = 4000;
/** A user's tab name is cut to this many characters. */
const MAX_TAB_TITLE = 60;
/** Font sizes that the Ctrl+wheel step stays within, and where it starts for a server without its own. */
const FONT_STEP_MIN = 8;
const FONT_STEP_MAX = 32;
const FONT_STEP_DEFAULT = 16;

type Dialog = null | 'session' | 'keys' | 'highlights';
type StartState = 'loading' | 'ready' | 'failed';

function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

function isSsh(p: PublicProfile): boolean {
  return (p.protocol ?? 'ssh') === 'ssh';
}

export function App() {
  const api = window.tovik;
  const [startState, setStartState] = useState<StartState>('loading');

  // ---- tabs and layout: the ref is the truth, the state makes it render --------------------
  const [tabs, setTabsState] = useState<TabsState>(EMPTY_TABS);
  const tabsRef = useRef<TabsState>(EMPTY_TABS);
  const update = useCallback((fn: (s: TabsState) => TabsState) => {
    const next = fn(tabsRef.current);
    if (next === tabsRef.current) return;
    tabsRef.current = next;
    setTabsState(next);
  }, []);

  const [dialog, setDialogState] = useState<Dialog>(null);
  const dialogRef = useRef<Dialog>(null);
  const setDialog = useCallback((d: Dialog) => {
    dialogRef.current = d;
    setDialogState(d);
  }, []);

  const [connectState, setConnectState] = useState<ConnectState | null>(null);
  const [hostKey, setHostKey] = useState<HostKeyPrompt | null>(null);
  const [auth, setAuth] = useState<AuthPrompt | null>(null);
  const [settings, setSettings] = useState<TerminalSettings>(defaultTerminalSettings);
  const [preselect, setPreselect] = useState<string | null>(null);
  /** Each request for the session manager from a menu; one while it is open makes it load again. */
  const [managerAsks, setManagerAsks] = useState(0);
  const [toast, setToast] = useState<string | null>(null);
  const [alerts, setAlerts] = useState<Alert[]>([]);
  const [renameTarget, setRenameTarget] = useState<string | null>(null);
  const [closeQuestion, setCloseQuestion] = useState<{ sessionId: string; anchor?: Point } | null>(null);
  const [broadcast, setBroadcastFlag] = useState<boolean>(() => getBroadcast());

  /** Sessions the back end reported closed; a connect answer for one of them opens no tab. */
  const closed = useRef(new Set<string>());
  // A terminal to focus once the render that places it has been committed (and its slot attached).
  const focusWanted = useRef<string | null>(null);
  const [focusTick, setFocusTick] = useState(0);
  const focusSoon = useCallback((sessionId: string) => {
    focusWanted.current = sessionId;
    setFocusTick((n) => n + 1);
  }, []);
  useEffect(() => {
    const id = focusWanted.current;
    focusWanted.current = null;
    if (id) focusTerminal(id);
  }, [focusTick]);
  const inFlight = useRef(new Set<string>());
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // ---- toasts and alerts --------------------------------------------------------------------
  const notify = useCallback((text: string) => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToast(text);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setToast(null);
    }, TOAST_MS);
  }, []);
  useEffect(() => () => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
  }, []);

  const pushAlert = useCallback((title: string, body: string, sessionId: string) => {
    const id = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    setAlerts((list) => withAlert(list, { id, title, body, sessionId }));
  }, []);

  // ---- tabs ---------------------------------------------------------------------------------
  const addSession = useCallback(
    (profile: PublicProfile, sessionId: string, encoding: 'utf-8' | 'cp949', extra: { logPath?: string; forwards?: ForwardStatus[] }) => {
      const meta: SessionMeta = { sessionId, title: profile.name, encoding, profile, status: { kind: 'ready' } };
      if (extra.logPath) meta.logPath = extra.logPath;
      if (extra.forwards && extra.forwards.length) meta.forwards = extra.forwards;
      update((s) => addTab(s, meta));
      // Before the first placement this only marks the view; the placement then focuses it.
      focusTerminal(sessionId);
    },
    [update],
  );

  const dropSession = useCallback(
    (sessionId: string) => {
      destroyTerminal(sessionId);
      update((s) => removeSession(s, sessionId));
    },
    [update],
  );

  const closeTabNow = useCallback(
    (sessionId: string) => {
      api.disconnect(sessionId).catch(() => {});
      dropSession(sessionId);
    },
    [api, dropSession],
  );

  const closeTab = useCallback(
    (sessionId: string, anchor?: Point) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      const kind = meta?.status.kind;
      if (kind === 'ready' || kind === 'reconnecting') setCloseQuestion({ sessionId, anchor });
      else closeTabNow(sessionId);
    },
    [closeTabNow],
  );

  const retrySession = useCallback(
    (sessionId: string) => {
      api.retry(sessionId).catch((e) => notify(errorText(e)));
      focusSoon(sessionId);
    },
    [api, focusSoon, notify],
  );

  // ---- the connect road ---------------------------------------------------------------------
  const reportOpen = useCallback(
    (name: string, answer: Extract<ConnectResult, { ok: true }>) => {
      for (const text of openReports(name, answer)) notify(text);
    },
    [notify],
  );

  const connect = useCallback(
    async (profile: PublicProfile, oneTime?: OneTimeCreds): Promise<boolean> => {
      const key = connectKey(profile);
      if (inFlight.current.has(key)) return false;
      inFlight.current.add(key);
      setConnectState({ profileId: profile.id, name: profile.name });
      let answer: ConnectResult;
      try {
        const got = await api.connect(profile, CONNECT_SIZE, oneTime);
        answer = got && typeof got === 'object' ? got : { ok: false, kind: 'error', message: '' };
      } catch (e) {
        answer = { ok: false, kind: 'error', message: e instanceof Error ? e.message : String(e ?? '') };
      } finally {
        inFlight.current.delete(key);
      }

      if (answer.ok) {
        setConnectState(null);
        setDialog(null);
        if (closed.current.has(answer.sessionId)) return true;
        const encoding = answer.encoding === 'cp949' ? 'cp949' : 'utf-8';
        prepareTerminal(answer.sessionId, encoding, termKind(profile));
        addSession(profile, answer.sessionId, encoding, { logPath: answer.logPath, forwards: answer.forwards });
        reportOpen(profile.name, answer);
        return true;
      }
      if (answer.kind === 'hostkey') {
        setConnectState(null);
        const { host, port, fingerprint, conflict, message } = answer;
        setHostKey({ host, port, fingerprint, conflict, message, profile, oneTime });
        return false;
      }
      if (answer.kind === 'auth') {
        setConnectState(null);
        const { message, tried } = authMessage(answer, profile, oneTime);
        setAuth({ profile, need: answer.need, message, tried, prompts: answer.prompts, oneTime: oneTime ?? {} });
        return false;
      }
      const text = friendlyConnectError(answer.message);
      setConnectState({ profileId: profile.id, name: profile.name, error: text });
      if (dialogRef.current !== 'session' && tabsRef.current.layout) notify(`${profile.name}: ${text}`);
      return false;
    },
    [api, addSession, notify, reportOpen, setDialog],
  );

  const trustAndRetry = useCallback(async () => {
    const q = hostKey;
    setHostKey(null);
    if (!q) return;
    let ok: boolean;
    try {
      ok = await api.trustHost(q.host, q.port, q.fingerprint);
    } catch (e) {
      notify(`호스트키를 저장하지 못했습니다: ${errorText(e)}`);
      return;
    }
    if (!ok) {
      notify('호스트키를 등록하지 못했습니다. 그 사이 키가 바뀌었을 수 있으니 다시 접속해 보세요.');
      return;
    }
    await connect(q.profile, q.oneTime);
  }, [api, connect, hostKey, notify]);

  const submitAuth = useCallback(
    async (values: string[], save: boolean) => {
      const q = auth;
      setAuth(null);
      if (!q) return;
      const oneTime = mergeAnswers(q.need, q.prompts, values, q.oneTime);
      const opened = await connect(q.profile, oneTime);
      if (opened && save && q.need !== 'prompts') {
        api.setSecret(q.profile.id, q.need, values[0] ?? '').catch((e) => notify(errorText(e)));
      }
    },
    [api, auth, connect, notify],
  );

  const duplicateTab = useCallback(
    (sessionId: string) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta) return;
      void connect(duplicateProfile(meta.profile, tabsRef.current.sessions.values()));
    },
    [connect],
  );

  // ---- profiles -----------------------------------------------------------------------------
  const updateForwards = useCallback(
    (sessionId: string, list: ForwardStatus[]) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta || !Array.isArray(list)) return;
      for (const f of forwardNews(meta.forwards, list)) notify(forwardToast(meta.profile.name, f));
      update((s) =>
        patchSession(s, sessionId, (m) => {
          const next = { ...m };
          if (list.length) next.forwards = list;
          else delete next.forwards;
          return next;
        }),
      );
    },
    [notify, update],
  );

  const onProfilesChanged = useCallback(
    (profiles: PublicProfile[]) => {
      if (!Array.isArray(profiles)) return;
      const byId = new Map(profiles.map((p) => [p.id, p]));
      for (const [id, meta] of tabsRef.current.sessions) {
        if (!isSsh(meta.profile)) continue;
        const saved = byId.get(meta.profile.id);
        if (!saved || sameRules(saved.forwards, meta.profile.forwards)) continue;
        api.setForwards(id, saved.forwards ?? []).then((list) => updateForwards(id, list), () => {});
      }
      update((s) => refreshTabs(s, profiles));
    },
    [api, update, updateForwards],
  );

  const onSetTerminal = useCallback(
    async (sessionId: string, patch: TerminalPatch) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta) return;
      const block: Record<string, unknown> = { ...(meta.profile.terminal ?? {}) };
      for (const [k, v] of Object.entries(patch)) {
        if (v === undefined) delete block[k];
        else block[k] = v;
      }
      const terminal = Object.keys(block).length ? (block as PublicProfile['terminal']) : undefined;
      const profileId = meta.profile.id;
      const inMemory = () =>
        update((s) => {
          let next = s;
          for (const [id, m] of s.sessions) {
            if (m.profile.id !== profileId) continue;
            next = patchSession(next, id, (x) => {
              const profile = { ...x.profile };
              if (terminal) profile.terminal = terminal;
              else delete profile.terminal;
              return { ...x, profile };
            });
          }
          return next;
        });
      try {
        const list = await api.listProfiles();
        const saved = Array.isArray(list) ? list.find((p) => p.id === profileId) : undefined;
        if (!saved) return inMemory();
        const next: PublicProfile = { ...saved };
        if (terminal) next.terminal = terminal;
        else delete next.terminal;
        onProfilesChanged(await api.saveProfile(next));
      } catch (e) {
        inMemory();
        notify(`터미널 설정을 저장하지 못했습니다: ${errorText(e)}`);
      }
    },
    [api, notify, onProfilesChanged, update],
  );

  // ---- the session manager and pane placement ------------------------------------------------
  const openSessions = useCallback(() => {
    // Nothing to open until the session manager is there; the start screen still connects.
    if (!sessionManagerSlot.current) return;
    // Already open: its window comes to the front instead of a second one.
    if (dialogRef.current === 'session' && focusPopout(SESSIONS_POPOUT)) return;
    setDialog('session');
  }, [setDialog]);

  const closeSessions = useCallback(() => {
    setDialog(null);
    setPreselect(null);
    setConnectState((c) => (c && c.error !== undefined ? null : c));
  }, [setDialog]);

  const openInPane = useCallback(
    (leafId: string) => {
      update((s) => ({ ...s, activeLeafId: leafId }));
      openSessions();
    },
    [openSessions, update],
  );

  const activateTab = useCallback(
    (leafId: string, sessionId: string) => {
      update((s) => activate(s, leafId, sessionId));
      focusSoon(sessionId);
    },
    [focusSoon, update],
  );

  const inThisWindow = (sessionId: string) => !!findLeafOfTab(tabsRef.current.layout, sessionId);

  const onDrop = useCallback(
    (leafId: string, side: DropSide, sessionId: string) => {
      if (!inThisWindow(sessionId)) return adoptSlot.current?.(sessionId, { leafId, side });
      update((s) => placeTab(s, sessionId, { leafId, side }));
      focusSoon(sessionId);
    },
    [focusSoon, update],
  );

  const onMoveTab = useCallback(
    (leafId: string, target: string | null, after: boolean, sessionId: string) => {
      if (!inThisWindow(sessionId)) return adoptSlot.current?.(sessionId, { leafId, target, after });
      update((s) => placeTab(s, sessionId, { leafId, target, after }));
      focusSoon(sessionId);
    },
    [focusSoon, update],
  );

  const arrangeGrid = useCallback(
    (cols: number, rows: number) => {
      update((s) => gridOf(s, cols, rows));
      const active = activeTabOf(tabsRef.current);
      if (active) focusSoon(active);
    },
    [focusSoon, update],
  );

  const bumpFont = useCallback(
    (sessionId: string, delta: number) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta) return;
      const current = meta.profile.terminal?.fontSize ?? FONT_STEP_DEFAULT;
      const next = Math.min(FONT_STEP_MAX, Math.max(FONT_STEP_MIN, current + delta));
      if (next !== current) void onSetTerminal(sessionId, { fontSize: next });
    },
    [onSetTerminal],
  );

  // ---- what the terminal views module calls back ---------------------------------------------
  useEffect(() => {
    setBroadcastTargets(() => [...tabsRef.current.sessions.keys()]);
    setBroadcastToggler(() => setBroadcastFlag((b) => !b));
    setNotifier((text) => notify(text));
    setDeliverTargetProvider((id) => {
      const m = tabsRef.current.sessions.get(id);
      return m ? { claude: claudeActiveOf(m), cwdHint: m.shellCwd } : { claude: true };
    });
    setViewHandlers(
      (id, step) => bumpFont(id, step),
      (id, step) => {
        const t = cycleTarget(tabsRef.current, id, step);
        if (t) activateTab(t.leafId, t.sessionId);
      },
    );
    const offResize = onTerminalResize((id, cols, rows) =>
      update((s) => patchSession(s, id, (m) => (m.size && m.size.cols === cols && m.size.rows === rows ? m : { ...m, size: { cols, rows } }))),
    );
    const offTitle = onRemoteTitle((id, title, tmux) =>
      update((s) =>
        patchSession(s, id, (m) => {
          const claude = isClaudeTitle(title);
          const remoteTitle = parseClaudeTitle(title) ?? undefined;
          const tmuxLive = tmux || undefined;
          const shellCwd = claude ? m.shellCwd : (shellCwdFromTitle(title) ?? m.shellCwd);
          if (m.remoteTitle === remoteTitle && m.claudeActive === claude && m.tmuxLive === tmuxLive && m.shellCwd === shellCwd) return m;
          const next: SessionMeta = { ...m, claudeActive: claude };
          for (const [k, v] of [['remoteTitle', remoteTitle], ['tmuxLive', tmuxLive], ['shellCwd', shellCwd]] as const) {
            if (v === undefined) delete next[k];
            else next[k] = v;
          }
          return next;
        }),
      ),
    );
    return () => {
      offResize();
      offTitle();
      setBroadcastTargets(null);
      setBroadcastToggler(null);
      setNotifier(null);
      setDeliverTargetProvider(null);
      setViewHandlers(null, null);
    };
  }, [activateTab, bumpFont, notify, update]);

  useEffect(() => {
    for (const [id, m] of tabs.sessions) {
      setAnsiColorOff(id, !!m.profile.noAnsiColor);
      setTerminalOverrides(id, m.profile.terminal);
      setClaudeActive(id, claudeActiveOf(m));
    }
  }, [tabs.sessions]);

  // A question about a tab that has gone meanwhile (closed by the back end) has nothing left to ask.
  useEffect(() => {
    if (closeQuestion && !tabs.sessions.has(closeQuestion.sessionId)) setCloseQuestion(null);
    if (renameTarget && !tabs.sessions.has(renameTarget)) setRenameTarget(null);
  }, [tabs.sessions, closeQuestion, renameTarget]);

  useEffect(() => applySettings(settings), [settings]);
  useEffect(() => setBroadcast(broadcast), [broadcast]);

  // ---- the search bar: at most one, on the tab the terminal's toggler names ------------------
  const [searchTarget, setSearchTarget] = useState<string | null>(null);
  const [ftpTarget, setFtpTarget] = useState<string | null>(null);
  const fileViewer = useFileViewer((id) => tabs.sessions.has(id));
  useEffect(() => {
    setSearchToggler((id) => setSearchTarget((t) => (t === id ? null : id)));
    return () => setSearchToggler(null);
  }, []);
  useEffect(() => {
    if (searchTarget && !tabs.sessions.has(searchTarget)) setSearchTarget(null);
  }, [tabs.sessions, searchTarget]);

  // ---- back-end events of this window --------------------------------------------------------
  useEffect(() => {
    const offs = [
      api.onStatus((id: string, status: SessionStatus) => {
        if (typeof id !== 'string' || !status || typeof status !== 'object') return;
        if (status.kind === 'closed') {
          closed.current.add(id);
          if (status.reason) notify(status.reason);
          dropSession(id);
          return;
        }
        update((s) => patchSession(s, id, (m) => ({ ...m, status })));
      }),
      api.onLogState((id: string, path: string | null, error?: string) => {
        if (!tabsRef.current.sessions.has(id)) return;
        if (error) notify(error);
        update((s) =>
          patchSession(s, id, (m) => {
            if ((m.logPath ?? null) === (path || null)) return m;
            const next = { ...m };
            if (path) next.logPath = path;
            else delete next.logPath;
            return next;
          }),
        );
      }),
      api.onForwardStatus((id: string, list: ForwardStatus[]) => updateForwards(id, list)),
      api.onProfilesSynced((ev) => {
        const idMap = ev && typeof ev.idMap === 'object' && ev.idMap ? (ev.idMap as Record<string, string>) : {};
        update((s) => remapProfileIds(s, idMap));
        const state = ev?.state as ProfileState | undefined;
        if (state && Array.isArray(state.profiles)) onProfilesChanged(state.profiles);
      }),
      api.onNotification((p) => {
        if (!p || typeof p.title !== 'string') return;
        pushAlert(p.title, typeof p.body === 'string' ? p.body : '', String(p.sessionId ?? ''));
      }),
      api.onUploadProgress((p) => {
        const text = uploadToast(Number(p?.done), Number(p?.total));
        if (text === undefined) return;
        if (toastTimer.current) clearTimeout(toastTimer.current);
        toastTimer.current = null;
        setToast(text);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [api, dropSession, notify, onProfilesChanged, pushAlert, update, updateForwards]);

  // ---- the window title -----------------------------------------------------------------------
  const activeId = activeTabOf(tabs);
  const activeMeta = activeId ? tabs.sessions.get(activeId) : undefined;
  const attention = useWindowAttention();
  useEffect(() => {
    const base = windowTitle(activeMeta);
    document.title = attentionTitle(base ? `${base} — Tovik` : 'Tovik', attention);
  }, [activeMeta, attention]);

  // ---- the quick-command bar and the composer under the work area -----------------------------
  const dock = useDockedPanels(activeId, notify);

  // ---- the title bar with the app menu ---------------------------------------------------------
  const titleBar = useTitleBar({
    active: activeMeta ?? null,
    tabCount: tabs.sessions.size,
    broadcast,
    toggleBroadcast: () => setBroadcastFlag((b) => !b),
    settings,
    setSettings,
    notify,
    toggleComposer: dock.toggleComposer,
    toggleQuickBar: dock.toggleQuickBar,
    arrangeGrid,
    openSessions: sessionManagerSlot.current
      ? (profileId) => {
          setPreselect(profileId ?? null);
          setManagerAsks((n) => n + 1);
          openSessions();
        }
      : null,
    openers: { openHighlights: () => setDialog('highlights'), openSearch: (id) => setSearchTarget(id), openKeys: () => setDialog('keys'), openFileTransfer: (id) => setFtpTarget(id) },
  });

  // ---- tabs handed over between windows ---------------------------------------------------------
  useTabHandoff({
    api, tabsRef, update, closed, notify, focusSoon,
    drafts: dock.drafts, mergeDrafts: dock.mergeDrafts, forgetDraft: dock.forgetDraft,
  });

  // ---- the saved workspace: restored once at start, saved after every change -------------------
  const { restoring } = useWorkspace({
    api, tabs, tabsRef, update, settings, setSettings, notify, reportOpen,
    isClosed: (id) => closed.current.has(id),
    drafts: dock.drafts, mergeDrafts: dock.mergeDrafts, openComposer: dock.openComposer,
  });
  useEffect(() => {
    if (restoring) return;
    setStartState('ready');
    // The restored window's active terminal has the keyboard, as if the user had just clicked it.
    const active = activeTabOf(tabsRef.current);
    if (active) focusSoon(active);
  }, [restoring, focusSoon]);

  // ---- what the panes get ---------------------------------------------------------------------
  const ctx = useMemo<PaneContext>(
    () => ({
      sessions: tabs.sessions,
      settings,
      activeLeafId: tabs.activeLeafId,
      broadcast,
      attention: attention.sessions,
      onActivateTab: activateTab,
      onCloseTab: closeTab,
      onRetry: retrySession,
      onDuplicateTab: duplicateTab,
      onDrop,
      onMoveTab,
      onDragOut: (id) => tearOffTab(api, id),
      onResize: (splitId, sizes) => update((s) => resizeSplit(s, splitId, sizes)),
      onOpenInPane: openInPane,
      onRenameTab: (id) => setRenameTarget(id),
      onSetTabColor: (id, color) =>
        update((s) =>
          patchSession(s, id, (m) => {
            const next = { ...m };
            if (color) next.color = color;
            else delete next.color;
            return next;
          }),
        ),
      onSetTerminal: (id, patch) => void onSetTerminal(id, patch),
    }),
    [tabs.sessions, tabs.activeLeafId, settings, broadcast, attention, activateTab, closeTab, retrySession, duplicateTab, onDrop, onMoveTab, api, update, openInPane, onSetTerminal],
  );

  const sessionOpen = dialog === 'session';
  const SessionManager = sessionManagerSlot.current;
  const renameMeta = renameTarget ? tabs.sessions.get(renameTarget) : undefined;
  const closeMeta = closeQuestion ? tabs.sessions.get(closeQuestion.sessionId) : undefined;

  const prompts = (
    <>
      {hostKey && <HostKeyDialog prompt={hostKey} onTrust={() => void trustAndRetry()} onClose={() => setHostKey(null)} />}
      {auth && (
        <AuthDialog
          profile={auth.profile}
          need={auth.need}
          message={auth.message}
          tried={auth.tried}
          prompts={auth.prompts}
          onSubmit={(values, save) => void submitAuth(values, save)}
          onClose={() => setAuth(null)}
        />
      )}
    </>
  );

  return (
    <div className={broadcast ? 'app app-broadcast' : 'app'} data-state={startState}>
      {titleBar.bar}
      {titleBar.updateBar}
      <main className="work-area">
        {tabs.layout ? (
          <ErrorBoundary resetKey={tabs}>
            <PaneTree node={tabs.layout} ctx={ctx} />
          </ErrorBoundary>
        ) : (
          <div
            className="work-empty"
            onDragOver={(e) => {
              // A tab of another window can be dropped here once tabs can be taken over, and not
              // while the restore (or the update gate inside it) still fills the window.
              if (!adoptSlot.current || restoring || !e.dataTransfer.types.includes(TAB_MIME)) return;
              e.preventDefault();
              e.dataTransfer.dropEffect = 'move';
            }}
            onDrop={(e) => {
              const id = e.dataTransfer.getData(TAB_MIME);
              if (!adoptSlot.current || !id || restoring) return;
              e.preventDefault();
              adoptSlot.current(id, null);
            }}
          >
            {titleBar.updateGate ?? (restoring && <p className="work-restoring">지난번 작업 환경을 다시 여는 중입니다…</p>)}
            {startState === 'ready' && (
              <StartScreen
                refreshKey={dialog}
                connectState={sessionOpen ? null : connectState}
                onConnect={(p) => void connect(p)}
                onOpenSessions={openSessions}
              />
            )}
            {startState === 'failed' && <p className="work-failed" role="alert">프로그램과 연결하지 못했습니다.</p>}
          </div>
        )}
        {titleBar.hint}
        {toast && (
          <div className="toast" role="status">
            {toast}
          </div>
        )}
        {alerts.length > 0 && (
          <div className="alerts">
            {alerts.map((a) => {
              const leaf = findLeafOfTab(tabs.layout, a.sessionId);
              return (
                <div key={a.id} className="alert" role="alert">
                  <div className="alert-text">
                    <b>{a.title}</b>
                    {a.body && <div className="alert-body">{a.body}</div>}
                  </div>
                  {leaf && tabs.sessions.has(a.sessionId) && (
                    <button
                      type="button"
                      className="tv-btn alert-show"
                      onClick={() => {
                        activateTab(leaf.id, a.sessionId);
                        setAlerts((l) => l.filter((x) => x.id !== a.id));
                      }}
                    >
                      보기
                    </button>
                  )}
                  <button type="button" className="alert-close" aria-label="닫기" onClick={() => setAlerts((l) => l.filter((x) => x.id !== a.id))}>
                    ×
                  </button>
                </div>
              );
            })}
          </div>
        )}
      </main>
      {dock.panels}
      {searchTarget && tabs.sessions.has(searchTarget) && <SearchBar key={searchTarget} sessionId={searchTarget} onClose={() => setSearchTarget(null)} />}
      {ftpTarget && tabs.sessions.has(ftpTarget) && (
        <FtpDialog key={ftpTarget} sessionId={ftpTarget} title={tabs.sessions.get(ftpTarget)?.title ?? ''} folderHint={tabs.sessions.get(ftpTarget)?.shellCwd} onClose={() => setFtpTarget(null)} />
      )}
      {fileViewer}
      {dialog === 'keys' && <KeyDialog onClose={() => setDialog(null)} />}
      {dialog === 'highlights' && (
        <HighlightDialog rules={settings.highlights} onChange={(highlights) => setSettings((s) => ({ ...s, highlights }))} onClose={() => setDialog(null)} />
      )}
      {sessionOpen && SessionManager && (
        <SessionManager
          connectState={connectState}
          initialProfileId={preselect}
          openRequest={managerAsks}
          onClose={closeSessions}
          onConnect={(p: PublicProfile) => void connect(p)}
          onProfilesChanged={onProfilesChanged}
          prompts={prompts}
        />
      )}
      {renameTarget && renameMeta && (
        <RenameTabDialog
          current={renameMeta.customTitle ?? ''}
          original={originalTabLabel(renameMeta)}
          onSubmit={(text) => {
            const name = text.trim().slice(0, MAX_TAB_TITLE);
            update((s) =>
              patchSession(s, renameTarget, (m) => {
                const next = { ...m };
                if (name) next.customTitle = name;
                else delete next.customTitle;
                return next;
              }),
            );
            setRenameTarget(null);
          }}
          onClose={() => setRenameTarget(null)}
        />
      )}
      {closeQuestion && (
        <CloseTabDialog
          title={tabLabel(closeMeta)}
          anchor={closeQuestion.anchor}
          onConfirm={() => {
            closeTabNow(closeQuestion.sessionId);
            setCloseQuestion(null);
          }}
          onClose={() => {
            setCloseQuestion(null);
            // The keyboard goes back to the terminal, never to the "×" that asked.
            const active = activeTabOf(tabsRef.current);
            if (active) focusSoon(active);
          }}
        />
      )}
      {!sessionOpen && prompts}
    </div>
  );
}
