// The first script every window page loads, before the page's own code: it opens the channel and
// publishes the API object as `tovik`, and the shell layer's own hooks as `tovikShell`.

import { PageChannel } from './channel';
import { buildApi } from './api';
import { installDropPlacer, installDropWatch, pathForFile } from './droppedPaths';
import { DropStreamer } from './dropStream';
import { installFullScreenKeys } from './fullScreenKeys';
import { installLinkGuard } from './linkGuard';
import { installBrowserChromeGuards } from './browserChrome';
import type { PageDialogs, PageReports, PageRequests, PageSignals, WindowGeometry } from '../common/platform';

export interface TovikShell {
  readonly windowId: string;
  /** Installs the one drawer of the back end's dialogs; installing replaces. */
  setDialogHandler(fn: ((op: keyof PageDialogs, args: unknown[]) => Promise<unknown>) | null): void;
  listDir: PageRequests['$listDir'];
  makeDir: PageRequests['$makeDir'];
  /** Offers an address to the system's opener; the back end asks the user and checks the address itself. */
  openLink: PageRequests['$openLink'];
  /** Hears the window asking for the user's attention and ending it; returns the remover. */
  onAttention(fn: (...args: Parameters<PageSignals['$attention']>) => void): () => void;
}


const windowId = new URLSearchParams(location.search).get('w') ?? '';
const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws?w=${encodeURIComponent(windowId)}`;
const channel = new PageChannel(wsUrl);

function report<K extends keyof PageReports>(op: K, ...args: Parameters<PageReports[K]>): void {
  channel.send(op, args);
}

function geometry(): WindowGeometry {
  const s = window.screen as Screen & { availLeft?: number; availTop?: number };
  return {
    x: window.screenX,
    y: window.screenY,
    width: window.outerWidth,
    height: window.outerHeight,
    screen: { availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight },
  };
}

window.addEventListener('focus', () => report('$focus'));
window.addEventListener('blur', () => report('$blur'));
window.addEventListener('resize', () => report('$geometry', geometry()));
// Browsers have no event for a window being moved: look for it now and then.
const MOVE_POLL_MS = 500;
let lastPos = `${window.screenX},${window.screenY}`;
setInterval(() => {
  const pos = `${window.screenX},${window.screenY}`;
  if (pos !== lastPos) {
    lastPos = pos;
    report('$geometry', geometry());
  }
}, MOVE_POLL_MS);
channel.onGone = () => window.close();
window.addEventListener('pagehide', (e) => {
  if (!e.persisted) report('$closing');
});
if (document.hasFocus()) report('$focus');
report('$geometry', geometry());
installDropWatch(window);
installDropPlacer(new DropStreamer(channel));
const openLink = (address: string) => channel.request('$openLink', [address]) as ReturnType<PageRequests['$openLink']>;
installLinkGuard(window, (address) => void openLink(address).catch(() => {}));
installBrowserChromeGuards(window);

const api = buildApi(channel, pathForFile);
Object.defineProperty(window, 'tovik', { value: api, enumerable: true });
installFullScreenKeys(window, () => api.toggleFullScreen());
Object.defineProperty(window, 'tovikShell', {
  value: Object.freeze({
    windowId,
    setDialogHandler(fn) {
      channel.dialogHandler = fn as PageChannel['dialogHandler'];
    },
    listDir: (path) => channel.request('$listDir', [path]) as ReturnType<PageRequests['$listDir']>,
    makeDir: (parent, name) => channel.request('$makeDir', [parent, name]) as ReturnType<PageRequests['$makeDir']>,
    openLink,
    onAttention: (fn) =>
      channel.subscribe('$attention', (on, ids) => {
        if (typeof on !== 'boolean') return;
        fn(on, Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
      }),
  } satisfies TovikShell),
});
