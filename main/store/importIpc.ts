// The requests for exporting and importing the session list, listing the OpenSSH configuration's
// hosts and Xshell sessions, and listing and making SSH key pairs. Dialogs open on the window that
// asked; the work is done by the store modules.

import os from 'node:os';
import type { Router } from '../../bridge/server/dispatcher';
import type { OpenDialogOptions, SaveDialogOptions, FolderDialogOptions } from '../platform/dialogs';
import type { ProfileStore } from './profileStore';
import { EXPORT_FILTERS, EXPORT_TITLE, IMPORT_TITLE, exportFileName, exportToFile, importFromFile } from './exportImport';
import { importFromSshConfig } from './sshConfigImport';
import { PICK_BUTTON, PICK_TITLE, findXshellSessionsDir, importXshellProfiles } from './xshellImport';
import { generateKey, listKeys } from './keys';

/** The dialogs these requests show; a window id that is gone gives a free-standing dialog. */
export interface ImportDialogs {
  showSaveDialog(windowId: string | null, opts: SaveDialogOptions): Promise<string | null>;
  showOpenDialog(windowId: string | null, opts: OpenDialogOptions): Promise<string[] | null>;
  showFolderDialog(windowId: string | null, opts: FolderDialogOptions): Promise<string | null>;
}

export interface ImportIpcDeps {
  store: ProfileStore;
  dialogs: ImportDialogs;
  /** The documents folder, where Xshell keeps its sessions; undefined when there is none. */
  documents: () => string | undefined;
  home?: () => string;
  now?: () => Date;
}

export function registerProfileImports(router: Router, deps: ImportIpcDeps): void {
  const home = deps.home ?? os.homedir;
  const now = deps.now ?? (() => new Date());
  router.handle('importSshConfig', () => importFromSshConfig(home()));
  router.handle('exportProfiles', async (ctx) => {
    const file = await deps.dialogs.showSaveDialog(ctx.windowId, { title: EXPORT_TITLE, defaultPath: exportFileName(now()), filters: EXPORT_FILTERS });
    if (!file) return null;
    await exportToFile(deps.store, file);
    return file;
  });
  router.handle('importProfiles', async (ctx) => {
    const files = await deps.dialogs.showOpenDialog(ctx.windowId, { title: IMPORT_TITLE, filters: EXPORT_FILTERS });
    if (!files || !files[0]) return null;
    return importFromFile(deps.store, files[0]);
  });
  router.handle('importXshell', async (ctx, pickFolder) => {
    let documents: string | undefined;
    try {
      documents = deps.documents();
    } catch {
      documents = undefined;
    }
    const found = findXshellSessionsDir(documents);
    let dir = found;
    if (!found || pickFolder === true) {
      dir = (await deps.dialogs.showFolderDialog(ctx.windowId, { title: PICK_TITLE, buttonLabel: PICK_BUTTON, defaultPath: found })) ?? undefined;
    }
    if (!dir) return null;
    return { ...(await importXshellProfiles(deps.store, dir)), dir };
  });
}

export function registerKeys(router: Router, deps: { home?: () => string } = {}): void {
  const home = deps.home ?? os.homedir;
  router.handle('listKeys', () => listKeys(home()));
  router.handle('generateKey', (_ctx, request) => generateKey(request, home()));
}
