// What every pane of the window is handed: the tabs' records and the window's state to draw, and
// the actions a pane's tabs, menus and drop targets call.

import { useMemo } from 'react';
import type { TovikApi } from '../../bridge/common/table';
import type { TerminalSettings } from '../settings/settings';
import type { PaneContext } from '../panes/types';
import { patchSession, resizeSplit } from './AppTabs';
import { tearOffTab } from './handoffHook';
import type { TabsHandle } from './useTabs';
import type { useTabActions } from './useTabActions';
import type { useProfileEdits } from './useProfileEdits';

export interface PaneContextDeps extends Pick<TabsHandle, 'tabs' | 'update'> {
  api: TovikApi;
  settings: TerminalSettings;
  broadcast: boolean;
  attention: ReadonlySet<string>;
  actions: ReturnType<typeof useTabActions>;
  duplicateTab(sessionId: string): void;
  onSetTerminal: ReturnType<typeof useProfileEdits>['onSetTerminal'];
}

/**
 * Builds the one object the panes share. It keeps its identity until a value in the dependency
 * list changes, so a new field that reads something from outside must add it to that list, or
 * panes keep calling with old values.
 */
export function usePaneContext({ api, tabs, update, settings, broadcast, attention, actions, duplicateTab, onSetTerminal }: PaneContextDeps): PaneContext {
  const { activateTab, closeTab, retrySession, onDrop, onMoveTab, openInPane, setRenameTarget } = actions;
  return useMemo<PaneContext>(
    () => ({
      sessions: tabs.sessions,
      settings,
      activeLeafId: tabs.activeLeafId,
      broadcast,
      attention,
      onActivateTab: activateTab,
      onCloseTab: closeTab,
      onRetry: retrySession,
      onDuplicateTab: duplicateTab,
      onDrop,
      onMoveTab,
      onDragOut: (id) => tearOffTab(api, id),
      // The change is given as a function of the state, so it applies to the tabs as they are when
      // it runs, not as they were when this object was built.
      onResize: (splitId, sizes) => update((s) => resizeSplit(s, splitId, sizes)),
      onOpenInPane: openInPane,
      onRenameTab: (id) => setRenameTarget(id),
      onSetTabColor: (id, color) =>
        update((s) =>
          patchSession(s, id, (m) => {
            // Works on a copy so the old record stays unchanged. Clearing a colour removes the
            // field instead of storing an empty one, and buildUi then saves the tab without a
            // colour.
            const next = { ...m };
            if (color) next.color = color;
            else delete next.color;
            return next;
          }),
        ),
      // The promise is dropped here because onSetTerminal catches a failed save itself and shows
      // the toast.
      onSetTerminal: (id, patch) => void onSetTerminal(id, patch),
    }),
    [tabs.sessions, tabs.activeLeafId, settings, broadcast, attention, activateTab, closeTab, retrySession, duplicateTab, onDrop, onMoveTab, api, update, openInPane, onSetTerminal, setRenameTarget],
  );
}
