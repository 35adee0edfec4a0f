// The window root's restore and save of its workspace: at start the saved tabs are reconnected
// (without any question: a tab that needs one simply does not come back) and the saved layout is
// rebuilt around them (a page that loads again in a window whose sessions still run takes those
// back instead); afterwards every change is saved a little later, on the way out at once, and once
// more when the back end asks a closing window for its last state.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectResult, LiveSession, PublicProfile, UpdateStatus, WindowInit } from '../../shared/types';
import type { TovikApi } from '../../bridge/common/table';
import { cwdOf, prepareTerminal, termKind } from '../term/terminals';
import { remapTabs } from '../layout/layout';
import { refreshProfile, restoreCwd } from '../panes/tabTexts';
import { activeTabOf, type TabsState } from './AppTabs';
import { adoptSlot } from './AppSlots';
import type { TerminalSettings } from '../settings/settings';
import type { SessionMeta } from '../panes/types';
import {
  buildUi, failedRestoreText, liveLayout, liveMeta, mergeRestored, parseSavedUi, readLiveSession, restoreKeys, restoredMeta,
  savedTabOf, type SavedTab,
} from './savedUi';
import { useLatest } from '../ui/useLatest';

/** Changes are saved once the window has been unchanged this long. */
export const SAVE_DELAY_MS = 300;
/** Every restored tab connects at this size; its view sends the fitted size once it is placed. */
const RESTORE_SIZE = { cols: 80, rows: 24 };
/** The page-wide mark that the restore has begun: a second mount of the root must not run it again. */
const RESTORE_FLAG = '__tovikRestoreStarted';

/**
 * Holds the start road while an update is being fetched or is ready to install; answers when the
 * road may go on. An empty slot lets it go on at once.
 */
export const updateGateSlot: { current: ((status: UpdateStatus) => Promise<void>) | null } = { current: null };
/** Asks every terminal for its folder before the last save; an empty slot skips that step. */
export const refreshCwdSlot: { current: (() => Promise<void>) | null } = { current: null };

export interface WorkspaceHooks {
  api: TovikApi;
  tabs: TabsState;
  tabsRef: { readonly current: TabsState };
  update(fn: (s: TabsState) => TabsState): void;
  settings: TerminalSettings;
  setSettings(s: TerminalSettings): void;
  /** The back end has reported this session closed. */
  isClosed(sessionId: string): boolean;
  reportOpen(name: string, answer: Extract<ConnectResult, { ok: true }>): void;
  notify(text: string): void;
  drafts?: ReadonlyMap<string, string>;
  mergeDrafts?(more: Iterable<readonly [string, string]>): void;
  openComposer?(): void;
}

const NO_DRAFTS: ReadonlyMap<string, string> = new Map();

/** The current profiles by id: the saved ones and those of the SSH client configuration; empty when either fails. */
async function currentProfiles(api: TovikApi): Promise<Map<string, PublicProfile>> {
  try {
    const [saved, imported] = await Promise.all([api.listProfiles(), api.importSshConfig()]);
    const map = new Map<string, PublicProfile>();
    for (const p of [...(Array.isArray(saved) ? saved : []), ...(Array.isArray(imported) ? imported : [])]) {
      if (p && typeof p.id === 'string') map.set(p.id, p);
    }
    return map;
  } catch {
    return new Map();
  }
}

/** A saved profile is the page's own record, but one from an older or edited file may lack its name. */
function nameOf(p: PublicProfile): string {
  if (typeof p.name === 'string' && p.name.trim()) return p.name;
  return typeof p.host === 'string' && p.host ? p.host : '?';
}

function reopenProfile(tab: SavedTab, current: PublicProfile | undefined): PublicProfile {
  const profile = refreshProfile(tab.profile, current);
  const lastSeen = typeof tab.cwd === 'string' ? tab.cwd : null;
  const cwd = restoreCwd(tab.profile, current, lastSeen);
  if (cwd === profile.cwd) return profile;
  const next = { ...profile };
  if (cwd) next.cwd = cwd;
  else delete next.cwd;
  return next;
}

export function useWorkspace(h: WorkspaceHooks): { restoring: boolean } {
  const [restoring, setRestoring] = useState(true);
  const restoringRef = useRef(true);
  const hooks = useLatest(h);

  const snapshot = useCallback(() => {
    const c = hooks.current;
    return buildUi(c.tabsRef.current, c.settings, c.drafts ?? NO_DRAFTS, cwdOf);
  }, [hooks]);

  const save = useCallback(async () => {
    try {
      await hooks.current.api.saveWorkspace(snapshot() as unknown as Record<string, unknown>);
    } catch {
      // The next change saves again; the window goes on either way.
    }
  }, [hooks, snapshot]);

  // ---- restore, once per page ------------------------------------------------------------------
  useEffect(() => {
    const g = window as unknown as Record<string, unknown>;
    const end = () => {
      restoringRef.current = false;
      setRestoring(false);
    };
    if (g[RESTORE_FLAG]) return end();
    g[RESTORE_FLAG] = true;

    // Synchronous from the answer on: status events that follow the answer find their tabs.
    const takeBack = (ui: unknown, live: readonly LiveSession[]) => {
      const c = hooks.current;
      const saved = parseSavedUi(ui);
      if (saved) c.setSettings(saved.settings);
      const metas: SessionMeta[] = [];
      const drafts: [string, string][] = [];
      for (const l of live) {
        if (c.isClosed(l.sessionId)) continue;
        const tab = savedTabOf(saved, l.sessionId);
        const meta = liveMeta(l, tab);
        prepareTerminal(l.sessionId, meta.encoding, termKind(meta.profile));
        if (typeof tab?.draft === 'string' && tab.draft) drafts.push([l.sessionId, tab.draft]);
        metas.push(meta);
      }
      if (drafts.length) c.mergeDrafts?.(drafts);
      const { layout, activeLeafId } = liveLayout(saved, metas.map((m) => m.sessionId));
      c.update((s) => mergeRestored(s, metas, layout, activeLeafId));
    };

    const run = async () => {
      const { api } = hooks.current;
      let init: WindowInit | null = null;
      try {
        init = await api.windowInit();
      } catch {
        init = null;
      }
      const live = Array.isArray(init?.live) ? init.live.map(readLiveSession).filter((l) => l !== null) : [];
      // The page loaded again (a reload, a crash): its window's sessions still run and come back as
      // they are; connecting the saved tabs again would leave those running with no tab showing them.
      if (live.length) takeBack(init?.ui, live);
      if (init && typeof init.adopt === 'string' && init.adopt) {
        adoptSlot.current?.(init.adopt, null);
        return;
      }
      if (live.length) return;
      let status: UpdateStatus | null = null;
      try {
        status = await api.awaitUpdateCheck();
      } catch {
        status = null;
      }
      if (status && (status.kind === 'downloading' || status.kind === 'ready')) await updateGateSlot.current?.(status);

      const saved = parseSavedUi(init?.ui);
      if (!saved) return;
      hooks.current.setSettings(saved.settings);
      if (!saved.layout) return;
      const keys = restoreKeys(saved);
      const current = keys.length ? await currentProfiles(api) : new Map<string, PublicProfile>();
      const answers = await Promise.all(
        keys.map(async (key): Promise<[SavedTab, PublicProfile, ConnectResult]> => {
          const tab = saved.sessions[key];
          const profile = reopenProfile(tab, current.get(tab.profile.id));
          try {
            const got = await api.connect(profile, RESTORE_SIZE);
            return [tab, profile, got && typeof got === 'object' ? got : { ok: false, kind: 'error', message: '' }];
          } catch (e) {
            return [tab, profile, { ok: false, kind: 'error', message: e instanceof Error ? e.message : String(e ?? '') }];
          }
        }),
      );

      const c = hooks.current;
      const failed: string[] = [];
      const metas: SessionMeta[] = [];
      const idMap = new Map<string, string>();
      const drafts: [string, string][] = [];
      answers.forEach(([tab, profile, answer], i) => {
        if (!answer.ok) return void failed.push(nameOf(profile));
        if (c.isClosed(answer.sessionId)) return;
        const meta = restoredMeta(tab, profile, answer);
        prepareTerminal(answer.sessionId, meta.encoding, termKind(profile));
        idMap.set(keys[i], answer.sessionId);
        if (typeof tab.draft === 'string' && tab.draft) drafts.push([answer.sessionId, tab.draft]);
        metas.push(meta);
        c.reportOpen(profile.name, answer);
      });
      if (drafts.length) c.mergeDrafts?.(drafts);
      const remapped = remapTabs(saved.layout, idMap);
      c.update((s) => mergeRestored(s, metas, remapped, saved.activeLeafId));
      if (failed.length) c.notify(failedRestoreText(failed));
    };
    void run()
      .catch(() => {})
      .finally(end);
  }, [hooks]);

  // The composer comes up for a restored active tab that has a draft, once.
  const composerChecked = useRef(false);
  const activeId = activeTabOf(h.tabs);
  useEffect(() => {
    if (restoring || composerChecked.current || !activeId) return;
    composerChecked.current = true;
    if (h.drafts?.get(activeId)) h.openComposer?.();
  }, [restoring, activeId, h.drafts, h.openComposer]);

  // ---- save 300 ms after each change -----------------------------------------------------------
  useEffect(() => {
    if (restoring) return;
    const t = setTimeout(() => void save(), SAVE_DELAY_MS);
    return () => clearTimeout(t);
  }, [restoring, h.tabs.layout, h.tabs.activeLeafId, h.tabs.sessions, h.settings, h.drafts, save]);

  // ---- on the way out, and when the back end asks for the last state ----------------------------
  useEffect(() => {
    const { api } = hooks.current;
    const onHide = () => {
      if (!restoringRef.current) void save();
    };
    window.addEventListener('pagehide', onHide);
    const off = api.onWorkspaceFlush(() => {
      if (restoringRef.current) return api.workspaceFlushed();
      void (async () => {
        try {
          await save();
          if (refreshCwdSlot.current) {
            await refreshCwdSlot.current();
            await save();
          }
        } finally {
          api.workspaceFlushed();
        }
      })();
    });
    return () => {
      window.removeEventListener('pagehide', onHide);
      off();
    };
  }, [hooks, save]);

  return { restoring };
}
