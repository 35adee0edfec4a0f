// The window's tabs and layout as the root view holds them: the ref is the truth that async work
// reads, the state makes the view render. An answer that arrives late always sees the window as
// it is now, never as it was when the request left.

import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import { focusTerminal } from '../term/terminals';
import { EMPTY_TABS, type TabsState } from './AppTabs';

export type UpdateTabs = (fn: (s: TabsState) => TabsState) => void;

export interface TabsHandle {
  tabs: TabsState;
  tabsRef: MutableRefObject<TabsState>;
  update: UpdateTabs;
}

export function useTabs(): TabsHandle {
  const [tabs, setTabsState] = useState<TabsState>(EMPTY_TABS);
  const tabsRef = useRef<TabsState>(EMPTY_TABS);
  const update = useCallback((fn: (s: TabsState) => TabsState) => {
    const next = fn(tabsRef.current);
    if (next === tabsRef.current) return;
    tabsRef.current = next;
    setTabsState(next);
  }, []);
  return { tabs, tabsRef, update };
}

/**
 * Focuses a terminal once the render that places it has been committed (and its slot attached):
 * asked before that, the view would not be there to take the keyboard.
 */
export function useFocusSoon(): (sessionId: string) => void {
  const focusWanted = useRef<string | null>(null);
  const [focusTick, setFocusTick] = useState(0);
  const focusSoon = useCallback((sessionId: string) => {
    focusWanted.current = sessionId;
    setFocusTick((n) => n + 1);
  }, []);
  useEffect(() => {
    const id = focusWanted.current;
    focusWanted.current = null;
    if (id) focusTerminal(id);
  }, [focusTick]);
  return focusSoon;
}
