// The back end's requests for profiles, groups, secrets, the clipboard, sessions, logs and
// forwards. Each handler is thin: it checks and converts what the page sent, calls the module that
// does the work and answers; failures carry that module's Korean message unchanged.

import type { Router } from '../bridge/server/dispatcher';
import type { AppWindow } from './platform/windows';
import type { Clipboard } from './platform/clipboard';
import type { ProfileStore } from './store/profileStore';

/** What the tab hand-over between windows needs from the window layer. */
export interface WindowOps {
  /** The window of a page; undefined when it is gone. */
  windowOf(windowId: string): AppWindow | undefined;
  tearOff(sessionId: string, windowId: string): Promise<boolean>;
}

/** Registers one area's handlers into the router; areas that other modules serve plug in here. */
export type AreaRegistration = (router: Router) => void;

export interface IpcDeps {
  /** The default window: the focused one, else the first live one. */
  getWindow(): AppWindow | undefined;
  windowOps?: WindowOps;
  store: ProfileStore;
  clipboard: Clipboard;
  /** File access and uploads; registered first, before the synchronisation runner. */
  fileServices?: AreaRegistration;
  /** The synchronisation runner: it sets the store's local-change hook, so it comes before any profile request. */
  profileSync?: AreaRegistration;
  /** Exports and imports of the session list, the OpenSSH configuration and Xshell. */
  profileImports?: AreaRegistration;
  /** The local shells found on this machine. */
  localShells?: AreaRegistration;
  /** Host trust and key pairs. */
  hostsAndKeys?: AreaRegistration;
  /**
   * The session table's requests (connect, tab hand-over, disconnect, retry, input, resize), then
   * session logs, forwards, remote wheel scrolling and acknowledgements, in that order.
   */
  sessions?: AreaRegistration;
}

/** A handler's argument as text: what a page's "made text" conversion gives. */
function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

const BAD_ID = '서버 식별자가 올바르지 않습니다.';

function needText(v: unknown, message: string): string {
  if (typeof v !== 'string') throw new Error(message);
  return v;
}

export function registerIpc(router: Router, deps: IpcDeps): void {
  const { store, clipboard } = deps;

  deps.fileServices?.(router);
  deps.profileSync?.(router);

  // ---- profiles and groups
  router.handle('listProfiles', () => store.listProfiles());
  router.handle('saveProfile', (_ctx, profile) => store.saveProfile(profile));
  router.handle('deleteProfile', (_ctx, id) => store.deleteProfile(needText(id, BAD_ID)));
  router.handle('profileState', () => store.profileState());
  router.handle('groupAdd', (_ctx, name) => store.groupAdd(asText(name)));
  router.handle('groupRename', (_ctx, from, to) => store.groupRename(asText(from), asText(to)));
  router.handle('groupDelete', (_ctx, name) => store.groupDelete(asText(name)));
  router.handle('profileMove', (_ctx, id, group) => {
    const name = asText(group);
    return store.profileMove(asText(id), name === '' ? undefined : name);
  });
  // importSshConfig, exportProfiles, importProfiles, importXshell
  deps.profileImports?.(router);
  deps.localShells?.(router);

  // ---- secrets
  router.handle('setSecret', (_ctx, id, kind, value) => {
    if (value !== null && value !== undefined && typeof value !== 'string') throw new Error('비밀값은 글자여야 합니다.');
    if (kind !== 'password' && kind !== 'passphrase') throw new Error('비밀값 종류는 password 또는 passphrase 여야 합니다.');
    return store.setSecret(needText(id, BAD_ID), kind, value ?? null);
  });
  router.handle('secretsAvailable', () => store.secretsAvailable());

  // trustHost, listKeys, generateKey
  deps.hostsAndKeys?.(router);

  // ---- clipboard
  router.handle('copy', async (_ctx, text) => {
    if (typeof text !== 'string') throw new Error('클립보드에는 글자만 넣을 수 있습니다.');
    await clipboard.writeText(text);
  });
  router.handle('paste', () => clipboard.readText());

  // ---- sessions: the session table installs its default sender on deps.getWindow and registers
  // connect, adoptTab, tearOffTab, disconnect, retry, input and resize here, followed by logStart,
  // logStop, logSettings, setLogSettings, pickLogDir, openLogDir, setForwards, tmuxScroll and ack.
  deps.sessions?.(router);
}
