// What the terminal views module calls back into the window (broadcast targets and toggle, toasts,
// where deliveries go, font steps, tab cycling, sizes and remote titles), and what the window
// hands down to it: each tab's profile overrides, the settings and the broadcast flag.

import { useEffect, useState } from 'react';
import type { TerminalSettings } from '../settings/settings';
import {
  applySettings, onRemoteTitle, onTerminalResize, setAnsiColorOff, setBroadcast, setBroadcastTargets,
  setBroadcastToggler, setClaudeActive, setDeliverTargetProvider, setNotifier, setSearchToggler,
  setTerminalOverrides, setViewHandlers,
} from '../term/terminals';
import { isClaudeTitle, parseClaudeTitle, shellCwdFromTitle } from '../term/titles';
import { claudeActiveOf } from '../panes/tabTexts';
import type { SessionMeta } from '../panes/types';
import { cycleTarget, patchSession, type TabsState } from './AppTabs';
import type { TabsHandle } from './useTabs';

export interface TerminalWiringDeps extends TabsHandle {
  settings: TerminalSettings;
  broadcast: boolean;
  toggleBroadcast(): void;
  notify(text: string): void;
  bumpFont(sessionId: string, delta: number): void;
  activateTab(leafId: string, sessionId: string): void;
}

export function useTerminalWiring(d: TerminalWiringDeps): void {
  const { tabs, tabsRef, update, notify, bumpFont, activateTab, toggleBroadcast, settings, broadcast } = d;
  useEffect(() => {
    // The targets are read from the ref at each call, so a session opened later is included
    // without wiring again.
    setBroadcastTargets(() => [...tabsRef.current.sessions.keys()]);
    setBroadcastToggler(() => toggleBroadcast());
    setNotifier((text) => notify(text));
    setDeliverTargetProvider((id) => {
      const m = tabsRef.current.sessions.get(id);
      // An id without a session is answered as Claude with no folder hint; a known one gives its
      // own state and last known shell folder.
      return m ? { claude: claudeActiveOf(m), cwdHint: m.shellCwd } : { claude: true };
    });
    setViewHandlers(
      (id, step) => bumpFont(id, step),
      (id, step) => {
        const t = cycleTarget(tabsRef.current, id, step);
        if (t) activateTab(t.leafId, t.sessionId);
      },
    );
    // A report of the size already stored returns the same object, so an unchanged 80×24 builds no
    // new meta.
    const offResize = onTerminalResize((id, cols, rows) =>
      update((s) => patchSession(s, id, (m) => (m.size && m.size.cols === cols && m.size.rows === rows ? m : { ...m, size: { cols, rows } }))),
    );
    const offTitle = onRemoteTitle((id, title, tmux) => update((s) => withRemoteTitle(s, id, title, tmux)));
    // The two listeners have removers of their own; the single-slot handlers are cleared with
    // null, so the module keeps no callback of an unmounted window.
    return () => {
      offResize();
      offTitle();
      setBroadcastTargets(null);
      setBroadcastToggler(null);
      setNotifier(null);
      setDeliverTargetProvider(null);
      setViewHandlers(null, null);
    };
  }, [activateTab, bumpFont, notify, update, tabsRef, toggleBroadcast]);

  // Any change of the sessions map pushes the values of every session down again, not just those
  // of the changed one. A new tab gets its overrides this way.
  useEffect(() => {
    for (const [id, m] of tabs.sessions) {
      setAnsiColorOff(id, !!m.profile.noAnsiColor);
      setTerminalOverrides(id, m.profile.terminal);
      setClaudeActive(id, claudeActiveOf(m));
    }
  }, [tabs.sessions]);

  useEffect(() => applySettings(settings), [settings]);
  useEffect(() => setBroadcast(broadcast), [broadcast]);
}

/** A remote title as the tab keeps it: Claude Code's state and title, tmux's session, the shell's folder. */
function withRemoteTitle(s: TabsState, id: string, title: string, tmux: string | null): TabsState {
  return patchSession(s, id, (m) => {
    const claude = isClaudeTitle(title);
    // A title that does not parse as Claude's gives undefined, which below removes the stored
    // title instead of leaving an old one standing.
    const remoteTitle = parseClaudeTitle(title) ?? undefined;
    // Null and '' both become undefined, so leaving tmux clears the session name.
    const tmuxLive = tmux || undefined;
    // The folder outlasts titles that do not name one: a Claude title is not searched for it, and
    // a shell title without a folder keeps the last known value.
    const shellCwd = claude ? m.shellCwd : (shellCwdFromTitle(title) ?? m.shellCwd);
    // Titles can repeat often; if all four values are equal the old object is returned and nothing
    // is copied.
    if (m.remoteTitle === remoteTitle && m.claudeActive === claude && m.tmuxLive === tmuxLive && m.shellCwd === shellCwd) return m;
    const next: SessionMeta = { ...m, claudeActive: claude };
    // An undefined value deletes its key, so an absent field is really absent rather than present
    // and undefined.
    for (const [k, v] of [['remoteTitle', remoteTitle], ['tmuxLive', tmuxLive], ['shellCwd', shellCwd]] as const) {
      if (v === undefined) delete next[k];
      else next[k] = v;
    }
    return next;
  });
}

/** The search bar's tab: at most one, the one the terminal's toggler names; it goes with its tab. */
export function useSearchTarget(sessions: ReadonlyMap<string, unknown>): [string | null, (id: string | null) => void] {
  const [searchTarget, setSearchTarget] = useState<string | null>(null);
  useEffect(() => {
    // Toggling the tab that already has the bar closes it; toggling another moves it there. With
    // 'a' open, 'b' gives 'b', and 'b' again gives null.
    setSearchToggler((id) => setSearchTarget((t) => (t === id ? null : id)));
    return () => setSearchToggler(null);
  }, []);
  useEffect(() => {
    // Without this the id of a closed tab would stay set, and the bar would reappear if a session
    // with that id came back.
    if (searchTarget && !sessions.has(searchTarget)) setSearchTarget(null);
  }, [sessions, searchTarget]);
  return [searchTarget, setSearchTarget];
}
