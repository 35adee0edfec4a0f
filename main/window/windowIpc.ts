// The window requests of the pages.

import type { Router } from '../../bridge/server/dispatcher';
import type { LiveSession } from '../../shared/types';
import type { EventHub } from './eventHub';
import type { WindowHost } from '../platform/windows';
import type { Workspace } from './workspace';

/** The sessions a window still has when its page loads again (after a reload or a crash). */
export interface LiveSessions {
  /** Waits for the work under way that decides which sessions are the window's. */
  settle(windowId: string): Promise<void>;
  liveOf(windowId: string): LiveSession[];
}

export function registerWindowIpc(router: Router, windows: WindowHost, events: EventHub, workspace: Workspace, live?: LiveSessions): void {
  router.handle('windowInit', async (ctx) => {
    if (!live) return workspace.windowInit(ctx.windowId);
    await live.settle(ctx.windowId);
    // Read at once after the wait: events sent from here on reach the page after this answer.
    return { ...workspace.windowInit(ctx.windowId), live: live.liveOf(ctx.windowId) };
  });
  router.handle('saveWorkspace', (ctx, ui) => workspace.saveWorkspace(ctx.windowId, ui));
  router.on('workspaceFlushed', (ctx) => workspace.flushed(ctx.windowId));
  router.on('closeWindow', (ctx) => workspace.requestClose(ctx.windowId));
  router.on('toggleFullScreen', async (ctx) => {
    const full = await windows.toggleFullScreen(ctx.windowId).catch(() => null);
    if (full !== null) events.toWindow(ctx.windowId, 'fullScreen', full);
  });
}
