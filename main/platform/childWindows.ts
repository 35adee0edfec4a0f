// Child windows that the window manager took away behind the browser's back. A window manager (or
// a tool speaking to the X server) can destroy a child window's X window outright; the browser
// then still counts the window as open, so its page would keep waiting for it to close and refuse
// to open it again. The back end looks now and then whether each child window of its pages still
// has its X window, and closes the browser's side of one that has lost it, so the page sees it
// closed like any other.

import type { Browser } from './browser';
import { pickWindow, type WindowLook, type XWindowInfo } from './x11Window';

/** How often the child windows are looked at while there are any: a closed one is noticed within this. */
export const CHILD_LOOK_MS = 1000;
/** A new child window is looked for this soon, so that one closed at once is noticed too. */
export const FIRST_LOOK_MS = 150;
/** Most child windows followed at once; past that new ones are not followed (pages open a few). */
export const MAX_WATCHED_CHILDREN = 32;

export interface ChildWatchDeps {
  /** The X windows of the program's class, or null when that cannot be told now (no display, a tool failed). */
  listWindows(): Promise<XWindowInfo[] | null>;
  /** That class. */
  windowClass: string;
  /** Whether a target is one of the program's own window pages (their child windows are followed). */
  isProgramWindow(targetId: string): boolean;
  /**
   * The X window that has the keyboard: null when none has, undefined when that cannot be told.
   * Without it, focus is never given back.
   */
  activeWindow?(): Promise<string | null | undefined>;
  /** Brings a window page to the front with the keyboard. */
  activate?(targetId: string): Promise<unknown>;
  lookMs?: number;
}

interface Child {
  targetId: string;
  /** The window page that opened it. */
  opener: string;
  /** Its X window, once found without doubt. */
  xid: string | null;
}

export class ChildWindowWatch {
  private readonly children = new Map<string, Child>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private looking = false;
  private disposed = false;
  private readonly off: () => void;

  constructor(private readonly browser: Browser, private readonly deps: ChildWatchDeps) {
    this.off = browser.onEvent((method, params) => {
      if (method === 'Target.targetCreated' || method === 'Target.targetInfoChanged') this.seen(params?.targetInfo);
      else if (method === 'Target.targetDestroyed' && typeof params?.targetId === 'string') this.gone(params.targetId);
    });
  }

  /** Child windows followed now, by target id. */
  get watched(): string[] {
    return [...this.children.keys()];
  }

  /** Whether the X window of a child is known: from then on its loss is noticed. */
  knows(targetId: string): boolean {
    return !!this.children.get(targetId)?.xid;
  }

  private seen(info: unknown): void {
    const t = info as { targetId?: unknown; type?: unknown; openerId?: unknown } | undefined;
    if (this.disposed || !t || t.type !== 'page' || typeof t.targetId !== 'string' || typeof t.openerId !== 'string') return;
    if (this.children.has(t.targetId) || !this.deps.isProgramWindow(t.openerId)) return;
    if (this.children.size >= MAX_WATCHED_CHILDREN) return;
    this.children.set(t.targetId, { targetId: t.targetId, opener: t.openerId, xid: null });
    this.schedule(FIRST_LOOK_MS);
  }

  /**
   * A child window closed. A window manager may leave nothing with the keyboard then (the child
   * was no window of its own to it): the window that opened it gets it back, so that what the
   * user types next (into the terminal that a connect from the child has just opened) is not lost.
   * A keyboard that went to any other window stays there.
   */
  private gone(targetId: string): void {
    const c = this.children.get(targetId);
    this.children.delete(targetId);
    if (c && !this.disposed) void this.returnFocus(c);
  }

  /** Gives the keyboard to a closed child's opener when nothing else has it; answers whether it did. */
  async returnFocus(c: { opener: string; xid: string | null }): Promise<boolean> {
    const { activeWindow, activate } = this.deps;
    if (!activeWindow || !activate || !this.deps.isProgramWindow(c.opener)) return false;
    const active = await activeWindow().catch(() => undefined);
    if (active === undefined || (active !== null && active !== c.xid)) return false;
    await activate(c.opener).catch(() => {});
    return true;
  }

  private schedule(soon?: number): void {
    if (soon !== undefined && this.timer && !this.looking) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.timer || this.disposed || this.children.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.look().finally(() => this.schedule());
    }, soon ?? this.deps.lookMs ?? CHILD_LOOK_MS);
    // The looks never keep the program running by themselves.
    this.timer.unref?.();
  }

  /** One look at every followed child window. */
  async look(): Promise<void> {
    if (this.looking || this.disposed || this.children.size === 0) return;
    if (!this.browser.alive) return this.dispose();
    this.looking = true;
    try {
      const list = await this.deps.listWindows();
      // Nothing is concluded from a look that failed: a busy display must not close a window.
      if (!list) return;
      const present = new Set(list.map((w) => w.id));
      const taken = new Set([...this.children.values()].map((c) => c.xid).filter((x): x is string => !!x));
      for (const c of [...this.children.values()]) {
        if (c.xid) {
          if (!present.has(c.xid)) await this.closeLost(c);
          continue;
        }
        const look = await this.lookOf(c.targetId);
        if (!look) continue;
        const pick = pickWindow(list, this.deps.windowClass, look, [], taken);
        if (pick?.sure) {
          c.xid = pick.id;
          taken.add(pick.id);
        }
      }
    } finally {
      this.looking = false;
    }
  }

  private async lookOf(targetId: string): Promise<WindowLook | null> {
    try {
      const [bounds, info] = await Promise.all([
        this.browser.getBounds(targetId),
        this.browser.send('Target.getTargetInfo', { targetId }) as Promise<{ targetInfo?: { title?: unknown } }>,
      ]);
      const title = typeof info?.targetInfo?.title === 'string' ? info.targetInfo.title : '';
      // A window not shown as it normally is (minimised, maximised) is found again when it is.
      if (bounds.windowState !== 'normal') return null;
      return { title, left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } catch {
      return null;
    }
  }

  private async closeLost(c: Child): Promise<void> {
    this.children.delete(c.targetId);
    await this.browser.closeTarget(c.targetId).catch(() => {
      // It went away by itself meanwhile.
    });
  }

  dispose(): void {
    this.disposed = true;
    this.off();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.children.clear();
  }
}
