// Notifications raised by terminals: throttled per tab, cleaned, echoed to the tab's window as an
// in-app alert, and, when that window is not focused, flashed on it and shown by the operating
// system.

import type { NotifyPayload } from '../../shared/types';

export const MIN_INTERVAL_MS = 1500;
export const TITLE_MAX = 80;
export const BODY_MAX = 200;
/** How long a window that is not focused asks for attention after a notification. */
export const FLASH_MS = 8000;
const DEFAULT_TITLE = '알림';

/** Control characters become blanks; the text is trimmed and cut to the limit with an ellipsis. */
export function clean(text: string, limit: number): string {
  const t = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  const chars = [...t];
  return chars.length > limit ? chars.slice(0, limit - 1).join('') + '…' : t;
}

export interface NotifyWindow {
  id: string;
  focused: boolean;
}

export interface NotifierDeps {
  now(): number;
  /** Sends the cleaned record to the window; false when it is gone. */
  echo(windowId: string, payload: NotifyPayload): boolean;
  /** Makes the window ask for the user's attention for the flash time, naming the tab. */
  flash(windowId: string, sessionId: string): void;
  /** Shows an operating-system notification; false when that is not possible. */
  osNotify(title: string, body: string, windowId: string): Promise<boolean>;
}

export class Notifier {
  private readonly last = new Map<string, number>();
  private supported = true;

  constructor(private readonly deps: NotifierDeps) {}

  /** Answers the cleaned record when it was shown, nothing when the throttle dropped it. */
  showNotification(win: NotifyWindow | undefined, payload: NotifyPayload): NotifyPayload | undefined {
    const key = typeof payload.sessionId === 'string' ? payload.sessionId : '';
    const now = this.deps.now();
    const before = this.last.get(key);
    if (before !== undefined && now - before < MIN_INTERVAL_MS) return undefined;
    this.last.set(key, now);

    const title = clean(typeof payload.title === 'string' ? payload.title : '', TITLE_MAX) || DEFAULT_TITLE;
    const cleaned: NotifyPayload = { title, sessionId: key } as NotifyPayload;
    if (typeof payload.body === 'string') cleaned.body = clean(payload.body, BODY_MAX);
    if (!win) return cleaned;
    this.deps.echo(win.id, cleaned);
    if (!win.focused) this.deps.flash(win.id, key);
    if (!win.focused && this.supported) {
      // The answer does not wait for the desktop; a failure only turns these notifications off.
      void this.deps.osNotify(title, cleaned.body ?? '', win.id).then(
        (ok) => {
          if (!ok) this.supported = false;
        },
        () => (this.supported = false),
      );
    }
    return cleaned;
  }

  /** A tab that is gone needs no throttle entry. */
  forget(sessionId: string): void {
    this.last.delete(sessionId);
  }
}
