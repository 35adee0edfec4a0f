// The panels docked under the work area of a window, the quick-command bar above the composer,
// with what the window root keeps for them: whether each is open, and each tab's composer draft.
// The terminals' shortcuts (Ctrl+Shift+E, Ctrl+Shift+K, Ctrl+Shift+1..9) are plugged in here.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { focusTerminal, setComposerToggler, setQuickHandlers } from '../../term/terminals';
import { useLatest } from '../../ui/useLatest';
import { Composer } from './Composer';
import { QuickCommandBar } from './QuickCommandBar';
import { readQuickOpen, writeQuickOpen } from './quickList';
import { runQuickCommand } from './quickRunner';

export interface DockedPanels {
  /** Composer drafts by session id; a tab without one has none here. */
  drafts: ReadonlyMap<string, string>;
  setDraft(sessionId: string, text: string): void;
  /** Adds drafts (restored or handed over); a given one replaces what the tab had. */
  mergeDrafts(more: Iterable<readonly [string, string]>): void;
  forgetDraft(sessionId: string): void;
  openComposer(): void;
  toggleComposer(): void;
  toggleQuickBar(): void;
  composerOpen: boolean;
  quickOpen: boolean;
  /** What the root draws under its work area. */
  panels: ReactNode;
}

export function useDockedPanels(activeId: string | null | undefined, notify: (text: string) => void): DockedPanels {
  const [composerOpen, setComposerOpen] = useState(false);
  const [quickOpen, setQuickOpen] = useState(() => readQuickOpen());
  const [drafts, setDrafts] = useState<ReadonlyMap<string, string>>(() => new Map());
  const notifyRef = useLatest(notify);
  const activeRef = useLatest(activeId);

  // The choice is remembered on every change, not at mount: a storage that could not be read
  // must not be overwritten with "closed" just by opening a window.
  const quickMounted = useRef(false);
  useEffect(() => {
    if (!quickMounted.current) {
      quickMounted.current = true;
      return;
    }
    writeQuickOpen(quickOpen);
  }, [quickOpen]);

  const toggleComposer = useCallback(() => setComposerOpen((o) => !o), []);
  const toggleQuickBar = useCallback(() => setQuickOpen((o) => !o), []);

  useEffect(() => {
    setComposerToggler(toggleComposer);
    setQuickHandlers(toggleQuickBar, (sessionId, index) => void runQuickCommand(sessionId, index, notifyRef.current));
    return () => {
      setComposerToggler(null);
      setQuickHandlers(null, null);
    };
  }, [notifyRef, toggleComposer, toggleQuickBar]);

  const setDraft = useCallback((sessionId: string, text: string) => {
    setDrafts((m) => {
      if ((m.get(sessionId) ?? '') === text) return m;
      const next = new Map(m);
      if (text) next.set(sessionId, text);
      else next.delete(sessionId);
      return next;
    });
  }, []);

  const mergeDrafts = useCallback((more: Iterable<readonly [string, string]>) => {
    setDrafts((m) => {
      const next = new Map(m);
      for (const [id, text] of more) if (typeof text === 'string' && text) next.set(id, text);
      return next;
    });
  }, []);

  const forgetDraft = useCallback((sessionId: string) => setDraft(sessionId, ''), [setDraft]);

  // Closing a panel gives the keyboard back to the terminal it was typing for.
  const backToTerminal = useCallback(() => {
    const id = activeRef.current;
    if (id) focusTerminal(id);
  }, [activeRef]);
  const closeComposer = useCallback(() => {
    setComposerOpen(false);
    backToTerminal();
  }, [backToTerminal]);
  const closeQuickBar = useCallback(() => {
    setQuickOpen(false);
    backToTerminal();
  }, [backToTerminal]);
  const onDraft = useCallback((text: string) => {
    const id = activeRef.current;
    if (id) setDraft(id, text);
  }, [activeRef, setDraft]);

  const panels = (
    <>
      {quickOpen && activeId && <QuickCommandBar sessionId={activeId} onClose={closeQuickBar} />}
      {composerOpen && activeId && <Composer sessionId={activeId} text={drafts.get(activeId) ?? ''} onChange={onDraft} onClose={closeComposer} />}
    </>
  );

  return {
    drafts,
    setDraft,
    mergeDrafts,
    forgetDraft,
    openComposer: useCallback(() => setComposerOpen(true), []),
    toggleComposer,
    toggleQuickBar,
    composerOpen,
    quickOpen,
    panels,
  };
}
