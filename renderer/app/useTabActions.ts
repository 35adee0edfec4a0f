// What the user does to tabs and panes: activate, close (asking first while a session is live),
// retry, rename, move and place them, arrange the window as a grid.

import { useCallback, useEffect, useState } from 'react';
import type { TovikApi } from '../../bridge/common/table';
import { destroyTerminal } from '../term/terminals';
import { findLeafOfTab, type DropSide } from '../layout/layout';
import type { Point } from '../panes/types';
import { activate, activeTabOf, arrangeGrid as gridOf, patchSession, placeTab, removeSession } from './AppTabs';
import { adoptSlot } from './AppSlots';
import type { TabsHandle } from './useTabs';
import { errorText } from './useToasts';

/** A user's tab name is cut to this many characters. */
const MAX_TAB_TITLE = 60;

export interface TabActionDeps extends TabsHandle {
  api: TovikApi;
  focusSoon(sessionId: string): void;
  notify(text: string): void;
  openSessions(): void;
}

export function useTabActions({ api, tabs, tabsRef, update, focusSoon, notify, openSessions }: TabActionDeps) {
  const [renameTarget, setRenameTarget] = useState<string | null>(null);
  // Holds the session whose closing awaits the user's answer, and where to show the question if
  // the caller gave a point.
  const [closeQuestion, setCloseQuestion] = useState<{ sessionId: string; anchor?: Point } | null>(null);

  // Local removal only: the terminal goes first, then the tab. The back end is not told, which
  // suits a session it has itself reported closed.
  const dropSession = useCallback(
    (sessionId: string) => {
      destroyTerminal(sessionId);
      update((s) => removeSession(s, sessionId));
    },
    [update],
  );

  // The tab goes at once without waiting for the disconnect, and a failed disconnect is swallowed
  // because no tab is left to report it on.
  const closeTabNow = useCallback(
    (sessionId: string) => {
      api.disconnect(sessionId).catch(() => {});
      dropSession(sessionId);
    },
    [api, dropSession],
  );

  // Only 'ready' and 'reconnecting' ask first. Any other state, or an id without a session, closes
  // straight away.
  const closeTab = useCallback(
    (sessionId: string, anchor?: Point) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      const kind = meta?.status.kind;
      if (kind === 'ready' || kind === 'reconnecting') setCloseQuestion({ sessionId, anchor });
      else closeTabNow(sessionId);
    },
    [closeTabNow, tabsRef],
  );

  const retrySession = useCallback(
    (sessionId: string) => {
      api.retry(sessionId).catch((e) => notify(errorText(e)));
      focusSoon(sessionId);
    },
    [api, focusSoon, notify],
  );

  // Makes the pane active before the session list opens, so that code reading the active pane then
  // finds this one.
  const openInPane = useCallback(
    (leafId: string) => {
      update((s) => ({ ...s, activeLeafId: leafId }));
      openSessions();
    },
    [openSessions, update],
  );

  const activateTab = useCallback(
    (leafId: string, sessionId: string) => {
      update((s) => activate(s, leafId, sessionId));
      focusSoon(sessionId);
    },
    [focusSoon, update],
  );

  // Rebuilt on each render yet missing from the dependency lists below: it reads only the ref, so
  // an older copy still sees the current layout.
  const inThisWindow = (sessionId: string) => !!findLeafOfTab(tabsRef.current.layout, sessionId);

  // A session that no pane here holds is handed to `adoptSlot` with its drop place, and the local
  // tree stays untouched; with the slot empty nothing happens. Only a tab already here is placed
  // and focused directly.
  const onDrop = useCallback(
    (leafId: string, side: DropSide, sessionId: string) => {
      if (!inThisWindow(sessionId)) return adoptSlot.current?.(sessionId, { leafId, side });
      update((s) => placeTab(s, sessionId, { leafId, side }));
      focusSoon(sessionId);
    },
    [focusSoon, update],
  );

  // The same split as in `onDrop`, but the place is a position in the tab strip: before or after
  // `target`, or at the end when it is null.
  const onMoveTab = useCallback(
    (leafId: string, target: string | null, after: boolean, sessionId: string) => {
      if (!inThisWindow(sessionId)) return adoptSlot.current?.(sessionId, { leafId, target, after });
      update((s) => placeTab(s, sessionId, { leafId, target, after }));
      focusSoon(sessionId);
    },
    [focusSoon, update],
  );

  /** Gives the keyboard back to the active terminal. */
  const focusActive = useCallback(() => {
    const active = activeTabOf(tabsRef.current);
    if (active) focusSoon(active);
  }, [focusSoon, tabsRef]);

  const arrangeGrid = useCallback(
    (cols: number, rows: number) => {
      update((s) => gridOf(s, cols, rows));
      // The grid builds new panes, so the keyboard is given back after the update; `focusActive`
      // reads the ref, which `update` has already moved on.
      focusActive();
    },
    [focusActive, update],
  );

  const renameTab = (sessionId: string, text: string) => {
    // Trimming comes before the cut, so leading blanks do not use up the limit: a name of 70
    // characters keeps its first 60.
    const name = text.trim().slice(0, MAX_TAB_TITLE);
    update((s) =>
      patchSession(s, sessionId, (m) => {
        // Copied before the change, since the old object still belongs to the previous state. A
        // blank name deletes the key rather than storing '', which takes the custom title away.
        const next = { ...m };
        if (name) next.customTitle = name;
        else delete next.customTitle;
        return next;
      }),
    );
    setRenameTarget(null);
  };

  // A question about a tab that has gone meanwhile (closed by the back end) has nothing left to ask.
  useEffect(() => {
    if (closeQuestion && !tabs.sessions.has(closeQuestion.sessionId)) setCloseQuestion(null);
    if (renameTarget && !tabs.sessions.has(renameTarget)) setRenameTarget(null);
  }, [tabs.sessions, closeQuestion, renameTarget]);

  return {
    dropSession, closeTabNow, closeTab, retrySession, openInPane, activateTab, onDrop, onMoveTab, arrangeGrid,
    focusActive, renameTab, renameTarget, setRenameTarget, closeQuestion, setCloseQuestion,
  };
}
