// The window requests of the pages.

import type { Router } from '../bridge/server/dispatcher';
import type { EventHub } from './events';
import type { WindowHost } from './platform/windows';
import type { Workspace } from './workspace';

export function registerWindowIpc(router: Router, windows: WindowHost, events: EventHub, workspace: Workspace): void {
  router.handle('windowInit', (ctx) => workspace.windowInit(ctx.windowId));
  router.handle('saveWorkspace', (ctx, ui) => workspace.saveWorkspace(ctx.windowId, ui));
  router.on('workspaceFlushed', (ctx) => workspace.flushed(ctx.windowId));
  router.on('closeWindow', (ctx) => workspace.requestClose(ctx.windowId));
  router.on('toggleFullScreen', async (ctx) => {
    const full = await windows.toggleFullScreen(ctx.windowId).catch(() => null);
    if (full !== null) events.toWindow(ctx.windowId, 'fullScreen', full);
  });
}
