// The window requests of the pages.

import type { Router } from '../bridge/server/dispatcher';
import type { WindowHost } from './platform/windows';

export function registerWindowIpc(router: Router, windows: WindowHost): void {
  // No saved workspace is kept yet: every window starts empty.
  router.handle('windowInit', () => ({ ui: null, adopt: null }));
  router.on('closeWindow', (ctx) => windows.close(ctx.windowId));
}
