// Where the back end's events go: one named window, or every live window. Per-session routing
// (owner, else the default window) is built on these by the session table.
//
// A window whose page is away for a moment (a reload, a crashed page being reloaded, a socket that
// reconnects) is still the window its events are meant for: they are held for it and delivered, in
// order, to the page that comes back. Sending them elsewhere, or dropping them, would lose output
// that is then never acknowledged, and the session's flow control would wait for it for ever.

import type { EventArgs, EventName } from '../../bridge/common/table';
import type { Dispatcher, PageLink } from '../../bridge/server/dispatcher';
import type { WindowHost } from '../platform/windows';

/**
 * Held events other than output, per window. Output is bounded by each session's flow control (the
 * pump stops its transport at its limit of unacknowledged bytes); the rest are small and rare, and
 * this many mean the page is not coming back soon: the oldest of them go.
 */
export const HELD_MAX_EVENTS = 1000;

interface HeldEvent {
  ev: EventName;
  args: unknown[];
}

/** Output bytes delivered to a page that came back, per session. */
export type DeliveredBytes = ReadonlyMap<string, number>;

function isOutput(e: HeldEvent): boolean {
  return e.ev === 'data' && typeof e.args[0] === 'string' && e.args[1] instanceof Uint8Array;
}

export class EventHub {
  /** Per window: its held events in order, and how many of them are not output. */
  private readonly held = new Map<string, { events: HeldEvent[]; others: number }>();
  private readonly backListeners = new Set<(windowId: string, delivered: DeliveredBytes) => void>();

  constructor(private readonly dispatcher: Dispatcher, private readonly windows: WindowHost) {
    // Registered before anyone else can listen, so the held events are the first the page gets.
    windows.onPage((w, page) => this.deliverHeld(w.id, page));
    windows.onClosed((w) => void this.held.delete(w.id));
  }

  /** To one window's page (held while it is away); false when the window is gone. */
  toWindow<E extends EventName>(windowId: string | null | undefined, ev: E, ...args: EventArgs<E>): boolean {
    const w = windowId ? this.windows.get(windowId) : undefined;
    if (!w) return false;
    const queue = this.held.get(w.id);
    if (w.page?.alive && !queue) return this.dispatcher.emit(w.page, ev, ...args);
    this.hold(w.id, { ev, args });
    return true;
  }

  /** To the focused window, else the first live one. */
  toDefault<E extends EventName>(ev: E, ...args: EventArgs<E>): boolean {
    return this.toWindow(this.windows.defaultWindow()?.id, ev, ...args);
  }

  /** To the given window while it lives, else to the default window. */
  toWindowOrDefault<E extends EventName>(windowId: string | null | undefined, ev: E, ...args: EventArgs<E>): boolean {
    return this.toWindow(windowId, ev, ...args) || this.toDefault(ev, ...args);
  }

  /** To every live window. */
  toAll<E extends EventName>(ev: E, ...args: EventArgs<E>): void {
    for (const w of this.windows.list()) this.toWindow(w.id, ev, ...args);
  }

  /** A page came back to its window and has been given what was held for it. */
  onPageBack(fn: (windowId: string, delivered: DeliveredBytes) => void): () => void {
    this.backListeners.add(fn);
    return () => this.backListeners.delete(fn);
  }

  private hold(windowId: string, e: HeldEvent): void {
    let queue = this.held.get(windowId);
    if (!queue) this.held.set(windowId, (queue = { events: [], others: 0 }));
    queue.events.push(e);
    if (isOutput(e) || ++queue.others <= HELD_MAX_EVENTS) return;
    queue.events.splice(queue.events.findIndex((q) => !isOutput(q)), 1);
    queue.others--;
  }

  private deliverHeld(windowId: string, page: PageLink): void {
    const queue = this.held.get(windowId)?.events ?? [];
    this.held.delete(windowId);
    const delivered = new Map<string, number>();
    for (const e of queue) {
      this.dispatcher.emit(page, e.ev, ...(e.args as EventArgs<EventName>));
      if (isOutput(e)) {
        const id = e.args[0] as string;
        delivered.set(id, (delivered.get(id) ?? 0) + (e.args[1] as Uint8Array).byteLength);
      }
    }
    for (const fn of [...this.backListeners]) {
      try {
        fn(windowId, delivered);
      } catch {
        // One listener's fault must not keep the others from the news.
      }
    }
  }
}
