// A window asking for the user's attention for a while: the window manager's demands-attention
// state through the X urgency hint, and the page's own signal (its title and the tabs that asked).
// It ends when its time is up, when the user comes to the window, or with the window.

import type { AppWindow } from './windows';

export interface AttentionHost {
  get(windowId: string): AppWindow | undefined;
  setUrgent(windowId: string, on: boolean): Promise<void>;
  onFocus(fn: (w: AppWindow) => void): () => void;
  onClosed(fn: (w: AppWindow) => void): () => void;
  onPage(fn: (w: AppWindow) => void): () => void;
}

/** Tells a window's page that the attention began or ended, with the tabs that asked. */
export type AttentionSignal = (windowId: string, on: boolean, sessionIds: string[]) => void;

interface Asking {
  timer: ReturnType<typeof setTimeout>;
  sessions: Set<string>;
}

export class WindowAttention {
  private readonly asking = new Map<string, Asking>();
  private readonly offs: (() => void)[];
  private disposed = false;

  constructor(private readonly host: AttentionHost, private readonly signal: AttentionSignal) {
    this.offs = [
      host.onFocus((w) => this.end(w.id, true)),
      host.onClosed((w) => this.end(w.id, false)),
      // A page that loads again (a reload, a crash) shows what is still asked of its window.
      host.onPage((w) => {
        const a = this.asking.get(w.id);
        if (a) this.signal(w.id, true, [...a.sessions]);
      }),
    ];
  }

  /**
   * The window asks for attention for `ms` from now; a second ask while it still asks adds its tab
   * and starts the time again. `sessionId` "" names no tab.
   */
  flash(windowId: string, sessionId: string, ms: number): void {
    if (this.disposed || !this.host.get(windowId)) return;
    const was = this.asking.get(windowId);
    if (was) clearTimeout(was.timer);
    const sessions = was?.sessions ?? new Set<string>();
    if (sessionId) sessions.add(sessionId);
    this.asking.set(windowId, { sessions, timer: setTimeout(() => this.end(windowId, true), ms) });
    if (was) return this.signal(windowId, true, [...sessions]);
    // The page's signal changes its title, by which its X window is found: that comes first.
    void this.host.setUrgent(windowId, true).then(() => {
      const now = this.asking.get(windowId);
      if (now) this.signal(windowId, true, [...now.sessions]);
    });
  }

  /** Whether the window asks for attention now. */
  isAsking(windowId: string): boolean {
    return this.asking.has(windowId);
  }

  /** Ends the window's ask; a window that is gone has nothing left to clear. */
  private end(windowId: string, live: boolean): void {
    const a = this.asking.get(windowId);
    if (!a) return;
    clearTimeout(a.timer);
    this.asking.delete(windowId);
    if (!live) return;
    void this.host.setUrgent(windowId, false);
    this.signal(windowId, false, []);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const off of this.offs) off();
    for (const id of [...this.asking.keys()]) this.end(id, true);
  }
}
