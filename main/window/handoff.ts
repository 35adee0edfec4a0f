// Moving a tab between windows without closing its session: the adopting window becomes the
// session's owner at once (so no output is lost while the old page answers), and the old page's
// record of the tab, with its screen copy, is relayed to it. A tear-off opens a window that adopts.

import type { Router } from '../../bridge/server/dispatcher';
import type { PlainRecord } from '../../shared/types';
import type { EventHub } from './eventHub';
import type { AppWindow, WindowHost } from '../platform/windows';
import type { CreateWindowOptions } from './workspace';
import type { WindowState } from './workspaceFile';

/** How long the old page has to hand the tab over. */
export const HANDOFF_WAIT_MS = 5000;
/** A torn-off window's corner sits this far left of the cursor, so the tab lands under it. */
export const TEAR_OFF_LEFT_PX = 60;
/** … and this far above it. */
export const TEAR_OFF_UP_PX = 15;
/** The size of a torn-off window when its source window is gone. */
export const TEAR_OFF_WIDTH = 1200;
export const TEAR_OFF_HEIGHT = 800;

export type AdoptResult = { ok: true; handoff: PlainRecord } | { ok: false; reason: 'unknown' | 'same-window' | 'no-answer' };

export interface ScreenPoint {
  x: number;
  y: number;
}

/** A window's place on the screen as far as it is known, and whether it can be seen. */
export interface WindowArea {
  left: number;
  top: number;
  width: number;
  height: number;
  visible: boolean;
  /** Neither maximised nor full screen: its size is its normal size, as it is this moment. */
  normal?: boolean;
}

export interface HandoffDeps {
  table: {
    get(sessionId: string): { owner: string | null } | undefined;
    setOwner(sessionId: string, windowId: string | null): void;
    /** Ends a session as if its user had closed it. */
    disconnect(sessionId: string): void;
  };
  windows: Pick<WindowHost, 'get' | 'list'>;
  events: Pick<EventHub, 'toWindow'>;
  workspace: {
    createWindow(opts: CreateWindowOptions): AppWindow;
    windowStateOf(windowId: string): WindowState | undefined;
  };
  /** Where a window is; null when it is not known. */
  areaOf(w: AppWindow): Promise<WindowArea | null>;
  waitMs?: number;
}

/** Answers true when the reply was the one it waited for. */
type ReplyListener = (fromWindow: string, sessionId: unknown, handoff: unknown) => boolean;

/** Who asked for an adoption: the page connection its answer goes back to. */
export interface AdoptCaller {
  readonly alive: boolean;
}

/** An adoption under way, and whether a page of the taking window that loaded again waits for it. */
interface Adoption {
  taker: string;
  giver: string;
  done: Promise<unknown>;
  claims: number;
}

/** A hand-over record counts only as an object whose screen copy is text; the rest is not read here. */
function asHandoff(v: unknown): PlainRecord | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  return typeof (v as { snapshot?: unknown }).snapshot === 'string' ? (v as PlainRecord) : null;
}

function asPoint(v: unknown): ScreenPoint | null {
  const p = v as Partial<ScreenPoint> | null;
  if (!p || typeof p !== 'object' || !Number.isFinite(p.x) || !Number.isFinite(p.y)) return null;
  return { x: Math.round(p.x as number), y: Math.round(p.y as number) };
}

export class TabHandoff {
  private readonly listeners = new Set<ReplyListener>();
  private readonly adoptions = new Set<Adoption>();

  constructor(private readonly deps: HandoffDeps) {}

  private pageLives(windowId: string | null): windowId is string {
    return !!windowId && !!this.deps.windows.get(windowId)?.page;
  }

  /**
   * Called with every hand-over reply a page sends. A page drops its tab as soon as it has replied,
   * so a record that comes after the wait, from the window that got the session back, means no
   * window shows the session any more: it is closed rather than left running out of sight.
   */
  reply(fromWindow: string, sessionId: unknown, handoff: unknown): void {
    let taken = false;
    for (const l of [...this.listeners]) taken = l(fromWindow, sessionId, handoff) || taken;
    if (taken || typeof sessionId !== 'string' || !asHandoff(handoff)) return;
    if (this.deps.table.get(sessionId)?.owner === fromWindow) this.deps.table.disconnect(sessionId);
  }

  requestHandoff(fromWindow: string, sessionId: string): Promise<PlainRecord | null> {
    return new Promise((resolve) => {
      const finish = (v: PlainRecord | null) => {
        clearTimeout(timer);
        this.listeners.delete(listener);
        resolve(v);
      };
      const listener: ReplyListener = (from, sid, handoff) => {
        if (from !== fromWindow || sid !== sessionId) return false;
        finish(asHandoff(handoff));
        return true;
      };
      const timer = setTimeout(() => finish(null), this.deps.waitMs ?? HANDOFF_WAIT_MS);
      this.listeners.add(listener);
      if (!this.deps.events.toWindow(fromWindow, 'tabHandoff', sessionId)) finish(null);
    });
  }

  /**
   * Whatever goes wrong, the session ends up shown by a window or closed: without an answer it goes
   * back to the giving window (its page, or the one that loads in its place, still has it), and it
   * is closed when that window is gone, or when the giving page has let it go and the taking page
   * cannot get the answer (its connection closed, and no page of its window loads again to take it).
   */
  async adoptTab(callingWindow: string, sessionId: string, caller?: AdoptCaller): Promise<AdoptResult> {
    const { table } = this.deps;
    const owner = table.get(sessionId)?.owner ?? null;
    if (!this.pageLives(owner)) return { ok: false, reason: 'unknown' };
    if (owner === callingWindow) return { ok: false, reason: 'same-window' };
    let finished = () => {};
    const adoption: Adoption = { taker: callingWindow, giver: owner, done: new Promise<void>((r) => (finished = r)), claims: 0 };
    this.adoptions.add(adoption);
    try {
      // Owner first: whatever the session prints while the old page answers reaches the new one.
      table.setOwner(sessionId, callingWindow);
      const handoff = await this.requestHandoff(owner, sessionId);
      const entry = table.get(sessionId);
      if (!entry) return { ok: false, reason: 'unknown' };
      if (!handoff) {
        if (entry.owner === callingWindow) {
          if (this.deps.windows.get(owner)) table.setOwner(sessionId, owner);
          else table.disconnect(sessionId);
        }
        return { ok: false, reason: 'no-answer' };
      }
      const unseen = !this.deps.windows.get(callingWindow) || (caller !== undefined && !caller.alive && adoption.claims === 0);
      if (unseen && entry.owner === callingWindow) table.disconnect(sessionId);
      return { ok: true, handoff };
    } finally {
      this.adoptions.delete(adoption);
      finished();
    }
  }

  /**
   * A page of the window is loading again: the hand-overs that the window takes part in are waited
   * for, so that its sessions are known when it asks; those it takes are kept for it.
   */
  async settle(windowId: string): Promise<void> {
    const mine = [...this.adoptions].filter((a) => a.taker === windowId || a.giver === windowId);
    if (mine.length === 0) return;
    for (const a of mine) a.claims++;
    try {
      await Promise.all(mine.map((a) => a.done));
    } finally {
      for (const a of mine) a.claims--;
    }
  }

  /** The cursor's point when it lies outside every visible window, else null. */
  async cursorOutsideWindows(point: ScreenPoint | null): Promise<ScreenPoint | null> {
    if (!point) return null;
    for (const w of this.deps.windows.list()) {
      const a = await this.deps.areaOf(w);
      if (!a || !a.visible) continue;
      const inside = point.x >= a.left && point.x < a.left + a.width && point.y >= a.top && point.y < a.top + a.height;
      if (inside) return null;
    }
    return point;
  }

  /**
   * `now`: the source window's area as the browser gives it at the tear-off. The kept normal size
   * is written a moment after the window stops changing, so a window resized just before the drag
   * is measured afresh while it is in its normal state.
   */
  openWindowForSession(sessionId: string, fromWindow: string, point: ScreenPoint, now?: WindowArea | null): AppWindow {
    const from = this.deps.windows.get(fromWindow) ? this.deps.workspace.windowStateOf(fromWindow) : undefined;
    const fresh = from && now?.normal ? now : null;
    const width = fresh?.width ?? from?.width ?? TEAR_OFF_WIDTH;
    const height = fresh?.height ?? from?.height ?? TEAR_OFF_HEIGHT;
    return this.deps.workspace.createWindow({
      state: { x: point.x - TEAR_OFF_LEFT_PX, y: point.y - TEAR_OFF_UP_PX, width, height, maximized: false },
      adopt: sessionId,
    });
  }

  async tearOffTab(callingWindow: string, sessionId: string, rawPoint: unknown): Promise<boolean> {
    const entry = this.deps.table.get(sessionId);
    if (!entry) return false;
    if (entry.owner && entry.owner !== callingWindow) return false;
    const point = await this.cursorOutsideWindows(asPoint(rawPoint));
    if (!point) return false;
    const from = this.deps.windows.get(callingWindow);
    this.openWindowForSession(sessionId, callingWindow, point, from ? await this.deps.areaOf(from) : null);
    return true;
  }
}

/**
 * The page's requests. `tearOffTab` takes the drop's screen point after the session id: the page
 * knows where its drag ended, the back end cannot ask the pointer itself.
 */
export function registerHandoff(router: Router, handoff: TabHandoff): void {
  router.handle('adoptTab', (ctx, sessionId) => {
    if (typeof sessionId !== 'string' || !sessionId) return { ok: false, reason: 'unknown' };
    return handoff.adoptTab(ctx.windowId, sessionId, ctx.page);
  });
  router.on('tabHandoffReply', (ctx, sessionId, record) => handoff.reply(ctx.windowId, sessionId, record));
  router.handle('tearOffTab', (ctx, sessionId, point) => {
    if (typeof sessionId !== 'string' || !sessionId) return false;
    return handoff.tearOffTab(ctx.windowId, sessionId, point);
  });
}

/** A window's area from the browser when it shows it (minimised counts as hidden), else from the page's report. */
export function windowAreaOf(host: Pick<WindowHost, 'browserProcess'>): (w: AppWindow) => Promise<WindowArea | null> {
  return async (w) => {
    if (w.closed) return null;
    const b = host.browserProcess;
    if (w.targetId && b?.alive) {
      try {
        const r = await b.getBounds(w.targetId);
        if ([r.left, r.top, r.width, r.height].every((n) => typeof n === 'number')) {
          const visible = r.windowState !== 'minimized';
          return { left: r.left!, top: r.top!, width: r.width!, height: r.height!, visible, normal: r.windowState === 'normal' };
        }
      } catch {
        // The window went away meanwhile; the page's report stands in.
      }
    }
    const g = w.geometry;
    if (!g || !w.page) return null;
    return { left: g.x, top: g.y, width: g.width, height: g.height, visible: true };
  };
}
