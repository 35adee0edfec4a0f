// How a change of profiles reaches the open tabs: saved profiles refresh their tabs and the live
// forwards of SSH sessions, a tab's terminal settings are saved to its profile, and the Ctrl+wheel
// font step is such a setting.

import { useCallback } from 'react';
import type { TovikApi } from '../../bridge/common/table';
import type { ForwardStatus, PublicProfile } from '../../shared/types';
import type { TerminalPatch } from '../panes/types';
import { forwardNews, patchSession, refreshTabs, sameRules } from './AppTabs';
import { forwardToast } from './AppConnect';
import type { TabsHandle } from './useTabs';
import { errorText } from './useToasts';

/** Font sizes that the Ctrl+wheel step stays within, and where it starts for a server without its own. */
const FONT_STEP_MIN = 8;
const FONT_STEP_MAX = 32;
/**
 * A server without its own size steps from here: one step up from 16 stores 17 in its profile.
 */
const FONT_STEP_DEFAULT = 16;

/**
 * A profile that names no protocol counts as SSH, the same reading usesTmux has.
 */
function isSsh(p: PublicProfile): boolean {
  return (p.protocol ?? 'ssh') === 'ssh';
}

export interface ProfileEditDeps extends Omit<TabsHandle, 'tabs'> {
  api: TovikApi;
  notify(text: string): void;
}

export function useProfileEdits({ api, tabsRef, update, notify }: ProfileEditDeps) {
  const updateForwards = useCallback(
    (sessionId: string, list: ForwardStatus[]) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta || !Array.isArray(list)) return;
      // The news is worked out against the list the tab still holds, so it has to come before the
      // update below replaces that list.
      for (const f of forwardNews(meta.forwards, list)) notify(forwardToast(meta.profile.name, f));
      update((s) =>
        patchSession(s, sessionId, (m) => {
          const next = { ...m };
          if (list.length) next.forwards = list;
          else delete next.forwards;
          return next;
        }),
      );
    },
    [notify, tabsRef, update],
  );

  const onProfilesChanged = useCallback(
    (profiles: PublicProfile[]) => {
      if (!Array.isArray(profiles)) return;
      const byId = new Map(profiles.map((p) => [p.id, p]));
      for (const [id, meta] of tabsRef.current.sessions) {
        if (!isSsh(meta.profile)) continue;
        const saved = byId.get(meta.profile.id);
        // Compares the saved rules with those in the tab's own profile, so this loop must run
        // before refreshTabs brings the saved profiles into the tabs. Tabs whose rules did not
        // change send nothing to the back end.
        if (!saved || sameRules(saved.forwards, meta.profile.forwards)) continue;
        // A profile without forwards sends an empty list. A failed call is ignored and leaves the
        // tab's forward list as it was.
        api.setForwards(id, saved.forwards ?? []).then((list) => updateForwards(id, list), () => {});
      }
      update((s) => refreshTabs(s, profiles));
    },
    [api, tabsRef, update, updateForwards],
  );

  const onSetTerminal = useCallback(
    async (sessionId: string, patch: TerminalPatch) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta) return;
      // Merges the patch into a copy of the tab's terminal block; a key given as undefined is
      // removed. With { fontSize: 18, scrollback: 5000 } and the patch { fontSize: undefined }, {
      // scrollback: 5000 } is left. A block left empty drops the whole terminal field.
      const block: Record<string, unknown> = { ...(meta.profile.terminal ?? {}) };
      for (const [k, v] of Object.entries(patch)) {
        if (v === undefined) delete block[k];
        else block[k] = v;
      }
      const terminal = Object.keys(block).length ? (block as PublicProfile['terminal']) : undefined;
      const profileId = meta.profile.id;
      // Changes the open tabs without saving, for a profile that is not in the saved list or could
      // not be saved. Every tab with the same profile id gets the block, not just the one the
      // change came from.
      const inMemory = () =>
        update((s) => {
          let next = s;
          for (const [id, m] of s.sessions) {
            if (m.profile.id !== profileId) continue;
            next = patchSession(next, id, (x) => {
              const profile = { ...x.profile };
              if (terminal) profile.terminal = terminal;
              else delete profile.terminal;
              return { ...x, profile };
            });
          }
          return next;
        });
      try {
        const list = await api.listProfiles();
        // Only the terminal block comes from the tab. The rest is read fresh from the saved
        // profile, so an older copy held by the tab does not overwrite other edits.
        const saved = Array.isArray(list) ? list.find((p) => p.id === profileId) : undefined;
        if (!saved) return inMemory();
        const next: PublicProfile = { ...saved };
        if (terminal) next.terminal = terminal;
        else delete next.terminal;
        onProfilesChanged(await api.saveProfile(next));
      } catch (e) {
        inMemory();
        notify(`터미널 설정을 저장하지 못했습니다: ${errorText(e)}`);
      }
    },
    [api, notify, onProfilesChanged, tabsRef, update],
  );

  const bumpFont = useCallback(
    (sessionId: string, delta: number) => {
      const meta = tabsRef.current.sessions.get(sessionId);
      if (!meta) return;
      const current = meta.profile.terminal?.fontSize ?? FONT_STEP_DEFAULT;
      // Clamps the step to 8 through 32. At 32 a step up gives 32 again, so nothing is saved; a
      // profile set to 40 goes to 32 on its first step down by one.
      const next = Math.min(FONT_STEP_MAX, Math.max(FONT_STEP_MIN, current + delta));
      if (next !== current) void onSetTerminal(sessionId, { fontSize: next });
    },
    [onSetTerminal, tabsRef],
  );

  return { updateForwards, onProfilesChanged, onSetTerminal, bumpFont };
}
