// The program's windows: each is a page served by the local server, shown by the browser (or by
// whoever opens its printed address), reached through its one page connection.

import crypto from 'node:crypto';
import type { WebSocket } from 'ws';
import type { Frame } from '../../bridge/common/frames';
import type { PageLink } from '../../bridge/server/dispatcher';
import type { WindowGeometry } from '../../bridge/common/platform';
import { Browser, type Bounds } from './browser';
import type { TargetInfo } from './devtoolsPipe';
import { ChildWindowWatch } from './childWindows';
import type { PageCookie } from './server';
import { NET_WM_FULLSCREEN, X11Windows, type WindowLook, type XProps } from './x11Window';
import { PageSendFlow } from './pageSendFlow';

/** A page that closed its socket gets this long to come back (a reload) before its window counts as closed. */
export const RELOAD_GRACE_MS = 3000;
/**
 * A window whose page crashes is reloaded, and waits for it however long that takes; a page that
 * crashes again and again (its output kills it each time) is reloaded this many times a minute at
 * most, and then left for the user to reload or close.
 */
export const CRASH_RELOADS_MAX = 3;
export const CRASH_RELOADS_PER_MS = 60_000;
/** A browser that dies is started again this many times a minute at most. */
export const BROWSER_RESTARTS_MAX = 3;
export const BROWSER_RESTARTS_PER_MS = 60_000;

export class PageConnection implements PageLink {
  /** A page that does not read what it is sent has its own frames left unread, and is dropped far past that. */
  private readonly flow: PageSendFlow;
  constructor(readonly windowId: string, private readonly ws: WebSocket) {
    this.flow = new PageSendFlow(ws);
  }
  get alive(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }
  send(frame: Frame): void {
    if (this.alive) this.flow.send(frame);
  }
  close(): void {
    this.ws.close();
  }
}

export interface AppWindow {
  readonly id: string;
  page: PageConnection | null;
  focused: boolean;
  /** When the window last gained focus; the default window is the most recent one. */
  focusedAt: number;
  geometry: WindowGeometry | null;
  targetId: string | null;
  closed: boolean;
  graceTimer: ReturnType<typeof setTimeout> | null;
}

export interface WindowHostOptions {
  /** A program path, or null to print each window's address instead of starting a browser. */
  browser: string | null;
  profileDir: string;
  /** The environment the browser is started with. */
  env: NodeJS.ProcessEnv;
  /** A window's address in the program's own browser, which holds the cookie: no secret in it. */
  urlOf(windowId: string): string;
  /** A window's address printed for opening by hand: it carries a one-time code (by default `urlOf`'s). */
  printedUrlOf?(windowId: string): string;
  /** The cookie the browser is given over its pipe before it loads any window. */
  cookies?(): PageCookie[];
  print(line: string): void;
  /** The windows' class (the application id), which groups them under the program's own icon. */
  windowClass?: string;
}

export class WindowHost {
  private readonly windows = new Map<string, AppWindow>();
  private browser: Browser | null = null;
  private launching: Promise<Browser | null> | null = null;
  /** When the browser was last started again after it died, within the last minute. */
  private browserStarts: number[] = [];
  /** The program is quitting: a browser that ends now is not started again. */
  private stopping = false;
  private readonly closedListeners = new Set<(w: AppWindow) => void>();
  private readonly pageListeners = new Set<(w: AppWindow, page: PageConnection) => void>();
  private readonly openedListeners = new Set<(w: AppWindow) => void>();
  private readonly targetListeners = new Set<(w: AppWindow) => void>();
  private readonly browserGoneListeners = new Set<() => void>();
  /** Windows whose page crashed and has not come back yet, with the times of their recent crashes. */
  private readonly crashed = new Set<string>();
  private readonly crashTimes = new Map<string, number[]>();
  /** Each window's full-screen state as last sent to its page. */
  private readonly fullScreen = new Map<string, boolean>();
  /** The look at a window's full screen under way, and the one waiting for it. */
  private readonly fullScreenRunning = new Map<string, Promise<boolean | null>>();
  private readonly fullScreenQueued = new Map<string, Promise<boolean | null>>();
  /** Windows whose full screen the program is changing: what a look sees meanwhile is a step of it. */
  private readonly fullScreenToggling = new Map<string, number>();
  private readonly focusListeners = new Set<(w: AppWindow) => void>();
  /** The X side of the windows, where there is one. */
  private readonly x11: X11Windows | null;
  /** The child windows of the pages, followed while the browser runs on an X display. */
  childWatch: ChildWindowWatch | null = null;
  /** X window ids found without doubt, per window. */
  private readonly xIds = new Map<string, string>();
  /** Urgency changes in order per window: a stop must not overtake the start it ends. */
  private readonly urgency = new Map<string, Promise<void>>();

  constructor(private readonly opts: WindowHostOptions) {
    this.x11 = opts.browser && opts.windowClass ? new X11Windows(opts.env, opts.windowClass) : null;
  }

  /** Opens a new window and answers its record at once; its page connects later. */
  open(): AppWindow {
    const id = crypto.randomUUID();
    const w: AppWindow = { id, page: null, focused: false, focusedAt: 0, geometry: null, targetId: null, closed: false, graceTimer: null };
    this.windows.set(id, w);
    // Listeners learn of the window before its page can possibly connect.
    for (const fn of this.openedListeners) fn(w);
    if (!this.opts.browser) this.opts.print(`Tovik window: ${this.printedUrlOf(id)}`);
    else void this.show(id);
    return w;
  }

  private printedUrlOf(id: string): string {
    return (this.opts.printedUrlOf ?? this.opts.urlOf)(id);
  }

  private async show(id: string): Promise<void> {
    const url = this.opts.urlOf(id);
    if (this.browser?.alive) return this.browser.openWindow(url);
    if (this.launching) {
      const b = await this.launching;
      if (b) b.openWindow(url);
      return;
    }
    this.launching = Browser.launch(this.opts.browser!, this.opts.profileDir, url, this.opts.env, this.opts.windowClass, this.opts.cookies?.() ?? []).then(
      (b) => {
        this.browser = b;
        b.onTargetCreated = b.onTargetChanged = (t) => this.matchTarget(t);
        b.onTargetDestroyed = (targetId) => {
          for (const w of this.windows.values()) if (w.targetId === targetId) this.markClosed(w);
        };
        b.onExit = () => this.browserGone(b);
        b.onEvent((method, params) => {
          if (method === 'Target.targetCrashed' && typeof params?.targetId === 'string') this.pageCrashed(params.targetId);
        });
        const x11 = this.x11;
        if (x11?.usable) this.childWatch = new ChildWindowWatch(b, { listWindows: () => x11.programWindows(), windowClass: this.opts.windowClass!, isProgramWindow: (t) => this.list().some((w) => w.targetId === t), activeWindow: () => x11.activeWindow(), activate: (t) => b.activate(t) });
        return b;
      },
      () => {
        this.opts.print('브라우저를 시작하지 못했습니다. 아래 주소를 Chromium에서 여세요.');
        this.opts.print(`Tovik window: ${this.printedUrlOf(id)}`);
        return null;
      },
    );
    await this.launching;
    this.launching = null;
  }

  /**
   * The browser ended. Windows it showed are closed with it; windows it never showed (it could not
   * start, e.g. without a display) are handed to whoever opens their printed address.
   */
  private browserGone(b: Browser): void {
    if (this.browser === b) this.browser = null;
    if (this.restartBrowser()) return;
    for (const fn of this.browserGoneListeners) fn();
    for (const w of this.list()) {
      if (w.targetId) this.markClosed(w);
      else if (!w.page) this.opts.print(`Tovik window: ${this.printedUrlOf(w.id)}`);
    }
  }

  /**
   * The browser died under the program's windows (it was killed, it crashed): that is not the user
   * closing them. A new browser is started and every window reopened with the same id; its page
   * then takes back the window's live sessions, as after a page crash. A browser that dies again
   * and again is started this many times a minute at most; after that, or while the program quits,
   * the windows end with it.
   */
  private restartBrowser(): boolean {
    if (this.stopping || !this.opts.browser) return false;
    const now = Date.now();
    this.browserStarts = this.browserStarts.filter((t) => now - t < BROWSER_RESTARTS_PER_MS);
    const shown = this.list().filter((w) => w.targetId);
    if (shown.length === 0) return false;
    if (this.browserStarts.length >= BROWSER_RESTARTS_MAX) {
      process.stderr.write('브라우저가 거듭 끝나서 Tovik을 닫습니다.\n');
      return false;
    }
    this.browserStarts.push(now);
    for (const w of shown) {
      if (w.graceTimer) clearTimeout(w.graceTimer);
      w.graceTimer = null;
      w.targetId = null;
      w.focused = false;
      this.crashed.add(w.id);
      this.xIds.delete(w.id);
      this.fullScreen.delete(w.id);
    }
    const first = shown[0];
    void this.show(first.id).then(() => {
      if (!this.browser) {
        // No browser could be started: the program cannot show its windows any more.
        process.stderr.write('브라우저를 다시 시작하지 못해 Tovik을 닫습니다.\n');
        for (const fn of this.browserGoneListeners) fn();
        for (const w of this.list()) this.markClosed(w);
        return;
      }
      for (const w of shown.slice(1)) if (!w.closed) void this.show(w.id);
    });
    return true;
  }

  /**
   * A window's page crashed. That is not the user closing the window: its sessions stay, the page
   * is loaded again, and it takes them back. No grace time runs meanwhile: only the target's end
   * (the user closing the window) or a quit ends the window now.
   */
  private pageCrashed(targetId: string): void {
    const w = this.list().find((x) => x.targetId === targetId);
    const b = this.browser;
    if (!w || !b?.alive) return;
    if (w.graceTimer) clearTimeout(w.graceTimer);
    w.graceTimer = null;
    this.crashed.add(w.id);
    const now = Date.now();
    const recent = (this.crashTimes.get(w.id) ?? []).filter((t) => now - t < CRASH_RELOADS_PER_MS);
    this.crashTimes.set(w.id, recent);
    if (recent.length >= CRASH_RELOADS_MAX) return;
    recent.push(now);
    void b.reloadTarget(targetId).catch(() => {
      // The target went away meanwhile: its end closes the window.
    });
  }

  private matchTarget(t: TargetInfo): void {
    if (t.type !== 'page') return;
    let id: string | null = null;
    try {
      id = new URL(t.url).searchParams.get('w');
    } catch {
      return;
    }
    const w = id ? this.windows.get(id) : undefined;
    if (w && !w.targetId && !w.closed) {
      w.targetId = t.targetId;
      for (const fn of this.targetListeners) fn(w);
    }
  }

  get(id: string): AppWindow | undefined {
    const w = this.windows.get(id);
    return w && !w.closed ? w : undefined;
  }

  /** Live windows in the order they were opened. */
  list(): AppWindow[] {
    return [...this.windows.values()].filter((w) => !w.closed);
  }

  /** The focused window, else the first live one. */
  defaultWindow(): AppWindow | undefined {
    const live = this.list();
    return live.find((w) => w.focused) ?? live[0];
  }

  /** A page connected for a window: a new window, or the same window after a reload. */
  attachPage(windowId: string, ws: WebSocket): PageConnection | null {
    const w = this.get(windowId);
    if (!w) return null;
    if (w.graceTimer) clearTimeout(w.graceTimer);
    w.graceTimer = null;
    this.crashed.delete(windowId);
    const page = new PageConnection(windowId, ws);
    const old = w.page;
    w.page = page;
    if (old && old.alive) old.close();
    for (const fn of this.pageListeners) fn(w, page);
    return page;
  }

  /** The page's socket closed; the window closes unless a page comes back within the grace time. */
  detachPage(page: PageConnection): void {
    const w = this.get(page.windowId);
    if (!w || w.page !== page) return;
    w.page = null;
    w.focused = false;
    if (!this.crashed.has(w.id)) w.graceTimer = setTimeout(() => this.markClosed(w), RELOAD_GRACE_MS);
  }

  setFocus(windowId: string, focused: boolean): void {
    const w = this.get(windowId);
    if (!w) return;
    if (focused) {
      for (const o of this.windows.values()) o.focused = false;
      w.focusedAt = Date.now();
    }
    w.focused = focused;
    if (focused) for (const fn of [...this.focusListeners]) fn(w);
  }

  setGeometry(windowId: string, g: WindowGeometry): void {
    const w = this.get(windowId);
    if (w) w.geometry = g;
  }

  /** Brings a window to the front, restoring it first when it is minimised. */
  async focus(windowId: string): Promise<void> {
    const w = this.get(windowId);
    const b = this.browser;
    if (!w?.targetId || !b?.alive) return;
    try {
      if ((await b.getBounds(w.targetId)).windowState === 'minimized') await b.setBounds(w.targetId, { windowState: 'normal' });
      await b.activate(w.targetId);
    } catch {
      // The window went away meanwhile.
    }
  }

  /**
   * Whether a window is in full screen, by the browser's window state or by the window manager's:
   * a full screen that the window manager made (its key, a request to it) leaves the browser's
   * state at "normal".
   */
  private async isFullScreen(w: AppWindow, b: Browser): Promise<{ full: boolean; browserFull: boolean }> {
    const bounds = await b.getBounds(w.targetId!);
    const browserFull = bounds.windowState === 'fullscreen';
    if (browserFull) return { full: true, browserFull };
    const xw = await this.xWindowOf(w, b, bounds);
    return { full: !!xw?.props.state.includes(NET_WM_FULLSCREEN), browserFull };
  }

  /** Whether a window is in full screen as last told to its page, whoever made it. */
  inFullScreen(windowId: string): boolean {
    return this.fullScreen.get(windowId) ?? false;
  }

  /** Toggles a window's full screen; answers the new state, or null when no browser shows it. */
  async toggleFullScreen(windowId: string): Promise<boolean | null> {
    const w = this.get(windowId);
    const b = this.browser;
    if (!w?.targetId || !b?.alive) return null;
    const cur = await this.isFullScreen(w, b);
    const full = !cur.full;
    // Noted first: the resize that the change causes must not report it a second time.
    const before = this.fullScreen.get(w.id) ?? false;
    this.fullScreen.set(w.id, full);
    this.fullScreenToggling.set(w.id, (this.fullScreenToggling.get(w.id) ?? 0) + 1);
    try {
      // The window manager makes and ends full screen where it can be asked: the browser's own
      // full screen shows its own notice over the page. A full screen the browser made is ended by it.
      const xw = cur.browserFull ? null : await this.xWindowOf(w, b).catch(() => null);
      if (!xw || !(await this.x11!.setFullScreen(xw.id, full))) {
        // The browser leaves only a full screen it knows of: one the window manager made is taken
        // over first, and the browser then asks the window manager to end it.
        if (!full && !cur.browserFull) await b.setBounds(w.targetId, { windowState: 'fullscreen' });
        await b.setBounds(w.targetId, { windowState: full ? 'fullscreen' : 'normal' });
      }
    } catch (e) {
      this.fullScreen.set(w.id, before);
      throw e;
    } finally {
      const n = (this.fullScreenToggling.get(w.id) ?? 1) - 1;
      if (n > 0) this.fullScreenToggling.set(w.id, n);
      else this.fullScreenToggling.delete(w.id);
    }
    return full;
  }

  /**
   * Looks whether a window entered or left full screen by any other way (the window manager, the
   * browser itself); answers the new state when it changed, else null. Its page's resize report
   * asks. Reports come fast while the window is resized: one look runs at a time per window, and
   * the reports that came meanwhile share one more look after it.
   */
  fullScreenChange(windowId: string): Promise<boolean | null> {
    const queued = this.fullScreenQueued.get(windowId);
    if (queued) return queued.then(() => null);
    const running = this.fullScreenRunning.get(windowId);
    if (!running) return this.lookAtFullScreen(windowId);
    const next = running.then(() => {
      this.fullScreenQueued.delete(windowId);
      return this.lookAtFullScreen(windowId);
    });
    this.fullScreenQueued.set(windowId, next);
    return next;
  }

  private lookAtFullScreen(windowId: string): Promise<boolean | null> {
    const run = (async () => {
      const w = this.get(windowId);
      const b = this.browser;
      if (!w?.targetId || !b?.alive) return null;
      let full: boolean;
      try {
        full = (await this.isFullScreen(w, b)).full;
      } catch {
        return null;
      }
      // Leaving a full screen the window manager made passes through the browser's own full screen:
      // a look during the program's change would report that step as a change of its own.
      if (this.fullScreenToggling.has(w.id)) return null;
      if (!this.get(windowId) || (this.fullScreen.get(w.id) ?? false) === full) return null;
      this.fullScreen.set(w.id, full);
      return full;
    })();
    this.fullScreenRunning.set(windowId, run);
    void run.finally(() => {
      if (this.fullScreenRunning.get(windowId) === run) this.fullScreenRunning.delete(windowId);
    });
    return run;
  }

  /**
   * The window manager's properties of a window's X window, found by the browser's title and
   * bounds of it (and remembered once found without doubt); null where there is no X window.
   */
  private async xWindowOf(w: AppWindow, b: Browser, known?: Bounds): Promise<{ id: string; props: XProps } | null> {
    const x = this.x11;
    if (!x?.usable || !w.targetId) return null;
    const remembered = this.xIds.get(w.id);
    if (remembered) {
      const props = await x.props(remembered);
      if (props) return { id: remembered, props };
      this.xIds.delete(w.id);
    }
    const look = await this.lookOf(b, w.targetId, known);
    // Windows whose X window is known are out of the question already; the rest might be this one.
    const unknown = this.list().filter((o) => o !== w && o.targetId && !this.xIds.has(o.id));
    const others = (await Promise.all(unknown.map((o) => this.lookOf(b, o.targetId!).catch(() => null)))).filter(
      (l): l is WindowLook => l !== null,
    );
    const taken = new Set([...this.xIds].filter(([id]) => id !== w.id).map(([, xid]) => xid));
    const pick = await x.find(look, others, taken);
    if (!pick) return null;
    const props = await x.props(pick.id);
    if (!props) return null;
    if (pick.sure && !w.closed) this.xIds.set(w.id, pick.id);
    return { id: pick.id, props };
  }

  /** What the browser tells of a window: its page's title and its bounds. */
  private async lookOf(b: Browser, targetId: string, known?: Bounds): Promise<WindowLook> {
    const [bounds, info] = await Promise.all([
      known ?? b.getBounds(targetId),
      b.send('Target.getTargetInfo', { targetId }) as Promise<{ targetInfo?: { title?: unknown } }>,
    ]);
    const title = typeof info?.targetInfo?.title === 'string' ? info.targetInfo.title : '';
    return { title, left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /**
   * Sets or clears a window's urgency hint, the window manager's demands-attention state; nothing
   * where the window has no X window. Changes of one window are made in the order asked.
   */
  setUrgent(windowId: string, on: boolean): Promise<void> {
    const prev = this.urgency.get(windowId) ?? Promise.resolve();
    const next = prev.then(async () => {
      const w = this.get(windowId);
      const b = this.browser;
      if (!w || !b?.alive || !this.x11) return;
      const xw = await this.xWindowOf(w, b).catch(() => null);
      if (xw) await this.x11.setUrgency(xw.id, on);
    });
    const settled = next.catch(() => {});
    this.urgency.set(windowId, settled);
    void settled.then(() => {
      if (this.urgency.get(windowId) === settled) this.urgency.delete(windowId);
    });
    return settled;
  }

  /** Ends a window: its browser window is closed and it leaves the set. */
  close(windowId: string): void {
    const w = this.get(windowId);
    if (!w) return;
    if (w.targetId && this.browser?.alive) void this.browser.closeTarget(w.targetId).catch(() => {});
    w.page?.close();
    this.markClosed(w);
  }

  private markClosed(w: AppWindow): void {
    if (w.closed) return;
    w.closed = true;
    if (w.graceTimer) clearTimeout(w.graceTimer);
    w.graceTimer = null;
    this.windows.delete(w.id);
    this.crashed.delete(w.id);
    this.crashTimes.delete(w.id);
    this.fullScreen.delete(w.id);
    this.xIds.delete(w.id);
    for (const fn of this.closedListeners) fn(w);
  }

  onClosed(fn: (w: AppWindow) => void): () => void {
    this.closedListeners.add(fn);
    return () => this.closedListeners.delete(fn);
  }

  /** A window gained the focus. */
  onFocus(fn: (w: AppWindow) => void): () => void {
    this.focusListeners.add(fn);
    return () => this.focusListeners.delete(fn);
  }

  /** A window was opened (its page has not connected yet). */
  onOpened(fn: (w: AppWindow) => void): () => void {
    this.openedListeners.add(fn);
    return () => this.openedListeners.delete(fn);
  }

  /** The browser ended; its windows are about to close with it. */
  onBrowserGone(fn: () => void): () => void {
    this.browserGoneListeners.add(fn);
    return () => this.browserGoneListeners.delete(fn);
  }

  /** The browser showed a window: from now on it can be placed and sized. */
  onTarget(fn: (w: AppWindow) => void): () => void {
    this.targetListeners.add(fn);
    return () => this.targetListeners.delete(fn);
  }

  onPage(fn: (w: AppWindow, page: PageConnection) => void): () => void {
    this.pageListeners.add(fn);
    return () => this.pageListeners.delete(fn);
  }

  /** The browser, when one runs (window placement and focus go through it). */
  get browserProcess(): Browser | null {
    return this.browser;
  }

  async shutdown(): Promise<void> {
    this.stopping = true;
    for (const w of this.list()) {
      w.page?.close();
      this.markClosed(w);
    }
    // A browser still starting is ended too once it is up, or it would outlive the program.
    if (!this.browser && this.launching) await this.launching.catch(() => null);
    await this.browser?.kill();
  }
}
