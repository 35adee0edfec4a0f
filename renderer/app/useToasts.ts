// The window's passing messages: one toast line at a time that goes by itself, and the alerts of
// notifications that stay until the user dismisses them.

import { useCallback, useEffect, useRef, useState } from 'react';
import { cleanRemoteError } from '../../bridge/common/frames';
import type { Alert } from '../panes/types';
import { withAlert } from './AppConnect';

/** How long one toast line stays. */
const TOAST_MS = 4000;

/** The text a toast shows for a failed request. */
export function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

export interface Toasts {
  toast: string | null;
  alerts: Alert[];
  /** Shows a line that goes after a while. */
  notify(text: string): void;
  /** Shows a line that stays until the next one (an upload's progress); null takes the line away. */
  holdToast(text: string | null): void;
  pushAlert(title: string, body: string, sessionId: string): void;
  dismissAlert(id: string): void;
}

export function useToasts(): Toasts {
  const [toast, setToast] = useState<string | null>(null);
  const [alerts, setAlerts] = useState<Alert[]>([]);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const notify = useCallback((text: string) => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
    setToast(text);
    toastTimer.current = setTimeout(() => {
      toastTimer.current = null;
      setToast(null);
    }, TOAST_MS);
  }, []);
  useEffect(() => () => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
  }, []);

  const holdToast = useCallback((text: string | null) => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = null;
    setToast(text);
  }, []);

  const pushAlert = useCallback((title: string, body: string, sessionId: string) => {
    const id = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    setAlerts((list) => withAlert(list, { id, title, body, sessionId }));
  }, []);

  const dismissAlert = useCallback((id: string) => setAlerts((l) => l.filter((x) => x.id !== id)), []);

  return { toast, alerts, notify, holdToast, pushAlert, dismissAlert };
}
