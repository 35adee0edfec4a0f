// What the session manager's tree side asks of the store: moving a server to a group, adding,
// renaming and deleting groups (a deleted group's servers stay, without a group), importing
// servers from a file or from Xshell's sessions, and exporting them. Each answer that carries the
// store's content replaces the manager's lists; a failure shows its error and changes nothing.

import type { Dispatch, MutableRefObject, SetStateAction } from 'react';
import type { ImportResult, ProfileState, PublicProfile } from '../../../shared/types';
import { cleanRemoteError } from '../../../bridge/common/frames';
import { patched } from './draftPatch';
import type { GroupOp } from './GroupForm';
import type { ImportKind } from './TreeButtons';
import { NO_SELECTION, exportFlash, importFlash, isProfileState, moveFlash, xshellFlash, type TreeSelection } from './SessionManagerModel';

function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

export interface StoreActionDeps {
  apply(next: ProfileState): void;
  stateRef: MutableRefObject<ProfileState>;
  /** The newest selection and typed group name. */
  latest: { readonly current: { selection: TreeSelection; groupName: string } };
  select(sel: TreeSelection, fresh?: PublicProfile): void;
  showFlash(text: string): void;
  setError(text: string): void;
  setArmed(key: string | null): void;
  setDraft: Dispatch<SetStateAction<PublicProfile | null>>;
}

export function useStoreActions({ apply, stateRef, latest, select, showFlash, setError, setArmed, setDraft }: StoreActionDeps) {
  const api = window.tovik;

  const moveTo = async (id: string, group: string | null) => {
    const profile = stateRef.current.profiles.find((p) => p.id === id);
    if (!profile || (profile.group ?? null) === group) return;
    try {
      const next = await api.profileMove(id, group);
      if (!isProfileState(next)) return;
      apply(next);
      setDraft((d) => (d && d.id === id ? patched(d, { group: group ?? undefined }) : d));
      showFlash(moveFlash(profile.name, group));
    } catch {
      // The tree still shows the server where the store keeps it.
    }
  };

  const groupOp = async (kind: GroupOp) => {
    const sel = latest.current.selection;
    const typed = latest.current.groupName;
    setError('');
    try {
      let next: ProfileState;
      if (kind === 'add') next = await api.groupAdd(typed);
      else if (sel.kind !== 'group') return;
      else if (kind === 'rename') next = await api.groupRename(sel.name, typed);
      else next = await api.groupDelete(sel.name);
      if (!isProfileState(next)) return;
      apply(next);
      setArmed(null);
      if (kind === 'delete') {
        select(NO_SELECTION);
        showFlash(`"${sel.kind === 'group' ? sel.name : ''}" 그룹을 지웠습니다`);
      } else {
        select({ kind: 'group', name: typed.trim() });
        showFlash(kind === 'add' ? '그룹을 만들었습니다' : '이름을 바꿨습니다');
      }
    } catch (e) {
      setError(errorText(e));
    }
  };

  const runImport = async (what: ImportKind) => {
    setError('');
    try {
      const r: ImportResult | null =
        what === 'file' ? await api.importProfiles() : await api.importXshell(what === 'xshellPick');
      if (!r) return;
      const next = (r as { state?: unknown }).state;
      if (isProfileState(next)) apply(next);
      showFlash(what === 'file' ? importFlash(r) : xshellFlash(r));
    } catch (e) {
      setError(errorText(e));
    }
  };

  const runExport = async () => {
    setError('');
    try {
      const path = await api.exportProfiles();
      if (typeof path === 'string' && path) showFlash(exportFlash(path));
    } catch (e) {
      setError(errorText(e));
    }
  };

  return { moveTo, groupOp, runImport, runExport };
}
