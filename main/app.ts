// Puts the back end together: the local server, the windows, the dispatcher with its routers.

import fs from 'node:fs';
import path from 'node:path';
import { Dispatcher } from '../bridge/server/dispatcher';
import { WINDOW_GONE } from '../bridge/common/frames';
import type { WindowGeometry } from '../bridge/common/platform';
import { LocalServer } from './platform/server';
import { WindowHost } from './platform/windows';
import { findBrowser } from './platform/browser';
import { WindowAttention } from './platform/attention';
import { userDataDir } from './platform/paths';
import { listLocalDir, makeLocalDir } from './platform/localFiles';
import { EventHub } from './window/eventHub';
import { registerWindowIpc } from './window/windowIpc';
import { programVersion, registerUpdater, type QuitControl, type Updater } from './services/updater';
import { appIdOf, programPlace, type ProgramPlace } from './platform/install';
import { Workspace } from './window/workspace';
import { registerIpc } from './ipc';
import { ProfileStore } from './store/profileStore';
import { SecretBox, secretServiceKey } from './platform/secrets';
import { systemClipboard } from './platform/clipboard';
import { SessionTable } from './session/sessionTable';
import { registerSftpIpc } from './sftp/sftpIpc';
import type { RemoteSession } from './sftp/remoteSession';
import { currentPanePath, tmuxPaneCommand } from './ssh/tmuxPane';
import type { SshSession } from './ssh/sshSession';
import { FLASH_MS, Notifier } from './services/notifications';
import { showOsNotification } from './platform/notify';
import { OK_LABEL, PlatformDialogs } from './platform/dialogs';
import { LINK_TEXTS, LinkOpener } from './platform/links';
import { readClipboardItems } from './platform/clipboardItems';
import { registerSessionIpc } from './session/sessionIpc';
import { localShellLookup, registerLocalShells, telnetAndLocalTransports } from './local/localTransports';
import { QuickCommandStore, registerQuickCommands } from './services/quickCommands';
import { documentsDir, downloadsDir } from './platform/paths';
import { Opener } from './platform/opener';
import { LogSettingsStore } from './term/logSettings';
import { SessionLogger } from './term/sessionLog';
import { registerLogIpc } from './term/logIpc';
import { registerImeWatch, type ImeCommand } from './imeWatch/imeWatch';
import { TabHandoff, registerHandoff, windowAreaOf } from './window/handoff';
import { SyncRunner, registerProfileSync, type SyncSession } from './store/syncRunner';
import { registerKeys, registerProfileImports } from './store/importIpc';
import { DropCache } from './sftp/dropCache';

/** How long after a window's last resize report its full screen is looked at once more. */
const FULL_SCREEN_SETTLE_MS = 300;

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  /** The built page's folder. */
  staticDir: string;
  print?(line: string): void;
  /** Where the program runs from; by default the folder above the built page's. */
  place?: ProgramPlace;
  /** The program's quit, for an update that installs on request; without it such a request is called off. */
  quit?: Pick<QuitControl, 'quit' | 'quitBegun'>;
  /** The input-method watcher to run instead of the platform's own (a stand-in for tests). */
  imeWatch?: ImeCommand;
}

export interface App {
  readonly server: LocalServer;
  readonly windows: WindowHost;
  readonly dispatcher: Dispatcher;
  readonly events: EventHub;
  readonly dialogs: PlatformDialogs;
  /** Windows asking for the user's attention. */
  readonly attention: WindowAttention;
  /** Files dropped from other pages, streamed in by the pages. */
  readonly drops: DropCache;
  readonly userData: string;
  readonly place: ProgramPlace;
  stop(): Promise<void>;
}

/** The desktop shell with its channel and no handlers: windows, the local server, the dispatcher. */
export async function createShell(opts: AppOptions): Promise<App> {
  const env = opts.env ?? process.env;
  const print = opts.print ?? ((l: string) => process.stdout.write(l + '\n'));
  const userData = userDataDir(env);
  fs.mkdirSync(userData, { recursive: true });
  const place = opts.place ?? programPlace(path.resolve(opts.staticDir, '../..'));

  const dispatcher = new Dispatcher();
  const drops = new DropCache({ env });
  let windows: WindowHost;
  const server = new LocalServer({
    staticDir: opts.staticDir,
    onSocket: ({ windowId, ws }) => {
      const page = windows.attachPage(windowId, ws);
      if (!page) return ws.close(WINDOW_GONE, 'unknown window');
      ws.on('message', (data, isBinary) => {
        const frame = isBinary ? new Uint8Array(data as Buffer) : (data as Buffer).toString('utf8');
        dispatcher.receive(page, frame);
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        dispatcher.detach(page);
        drops.ownerGone(page);
        windows.detachPage(page);
      });
    },
  });
  await server.listen();

  const browser = findBrowser(env);
  if (env.TOVIK_BROWSER !== 'none' && !browser) print('브라우저(Chromium)를 찾지 못했습니다. 아래 주소를 Chromium에서 여세요.');
  windows = new WindowHost({
    browser,
    profileDir: path.join(userData, 'browser'),
    env,
    urlOf: (id) => server.pageUrl(id),
    printedUrlOf: (id) => server.windowUrl(id),
    cookies: () => server.cookies(),
    print,
    windowClass: appIdOf(place),
  });
  const events = new EventHub(dispatcher, windows);

  /** Windows whose full screen is looked at once more when their resizing has settled. */
  const settleLooks = new Map<string, ReturnType<typeof setTimeout>>();
  const lookAtFullScreen = (windowId: string) => {
    const look = () =>
      void windows.fullScreenChange(windowId).then((full) => {
        if (full !== null) events.toWindow(windowId, 'fullScreen', full);
      });
    look();
    // The window manager's state can change after the resize it causes, with no resize to follow:
    // one more look when the reports have stopped sees where it settled.
    clearTimeout(settleLooks.get(windowId));
    const t = setTimeout(() => {
      settleLooks.delete(windowId);
      look();
    }, FULL_SCREEN_SETTLE_MS);
    t.unref?.();
    settleLooks.set(windowId, t);
  };
  dispatcher.onReport((ctx, op, args) => {
    if (op === '$focus') windows.setFocus(ctx.windowId, true);
    else if (op === '$blur') windows.setFocus(ctx.windowId, false);
    else if (op === '$geometry') {
      const g = args[0] as WindowGeometry | undefined;
      if (g && typeof g === 'object' && [g.x, g.y, g.width, g.height].every(Number.isFinite)) windows.setGeometry(ctx.windowId, g);
      // Full screen entered or left by the window manager or the browser resizes the page too.
      lookAtFullScreen(ctx.windowId);
    }
    // A page going away ($closing) cannot tell a reload from a close; the window closes when its
    // browser target goes, or when no page comes back within the grace time.
  });
  dispatcher.handlePage('$listDir', (_ctx, dir) => listLocalDir(dir));
  dispatcher.handlePage('$makeDir', (_ctx, parent, name) => makeLocalDir(parent, name));
  dispatcher.handlePage('$dropRoot', () => drops.root);
  dispatcher.handlePage('$dropBegin', (ctx, id, name, size) => drops.begin(ctx.page, id, name, size));
  dispatcher.handlePage('$dropChunk', (ctx, id, seq, bytes) => drops.chunk(ctx.page, id, seq, bytes));
  dispatcher.handlePage('$dropEnd', (ctx, id) => drops.end(ctx.page, id));
  dispatcher.handlePage('$dropAbort', (ctx, id) => drops.abort(ctx.page, id));
  const dialogs = new PlatformDialogs(dispatcher, windows);
  const links = new LinkOpener({
    ask: (windowId, req) => dialogs.askYesCancel(windowId, req),
    openUrl: (href) => new Opener({ env }).openUrl(href),
    showError: (windowId, message) =>
      void dialogs.messageBox(windowId, { type: 'error', title: LINK_TEXTS.title, message, buttons: [OK_LABEL], defaultId: 0, cancelId: 0 }),
  });
  dispatcher.handlePage('$openLink', (ctx, address) => links.open(ctx.windowId, address));
  const attention = new WindowAttention(windows, (windowId, on, sessionIds) =>
    void dispatcher.signal(windows.get(windowId)?.page, '$attention', on, sessionIds),
  );

  return {
    server,
    windows,
    dispatcher,
    events,
    dialogs,
    attention,
    drops,
    userData,
    place,
    async stop() {
      attention.dispose();
      drops.dispose();
      await windows.shutdown();
      await server.close();
    },
  };
}

/** The back end with its handlers: also the windows' workspace and the sessions' end. */
export interface FullApp extends App {
  readonly workspace: Workspace;
  readonly updater: Updater;
  disposeAllSessions(): void;
  /** Ends the input-method watcher; the program's quit does this first. */
  stopImeWatch(): void;
}

/** The whole back end: the shell and every area's handlers. */
export async function startApp(opts: AppOptions): Promise<FullApp> {
  const app = await createShell(opts);
  const { dispatcher, windows } = app;
  // routers
  const workspace = new Workspace({ host: windows, dispatcher, events: app.events, dir: app.userData });
  const env = opts.env ?? process.env;
  const store = new ProfileStore(app.userData, new SecretBox(secretServiceKey({ env })));
  const syncSessionOf = (s: SshSession): SyncSession => ({
    accountKey: s.accountKey,
    profileName: s.profileName,
    get home() {
      return s.home;
    },
    sftp: () => s.sftp(),
  });
  const syncRunner = new SyncRunner({
    store,
    live: () => sessions.liveSsh().map(syncSessionOf),
    emitStatus: (status) => app.events.toAll('profileSyncStatus', { ...status }),
    emitSynced: (e) => app.events.toAll('profilesSynced', { ...e }),
  });
  const logSettings = new LogSettingsStore(app.userData, documentsDir);
  const sessions = new SessionTable({
    events: app.events,
    windows,
    secrets: (profile, kind) => store.secretFor(profile, kind),
    transports: telnetAndLocalTransports(env),
    logs: { settings: () => logSettings.resolved(), create: (o) => new SessionLogger(o) },
    onSshReady: (id) => {
      const s = sessions.sshSessionOf(id);
      if (s) syncRunner.profileSyncSessionReady(syncSessionOf(s));
    },
  });
  // A window's sessions close with it, as if the user had disconnected them.
  workspace.setWindowGoneHandler((windowId) => sessions.disposeSessionsOf(windowId));
  const stopShell = app.stop;
  app.stop = async () => {
    // A quit: the windows now close at once and workspace.json keeps what was written last.
    workspace.markQuitting();
    workspace.freezeWorkspace();
    sessions.disposeAllSessions();
    syncRunner.dispose();
    await stopShell();
  };
  const { dialogs } = app;
  const notifier = new Notifier({
    now: Date.now,
    echo: (windowId, p) => app.events.toWindow(windowId, 'notification', p),
    flash: (windowId, sessionId) => app.attention.flash(windowId, sessionId, FLASH_MS),
    osNotify: (title, body, windowId) =>
      showOsNotification({ title, body, onClick: () => void windows.focus(windowId) }, 'notify-send', env),
  });
  const remote = (s: SshSession): RemoteSession => ({
    sftp: () => s.sftp(),
    get home() {
      return s.home;
    },
    accountKey: s.accountKey,
    currentPanePath: () => currentPanePath(s, s.profile),
    tmuxPaneCommand: () => tmuxPaneCommand(s, s.profile),
  });
  registerIpc(dispatcher.router('ipc'), {
    fileServices: (router) =>
      void registerSftpIpc(
        router,
        {
          lookup: (id) => {
            const s = sessions.sshSessionOf(id);
            return s ? remote(s) : undefined;
          },
          windowOf: (id) => sessions.windowOfSession(id)?.id,
          ...localShellLookup((id) => sessions.get(id)?.backend),
        },
        {
          windows,
          notifier,
          messageBox: (windowId, req) => dialogs.messageBox(windowId ?? null, req),
          uploadProgress: (p) => app.events.toWindowOrDefault(sessions.windowOfSession(p.sessionId)?.id, 'uploadProgress', { ...p }),
          clipboardItems: () => readClipboardItems(env),
          settleDrops: (paths, report) => app.drops.settle(paths, report),
          env,
          ftp: {
            emitProgress: (windowId, p) => app.events.toWindowOrDefault(windowId, 'ftpProgress', { ...p }),
            pickFolder: (windowId, o) => dialogs.showFolderDialog(windowId, { ...o, createFolders: true }),
            pickPaths: (windowId, o) =>
              o.folders ? dialogs.showFoldersDialog(windowId, { title: o.title }) : dialogs.showOpenDialog(windowId, { title: o.title, multiple: true }),
            reveal: (folder) => new Opener({ env }).openPath(folder),
            downloadsDir,
            env,
          },
        },
      ),
    profileSync: (router) => void registerProfileSync(router, syncRunner),
    getWindow: () => windows.defaultWindow(),
    store,
    clipboard: systemClipboard(env),
    localShells: registerLocalShells,
    profileImports: (router) => registerProfileImports(router, { store, dialogs, documents: documentsDir }),
    hostsAndKeys: (router) => registerKeys(router),
    sessions: (router) =>
      registerSessionIpc(router, {
        table: sessions,
        logRequests: (r) =>
          registerLogIpc(r, {
            settings: logSettings,
            events: app.events,
            pickFolder: (windowId, o) => dialogs.showFolderDialog(windowId, { ...o, createFolders: true }),
            opener: new Opener({ env }),
          }),
      }),
  });
  const handoff = new TabHandoff({ table: sessions, windows, events: app.events, workspace, areaOf: windowAreaOf(windows) });
  // A page that loads again takes back its window's live sessions instead of connecting anew.
  registerWindowIpc(dispatcher.router('windows'), windows, app.events, workspace, {
    settle: async (windowId) => void (await Promise.all([sessions.settle(windowId), handoff.settle(windowId)])),
    liveOf: (windowId) => sessions.liveOf(windowId),
  });
  registerHandoff(dispatcher.router('handoff'), handoff);
  app.events.onPageBack((windowId, delivered) => sessions.pageReturned(windowId, delivered));
  // The start-up update check begins here, before the saved windows open and ask for it.
  const updater = registerUpdater(dispatcher.router('updates'), {
    env,
    version: programVersion(opts.staticDir),
    events: app.events,
    place: app.place,
    quit: {
      prepareForQuit: () => workspace.prepareForQuit(),
      cancelQuit: () => workspace.cancelQuit(),
      quit: (relaunch) => opts.quit?.quit(relaunch),
      quitBegun: () => opts.quit?.quitBegun() ?? false,
    },
  });
  registerQuickCommands(dispatcher.router('quick'), {
    store: new QuickCommandStore(app.userData),
    broadcast: (list) => app.events.toAll('quickCommandsChanged', list),
  });
  const ime = registerImeWatch(dispatcher.router('ime'), {
    broadcast: (state) => app.events.toAll('imeState', state),
    command: opts.imeWatch,
  });
  const stopRest = app.stop;
  // A back end stopped without the program's quit (tests) leaves no watcher behind either.
  app.stop = () => (ime.stop(), stopRest());
  return Object.assign(app, {
    workspace,
    updater,
    disposeAllSessions: () => sessions.disposeAllSessions(),
    stopImeWatch: () => ime.stop(),
  });
}
