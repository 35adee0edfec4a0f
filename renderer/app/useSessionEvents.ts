// The back end's events for this window's sessions: status and closing, session logs, forwards,
// profiles synced from elsewhere, notifications and upload progress. Every event is checked
// before it touches a tab: a malformed one changes nothing.

import { useEffect, type MutableRefObject } from 'react';
import type { TovikApi } from '../../bridge/common/table';
import type { ForwardStatus, ProfileState, PublicProfile, SessionStatus } from '../../shared/types';
import { patchSession, remapProfileIds } from './AppTabs';
import { uploadToast } from './AppConnect';
import type { TabsHandle } from './useTabs';

/**
 * Leaves out `tabs`: the handlers read through `tabsRef` and write through `update`, so a changed
 * tab does not make the effect subscribe again.
 */
export interface SessionEventDeps extends Omit<TabsHandle, 'tabs'> {
  api: TovikApi;
  /** Sessions the back end reported closed. */
  closed: MutableRefObject<Set<string>>;
  notify(text: string): void;
  holdToast(text: string | null): void;
  pushAlert(title: string, body: string, sessionId: string): void;
  dropSession(sessionId: string): void;
  updateForwards(sessionId: string, list: ForwardStatus[]): void;
  onProfilesChanged(profiles: PublicProfile[]): void;
}

export function useSessionEvents(d: SessionEventDeps): void {
  const { api, tabsRef, update, closed, notify, holdToast, pushAlert, dropSession, updateForwards, onProfilesChanged } = d;
  useEffect(() => {
    const offs = [
      api.onStatus((id: string, status: SessionStatus) => {
        // Null passes a plain `typeof` test for 'object', hence the separate check for an empty
        // status.
        if (typeof id !== 'string' || !status || typeof status !== 'object') return;
        if (status.kind === 'closed') {
          // The id is recorded even if no tab here has it, and before the drop, so code that
          // consults `closed` already finds it once the tab goes.
          closed.current.add(id);
          if (status.reason) notify(status.reason);
          dropSession(id);
          return;
        }
        update((s) => patchSession(s, id, (m) => ({ ...m, status })));
      }),
      api.onLogState((id: string, path: string | null, error?: string) => {
        // The log of a session this window does not hold is ignored together with its error, so no
        // toast appears for it.
        if (!tabsRef.current.sessions.has(id)) return;
        if (error) notify(error);
        update((s) =>
          patchSession(s, id, (m) => {
            // A missing path, null and '' all mean "no log": with `logPath` unset and '' arriving,
            // the same object goes back and no copy is made.
            if ((m.logPath ?? null) === (path || null)) return m;
            const next = { ...m };
            if (path) next.logPath = path;
            else delete next.logPath;
            return next;
          }),
        );
      }),
      api.onForwardStatus((id: string, list: ForwardStatus[]) => updateForwards(id, list)),
      api.onProfilesSynced((ev) => {
        // Without a usable map the ids stay as they are, but the profile list below is still
        // handled. Tabs are remapped first, so they carry the new ids when the new list is handed
        // on.
        const idMap = ev && typeof ev.idMap === 'object' && ev.idMap ? (ev.idMap as Record<string, string>) : {};
        update((s) => remapProfileIds(s, idMap));
        const state = ev?.state as ProfileState | undefined;
        if (state && Array.isArray(state.profiles)) onProfilesChanged(state.profiles);
      }),
      api.onNotification((p) => {
        if (!p || typeof p.title !== 'string') return;
        pushAlert(p.title, typeof p.body === 'string' ? p.body : '', String(p.sessionId ?? ''));
      }),
      api.onUploadProgress((p) => {
        // A missing count becomes NaN here. Undefined leaves the present toast alone, while null
        // is passed on and clears it.
        const text = uploadToast(Number(p?.done), Number(p?.total));
        if (text === undefined) return;
        holdToast(text);
      }),
    ];
    // Each subscription returned its own remover; calling them all keeps a rerun of the effect
    // from handling an event twice.
    return () => offs.forEach((off) => off());
  }, [api, closed, dropSession, holdToast, notify, onProfilesChanged, pushAlert, tabsRef, update, updateForwards]);
}
