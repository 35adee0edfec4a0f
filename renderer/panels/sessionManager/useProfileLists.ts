// What the session manager shows, as the store answers it: the saved servers and groups, the
// OpenSSH configuration's hosts, the key files, whether secrets can be stored here, and this PC's
// shells. A load is taken whole or not at all; the synchronisation event replaces the servers.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyInfo, ProfileState, PublicProfile } from '../../../shared/types';
import { useLatest } from '../../ui/useLatest';
import { IS_WINDOWS } from '../../ui/platformTexts';
import { isProfileState, type TreeSelection } from './SessionManagerModel';

export const EMPTY_STATE: ProfileState = { profiles: [], groups: [] };

export interface ProfileListDeps {
  /** The server to show when the manager opens, if any. */
  initialProfileId: string | null;
  /** Each new value reads the lists again. */
  openRequest: number;
  onProfilesChanged(profiles: PublicProfile[]): void;
  /** The first load found the server asked for. */
  onPreselect(sel: TreeSelection, draft: PublicProfile): void;
  onLoadError(e: unknown): void;
}

export function useProfileLists({ initialProfileId, openRequest, ...calls }: ProfileListDeps) {
  const api = window.tovik;
  const [state, setState] = useState<ProfileState>(EMPTY_STATE);
  const [config, setConfig] = useState<PublicProfile[]>([]);
  const [keys, setKeys] = useState<KeyInfo[]>([]);
  const [secrets, setSecrets] = useState(true);
  const [shells, setShells] = useState<string[]>([]);
  // The latest content, for the steps that run after an answer arrives.
  const stateRef = useRef<ProfileState>(EMPTY_STATE);
  const configRef = useRef<PublicProfile[]>([]);
  const callsRef = useLatest(calls);

  const apply = useCallback(
    (next: ProfileState) => {
      stateRef.current = next;
      setState(next);
      callsRef.current.onProfilesChanged([...next.profiles, ...configRef.current]);
    },
    [callsRef],
  );

  const loads = useRef(0);
  useEffect(() => {
    let live = true;
    // The first load of an opening may select a server; a later one (the window root asked for the
    // manager again while it was open) only reads the lists again and keeps the selection.
    const first = loads.current++ === 0;
    // A load is taken whole or not at all: one failed answer leaves every list as it was.
    const listOf = <T,>(v: T[]) => (Array.isArray(v) ? v : []);
    Promise.all([api.profileState(), api.importSshConfig(), api.listKeys(), api.secretsAvailable()]).then(
      ([st, cfgAnswer, keysAnswer, canStore]) => {
        if (!live) return;
        const cfg = listOf(cfgAnswer);
        const keyList = listOf(keysAnswer);
        const next = isProfileState(st) ? st : EMPTY_STATE;
        const entries = cfg.map((p) => ({ ...p, importedFromSshConfig: true as const }));
        configRef.current = entries;
        setConfig(entries);
        setKeys(keyList);
        setSecrets(canStore === true);
        apply(next);
        if (first && initialProfileId) {
          const saved = next.profiles.find((p) => p.id === initialProfileId);
          const entry = entries.find((p) => p.id === initialProfileId);
          if (saved) callsRef.current.onPreselect({ kind: 'profile', id: saved.id }, saved);
          else if (entry) callsRef.current.onPreselect({ kind: 'config', id: entry.id }, entry);
        }
      },
      (e) => live && callsRef.current.onLoadError(e),
    );
    return () => {
      live = false;
    };
  }, [initialProfileId, openRequest]);

  useEffect(() => {
    if (IS_WINDOWS) return;
    let live = true;
    api.localShells().then(
      (list) => live && setShells(Array.isArray(list) ? list.filter((s): s is string => typeof s === 'string') : []),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [api]);

  useEffect(
    () =>
      api.onProfilesSynced((event) => {
        const next = (event as { state?: unknown })?.state;
        if (!isProfileState(next)) return;
        stateRef.current = next;
        setState(next);
      }),
    [api],
  );

  return { state, config, keys, secrets, shells, stateRef, configRef, apply };
}
