// The log-settings requests of the pages: read and change the settings (every window hears of a
// change), pick the folder in a dialog, and open the folder or show one log file in the file manager.

import fs from 'node:fs';
import path from 'node:path';
import type { Router } from '../../bridge/server/dispatcher';
import type { EventHub } from '../window/eventHub';
import type { LogSettings } from '../../shared/types';
import type { LogSettingsPatch, LogSettingsStore } from './logSettings';

export const LOG_DIALOG_TITLE = '세션 로그를 둘 폴더';

export interface LogIpcDeps {
  settings: LogSettingsStore;
  events: Pick<EventHub, 'toAll'>;
  /** A folder picker drawn by the calling window; null when cancelled. */
  pickFolder(windowId: string, opts: { title: string; defaultPath: string }): Promise<string | null>;
  opener: { openPath(target: string): Promise<string>; showItem(file: string): Promise<string> };
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Rebuilds a patch from a page: only a text folder and a boolean time-stamp flag get through. */
function patchFromPage(raw: unknown): LogSettingsPatch {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: LogSettingsPatch = {};
  if (typeof r.dir === 'string') out.dir = r.dir;
  if (typeof r.timestamps === 'boolean') out.timestamps = r.timestamps;
  return out;
}

/** The folder itself when it exists, else its nearest parent that does: where a picker can start. */
export function nearestFolder(dir: string): string {
  let at = path.resolve(dir);
  for (;;) {
    try {
      if (fs.statSync(at).isDirectory()) return at;
    } catch {
      /* not there (or not readable): try the parent */
    }
    const up = path.dirname(at);
    if (up === at) return at;
    at = up;
  }
}

export function registerLogIpc(router: Router, deps: LogIpcDeps): void {
  const { settings, events } = deps;

  const save = (patch: LogSettingsPatch): LogSettings => {
    const saved = settings.save(patch);
    events.toAll('logSettings', saved);
    return saved;
  };

  router.handle('logSettings', () => settings.resolved());

  router.handle('setLogSettings', (_ctx, patch) => save(patchFromPage(patch)));

  router.handle('pickLogDir', async (ctx) => {
    // The default folder is made only when a log is written; until then the picker opens at its parent.
    const start = nearestFolder(settings.resolved().resolvedDir);
    const chosen = await deps.pickFolder(ctx.windowId, { title: LOG_DIALOG_TITLE, defaultPath: start });
    if (chosen === null || chosen === '') return null;
    return save({ dir: chosen });
  });

  router.handle('openLogDir', async (_ctx, file) => {
    if (typeof file === 'string' && file !== '') return deps.opener.showItem(file);
    const dir = settings.resolved().resolvedDir;
    try {
      fs.mkdirSync(dir, { recursive: true });
    } catch (e) {
      return messageOf(e);
    }
    return deps.opener.openPath(dir);
  });
}
