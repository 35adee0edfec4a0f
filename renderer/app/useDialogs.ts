// Which of the window's dialogs is open (the session manager, the key manager, the highlight
// rules), and the session manager's opening: the profile it should show and each menu's ask.

import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import { focusPopout } from '../ui/Popout';
import { SESSIONS_POPOUT, sessionManagerSlot } from './AppSlots';

export type Dialog = null | 'session' | 'keys' | 'highlights';

export interface Dialogs {
  dialog: Dialog;
  /** The open dialog as async work must read it: the newest, not the one of its render. */
  dialogRef: MutableRefObject<Dialog>;
  setDialog(d: Dialog): void;
  /** The profile the session manager selects when it opens. */
  preselect: string | null;
  /** Each request for the session manager from a menu; one while it is open makes it load again. */
  managerAsks: number;
  openSessions(): void;
  /** A menu's request for the session manager, at a profile or at none. */
  askSessions(profileId?: string | null): void;
  /** Closes the session manager and forgets the profile it was asked for. */
  closeSessions(): void;
}

export function useDialogs(): Dialogs {
  const [dialog, setDialogState] = useState<Dialog>(null);
  const dialogRef = useRef<Dialog>(null);
  const setDialog = useCallback((d: Dialog) => {
    dialogRef.current = d;
    setDialogState(d);
  }, []);
  const [preselect, setPreselect] = useState<string | null>(null);
  const [managerAsks, setManagerAsks] = useState(0);

  const openSessions = useCallback(() => {
    // Nothing to open until the session manager is there; the start screen still connects.
    if (!sessionManagerSlot.current) return;
    // Already open: its window comes to the front instead of a second one.
    if (dialogRef.current === 'session' && focusPopout(SESSIONS_POPOUT)) return;
    setDialog('session');
  }, [setDialog]);

  const askSessions = (profileId?: string | null) => {
    setPreselect(profileId ?? null);
    setManagerAsks((n) => n + 1);
    openSessions();
  };

  const closeSessions = useCallback(() => {
    setDialog(null);
    setPreselect(null);
  }, [setDialog]);

  return { dialog, dialogRef, setDialog, preselect, managerAsks, openSessions, askSessions, closeSessions };
}
