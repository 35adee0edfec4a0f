// The window requests of the pages.

import type { Router } from '../bridge/server/dispatcher';
import type { EventHub } from './events';
import type { WindowHost } from './platform/windows';

export function registerWindowIpc(router: Router, windows: WindowHost, events: EventHub): void {
  // No saved workspace is kept yet: every window starts empty.
  router.handle('windowInit', () => ({ ui: null, adopt: null }));
  router.on('closeWindow', (ctx) => windows.close(ctx.windowId));
  router.on('toggleFullScreen', async (ctx) => {
    const full = await windows.toggleFullScreen(ctx.windowId).catch(() => null);
    if (full !== null) events.toWindow(ctx.windowId, 'fullScreen', full);
  });
}
