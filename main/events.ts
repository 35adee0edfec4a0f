// Where the back end's events go: one named window, or every live window. Per-session routing
// (owner, else the default window) is built on these by the session table.

import type { EventArgs, EventName } from '../bridge/common/table';
import type { Dispatcher } from '../bridge/server/dispatcher';
import type { WindowHost } from './platform/windows';

export class EventHub {
  constructor(private readonly dispatcher: Dispatcher, private readonly windows: WindowHost) {}

  /** To one window's page; false when the window or its page is gone. */
  toWindow<E extends EventName>(windowId: string | null | undefined, ev: E, ...args: EventArgs<E>): boolean {
    const page = windowId ? this.windows.get(windowId)?.page : null;
    return this.dispatcher.emit(page, ev, ...args);
  }

  /** To the focused window, else the first live one. */
  toDefault<E extends EventName>(ev: E, ...args: EventArgs<E>): boolean {
    return this.toWindow(this.windows.defaultWindow()?.id, ev, ...args);
  }

  /** To the given window while its page lives, else to the default window. */
  toWindowOrDefault<E extends EventName>(windowId: string | null | undefined, ev: E, ...args: EventArgs<E>): boolean {
    return this.toWindow(windowId, ev, ...args) || this.toDefault(ev, ...args);
  }

  /** To every live window. */
  toAll<E extends EventName>(ev: E, ...args: EventArgs<E>): void {
    for (const w of this.windows.list()) this.dispatcher.emit(w.page, ev, ...args);
  }
}
