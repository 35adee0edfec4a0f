// The program's main windows as the workspace sees them: each window's record (its geometry, placed
// by `WindowPlacement`, and its saved page record), the final save a closing window's page is
// asked for, and the quit flags that decide whether a close still rewrites workspace.json.

import type { Dispatcher } from '../../bridge/server/dispatcher';
import type { WindowGeometry } from '../../bridge/common/platform';
import type { SavedUi, WindowInit } from '../../shared/types';
import type { EventHub } from './eventHub';
import type { AppWindow, WindowHost } from '../platform/windows';
import { loadWindows, writeWorkspace, type SavedWindow, type WindowState } from './workspaceFile';
import { WindowPlacement, unplaced, type PlacedWindow } from './windowPlacement';

/** How long a closing window's page gets for its final save. */
export const FLUSH_WAIT_MS = 3500;
/** Moves and resizes are written once the window has been still this long. */
export const GEOMETRY_SAVE_MS = 500;
/** A page record larger than this is refused: nothing a window holds comes near it. */
export const MAX_UI_BYTES = 8 * 1024 * 1024;

export const UI_TOO_LARGE_TEXT = '작업 환경이 너무 커서 저장하지 못했습니다.';
export const SAVE_FAILED_TEXT = '작업 환경을 저장하지 못했습니다: ';

export interface CreateWindowOptions {
  state?: WindowState;
  /** Given (also null): the page record handed to the page at start. */
  ui?: SavedUi | null;
  /** A session the window takes over at start instead of restoring. */
  adopt?: string;
  /** Bring the window to the front once its page is ready. */
  focus?: boolean;
}

interface WindowRecord extends PlacedWindow {
  readonly id: string;
  hasUi: boolean;
  ui: SavedUi | null;
  adopt: string | null;
  /** Closed through `requestClose`, not by the browser or by its page going away. */
  closing: boolean;
  flushing: boolean;
  endFlush: (() => void) | null;
  geometryTimer: ReturnType<typeof setTimeout> | null;
}

export interface WorkspaceOptions {
  host: WindowHost;
  dispatcher: Dispatcher;
  events: EventHub;
  /** The user-data folder, where workspace.json lives. */
  dir: string;
}

export class Workspace {
  private readonly records = new Map<string, WindowRecord>();
  private readonly placement: WindowPlacement;
  private pending: CreateWindowOptions | null = null;
  private quitting = false;
  private frozen = false;
  private flushingWindows = 0;
  private goneHandler: (windowId: string) => void = () => {};
  private readonly offs: (() => void)[] = [];

  constructor(private readonly opts: WorkspaceOptions) {
    const { host, dispatcher } = opts;
    this.placement = new WindowPlacement(
      host,
      (id) => this.records.get(id),
      // Reports that came while it was placed were not read: where it stands now is.
      (id) => this.saveGeometrySoon(id),
    );
    this.offs.push(
      host.onOpened((w) => this.opened(w)),
      host.onTarget((w) => this.placement.shown(w)),
      host.onClosed((w) => this.closed(w)),
      host.onBrowserGone(() => this.browserGone()),
      dispatcher.onReport((ctx, op, args) => {
        if (op === '$geometry') this.geometryReported(ctx.windowId, args[0] as WindowGeometry | undefined);
      }),
    );
  }

  // ---- windows ------------------------------------------------------------------------------

  createWindow(opts: CreateWindowOptions = {}): AppWindow {
    this.pending = opts;
    try {
      return this.opts.host.open();
    } finally {
      this.pending = null;
    }
  }

  /** Every window is tracked, also those opened on the host directly (they start empty). */
  private opened(w: AppWindow): void {
    const opts = this.pending ?? {};
    const { wanted, state } = WindowPlacement.initialState(opts.state);
    this.records.set(w.id, {
      id: w.id,
      wanted,
      state,
      hasUi: 'ui' in opts,
      ui: opts.ui ?? null,
      adopt: typeof opts.adopt === 'string' ? opts.adopt : null,
      ...unplaced(),
      focus: !!opts.focus,
      closing: false,
      flushing: false,
      endFlush: null,
      geometryTimer: null,
    });
  }

  windowStateOf(windowId: string): WindowState | undefined {
    const r = this.records.get(windowId);
    return r ? { ...r.state } : undefined;
  }

  private geometryReported(windowId: string, g: WindowGeometry | undefined): void {
    const r = this.records.get(windowId);
    if (!r || !this.opts.host.get(windowId)) return;
    this.placement.displayReported(g);
    if (!r.ready) {
      r.ready = true;
      this.placement.finishPlacing(windowId);
    }
    this.saveGeometrySoon(windowId);
  }

  /** The window's state is read back and the file written once the window has been still a while. */
  private saveGeometrySoon(windowId: string): void {
    const r = this.records.get(windowId);
    if (!r || !this.opts.host.get(windowId)) return;
    if (r.geometryTimer) clearTimeout(r.geometryTimer);
    r.geometryTimer = setTimeout(() => {
      r.geometryTimer = null;
      void this.placement.refreshState(windowId).then(() => {
        if (this.opts.host.get(windowId)) this.persistAll();
      });
    }, GEOMETRY_SAVE_MS);
  }

  // ---- the file -----------------------------------------------------------------------------

  loadWindows(): SavedWindow[] {
    return loadWindows(this.opts.dir);
  }

  /** One window per saved entry, in file order; one new window when there are none. */
  openSavedWindows(): AppWindow[] {
    const entries = this.loadWindows();
    if (entries.length === 0) return [this.createWindow()];
    return entries.map((e) => this.createWindow('ui' in e ? { state: e.window, ui: e.ui } : { state: e.window }));
  }

  private entries(list: Iterable<WindowRecord>): { window: WindowState; ui: SavedUi | null }[] {
    return [...list].map((r) => ({ window: r.state, ui: r.hasUi ? r.ui : null }));
  }

  private live(): WindowRecord[] {
    return [...this.records.values()].filter((r) => !!this.opts.host.get(r.id));
  }

  /** Writes the file from every live window; nothing while frozen. Answers the failure, if any. */
  persistAll(): Error | null {
    return this.write(this.live());
  }

  private write(list: WindowRecord[]): Error | null {
    if (this.frozen) return null;
    try {
      writeWorkspace(this.opts.dir, this.entries(list));
      return null;
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
  }

  // ---- requests of the pages ----------------------------------------------------------------

  windowInit(windowId: string): WindowInit {
    const r = this.opts.host.get(windowId) ? this.records.get(windowId) : undefined;
    if (!r) return { ui: null, adopt: null };
    const adopt = r.adopt;
    r.adopt = null;
    return { ui: adopt ? null : r.ui, adopt };
  }

  saveWorkspace(windowId: string, ui: unknown): void {
    const r = this.opts.host.get(windowId) ? this.records.get(windowId) : undefined;
    if (!r) return;
    if (ui !== null && (typeof ui !== 'object' || Array.isArray(ui))) return;
    let text: string;
    try {
      text = JSON.stringify(ui);
    } catch {
      return;
    }
    if (Buffer.byteLength(text, 'utf8') > MAX_UI_BYTES) throw new Error(UI_TOO_LARGE_TEXT);
    // A copy through JSON: the file gets exactly what the page sent, nothing that cannot be written.
    r.ui = JSON.parse(text) as SavedUi | null;
    r.hasUi = true;
    const failed = this.persistAll();
    if (failed) throw new Error(SAVE_FAILED_TEXT + failed.message);
  }

  /** The page's answer to the flush request. */
  flushed(windowId: string): void {
    this.records.get(windowId)?.endFlush?.();
  }

  /**
   * A close that the program starts. Outside a quit a window that is not the last closes at once;
   * the last one (or any during a quit) first asks its page for a final save and waits for it.
   */
  requestClose(windowId: string): void {
    const r = this.records.get(windowId);
    const w = this.opts.host.get(windowId);
    if (!r || !w) return;
    const others = this.opts.host.list().some((o) => o.id !== windowId);
    if (!this.quitting && others) return this.closeNow(r);
    if (r.flushing || !w.page?.alive || this.frozen) {
      this.frozen = true;
      return this.closeNow(r);
    }
    r.flushing = true;
    this.flushingWindows++;
    const timer = setTimeout(() => r.endFlush?.(), FLUSH_WAIT_MS);
    r.endFlush = () => {
      r.endFlush = null;
      clearTimeout(timer);
      this.flushingWindows--;
      this.persistAll();
      this.frozen = true;
      this.closeNow(r);
    };
    this.opts.events.toWindow(windowId, 'workspaceFlush');
  }

  private closeNow(r: WindowRecord): void {
    r.closing = true;
    this.opts.host.close(r.id);
  }

  private closed(w: AppWindow): void {
    const r = this.records.get(w.id);
    if (!r) return;
    const order = [...this.records.values()];
    if (r.geometryTimer) clearTimeout(r.geometryTimer);
    r.geometryTimer = null;
    // Gone while its final save was awaited (its page left): what it saved last is written now.
    if (r.endFlush) {
      r.closing = true;
      r.endFlush();
    }
    this.records.delete(w.id);
    if (this.quitting) return;
    if (!r.closing && this.opts.host.list().length === 0) {
      // The last window was closed by the browser, where no close can be held for a final save;
      // its page saved on the way out. Writing the file without it would forget the whole
      // workspace, so it is written with it, as a close of the last window through the program does.
      this.write(order.filter((o) => o === r || !!this.opts.host.get(o.id)));
      this.frozen = true;
    }
    try {
      this.goneHandler(w.id);
    } finally {
      this.persistAll();
    }
  }

  /**
   * The browser ended with every window in it (the user quit it, or it crashed): that is the end of
   * the program, not a close of one window after another, each dropping out of the file.
   */
  private browserGone(): void {
    const live = this.opts.host.list();
    if (live.length > 0 && live.every((w) => !!w.targetId)) this.prepareForQuit();
  }

  setWindowGoneHandler(fn: (windowId: string) => void): void {
    this.goneHandler = fn;
  }

  // ---- quit flags ---------------------------------------------------------------------------

  freezeWorkspace(): void {
    this.frozen = true;
  }
  workspaceFrozen(): boolean {
    return this.frozen;
  }
  unfreezeWorkspace(): void {
    this.frozen = false;
  }
  markQuitting(): void {
    this.quitting = true;
  }
  /** Writes every window, then sets quitting and freezes: the windows then close without a final save. */
  prepareForQuit(): void {
    this.persistAll();
    this.quitting = true;
    this.frozen = true;
  }
  cancelQuit(): void {
    this.quitting = false;
    this.frozen = false;
  }
  shuttingDown(): boolean {
    return this.quitting || this.frozen || this.flushingWindows > 0;
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    for (const r of this.records.values()) if (r.geometryTimer) clearTimeout(r.geometryTimer);
  }
}
