// The root view of every main window: the title bar, the work area with the window's panes (or the
// start screen while it has no tab), the docked bars, and the dialogs and prompts above them. Each
// concern's state and reactions live in a hook of its own beside this file; the view puts their
// pieces in place.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { PublicProfile } from '../../shared/types';
import { defaultTerminalSettings, type TerminalSettings } from '../settings/settings';
import { getBroadcast } from '../term/terminals';
import { originalTabLabel, tabLabel } from '../panes/tabTexts';
import { PaneTree } from '../panes/PaneTree';
import { TAB_MIME } from '../panes/Pane';
import { RenameTabDialog } from '../panes/RenameTabDialog';
import { StartScreen } from '../panels/startScreen/StartScreen';
import { HostKeyDialog } from '../prompts/HostKeyDialog';
import { AuthDialog } from '../prompts/AuthDialog';
import { CloseTabDialog } from '../prompts/CloseTabDialog';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { useDockedPanels } from '../panels/dock/DockedPanels';
import { SearchBar } from '../panels/search/SearchBar';
import { FtpDialog } from '../panels/fileTransfer/FileTransfer';
import { useFileViewer } from '../panels/fileViewer/FileViewerHost';
import { HighlightDialog } from '../panels/search/HighlightDialog';
import { KeyDialog } from '../panels/sessionManager/KeyManager';
import { useTitleBar } from '../titlebar/TitleBar';
import { windowTitle } from '../titlebar/appMenu';
import { activeTabOf } from './AppTabs';
import { adoptSlot, sessionManagerSlot } from './AppSlots';
import { useWindowTitle } from './attention';
import { useWorkspace } from './AppWorkspace';
import { useTabHandoff } from './handoffHook';
import { useTabs, useFocusSoon } from './useTabs';
import { useToasts } from './useToasts';
import { useDialogs } from './useDialogs';
import { useConnect } from './useConnect';
import { useTabActions } from './useTabActions';
import { useProfileEdits } from './useProfileEdits';
import { useSearchTarget, useTerminalWiring } from './useTerminalWiring';
import { useSessionEvents } from './useSessionEvents';
import { usePaneContext } from './usePaneContext';
import { AlertList } from './AlertList';
import '../ui/ui.css';
import './App.css';

type StartState = 'loading' | 'ready' | 'failed';

export function App() {
  const api = window.tovik;
  const [startState, setStartState] = useState<StartState>('loading');
  const { tabs, tabsRef, update } = useTabs();
  const dialogs = useDialogs();
  const { dialog, setDialog, openSessions } = dialogs;
  const [settings, setSettings] = useState<TerminalSettings>(defaultTerminalSettings);
  const [broadcast, setBroadcastFlag] = useState<boolean>(() => getBroadcast());
  const toggleBroadcast = useCallback(() => setBroadcastFlag((b) => !b), []);
  /** Sessions the back end reported closed; a connect answer for one of them opens no tab. */
  const closed = useRef(new Set<string>());
  const focusSoon = useFocusSoon();
  const { toast, alerts, notify, holdToast, pushAlert, dismissAlert } = useToasts();

  const tabActions = useTabActions({ api, tabs, tabsRef, update, focusSoon, notify, openSessions });
  const { activateTab, closeTabNow, dropSession, focusActive, renameTarget, setRenameTarget, closeQuestion, setCloseQuestion } = tabActions;
  const road = useConnect({ api, tabsRef, update, closed, notify, dialogRef: dialogs.dialogRef, setDialog });
  const { connect, connectState, dropConnectError } = road;
  const { updateForwards, onProfilesChanged, onSetTerminal, bumpFont } = useProfileEdits({ api, tabsRef, update, notify });
  const closeSessions = useCallback(() => {
    dialogs.closeSessions();
    dropConnectError();
  }, [dialogs.closeSessions, dropConnectError]);

  useTerminalWiring({ tabs, tabsRef, update, settings, broadcast, toggleBroadcast, notify, bumpFont, activateTab });
  const [searchTarget, setSearchTarget] = useSearchTarget(tabs.sessions);
  const [ftpTarget, setFtpTarget] = useState<string | null>(null);
  const fileViewer = useFileViewer((id) => tabs.sessions.has(id));
  useSessionEvents({ api, tabsRef, update, closed, notify, holdToast, pushAlert, dropSession, updateForwards, onProfilesChanged });

  const activeId = activeTabOf(tabs);
  const activeMeta = activeId ? tabs.sessions.get(activeId) : undefined;
  const attention = useWindowTitle(windowTitle(activeMeta));

  // The quick-command bar and the composer under the work area.
  const dock = useDockedPanels(activeId, notify);

  const titleBar = useTitleBar({
    active: activeMeta ?? null,
    tabCount: tabs.sessions.size,
    broadcast,
    toggleBroadcast,
    settings,
    setSettings,
    notify,
    toggleComposer: dock.toggleComposer,
    toggleQuickBar: dock.toggleQuickBar,
    arrangeGrid: tabActions.arrangeGrid,
    openSessions: sessionManagerSlot.current ? dialogs.askSessions : null,
    openers: { openHighlights: () => setDialog('highlights'), openSearch: (id) => setSearchTarget(id), openKeys: () => setDialog('keys'), openFileTransfer: (id) => setFtpTarget(id) },
  });

  // Tabs handed over between windows.
  useTabHandoff({
    api, tabsRef, update, closed, notify, focusSoon,
    drafts: dock.drafts, mergeDrafts: dock.mergeDrafts, forgetDraft: dock.forgetDraft,
  });

  // The saved workspace: restored once at start, saved after every change.
  const { restoring } = useWorkspace({
    api, tabs, tabsRef, update, settings, setSettings, notify, reportOpen: road.reportOpen,
    isClosed: (id) => closed.current.has(id),
    drafts: dock.drafts, mergeDrafts: dock.mergeDrafts, openComposer: dock.openComposer,
  });
  useEffect(() => {
    if (restoring) return;
    setStartState('ready');
    // The restored window's active terminal has the keyboard, as if the user had just clicked it.
    focusActive();
  }, [restoring, focusActive]);

  const ctx = usePaneContext({
    api, tabs, update, settings, broadcast, attention: attention.sessions, actions: tabActions, duplicateTab: road.duplicateTab, onSetTerminal,
  });

  const sessionOpen = dialog === 'session';
  const SessionManager = sessionManagerSlot.current;
  const renameMeta = renameTarget ? tabs.sessions.get(renameTarget) : undefined;
  const closeMeta = closeQuestion ? tabs.sessions.get(closeQuestion.sessionId) : undefined;

  const prompts = (
    <>
      {road.hostKey && <HostKeyDialog prompt={road.hostKey} onTrust={() => void road.trustAndRetry()} onClose={road.closeHostKey} />}
      {road.auth && (
        <AuthDialog
          profile={road.auth.profile}
          need={road.auth.need}
          message={road.auth.message}
          tried={road.auth.tried}
          prompts={road.auth.prompts}
          onSubmit={(values, save) => void road.submitAuth(values, save)}
          onClose={road.closeAuth}
        />
      )}
    </>
  );

  return (
    <div className={broadcast ? 'app app-broadcast' : 'app'} data-state={startState} data-dialog={dialog ?? ''}>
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
        <AlertList alerts={alerts} layout={tabs.layout} sessions={tabs.sessions} onShow={activateTab} onDismiss={dismissAlert} />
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
          initialProfileId={dialogs.preselect}
          openRequest={dialogs.managerAsks}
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
          onSubmit={(text) => tabActions.renameTab(renameTarget, text)}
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
            focusActive();
          }}
        />
      )}
      {!sessionOpen && prompts}
    </div>
  );
}
