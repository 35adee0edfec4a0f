// The session manager: the saved servers in groups on the left, the form of the chosen server or
// group on the right, import and export. It sits in its own child window so that it can stay
// beside the main window. It learns of the store's content only from the answers to its own
// requests and from the synchronisation event; it never connects by itself.

import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import type { ImportResult, KeyInfo, ProfileState, Protocol, PublicProfile } from '../../../shared/types';
import { cleanRemoteError } from '../../../bridge/common/frames';
import { Modal } from '../../ui/Modal';
import { Popout } from '../../ui/Popout';
import { useOwnWindow } from '../../ui/ownWindow';
import { useLatest } from '../../ui/useLatest';
import { IS_WINDOWS } from '../../ui/platformTexts';
import { SESSIONS_POPOUT, type SessionManagerSlotProps } from '../../app/AppSlots';
import type { ConnectState } from '../../panes/types';
import { ServerForm, shellSuggestionsOf } from './ServerForm';
import { patched, type DraftPatch } from './draftPatch';
import { SessionTree } from './SessionManagerTree';
import {
  CONFIG_GROUP, NO_SELECTION, draftStatus, exportFlash, importFlash, isProfileState, moveFlash, readCollapsed,
  saveFlash, treeRows, writeCollapsed, xshellFlash, type TreeSelection,
} from './SessionManagerModel';
import {
  FORM_PROBLEMS, autoName, changeProtocol, duplicateDraft, forwardsProblem, missingFields, missingText, newProfile,
  portFieldProblem, portFromField, protocolOf, toSavedDraft, type MarkedField,
} from './serverValidators';
import { DEFAULT_SHELL_COMMAND, DEFAULT_SHELL_TEXT, XSHELL_TOOLTIP } from './ServerFormTexts';
import './SessionManager.css';

/** The child window's name, size and title. */
export { SESSIONS_POPOUT };
const POPOUT_WIDTH = 1000;
const POPOUT_HEIGHT = 720;
const POPOUT_TITLE = '접속 관리 — Tovik';
const DIALOG_TITLE = '접속 관리';

/** How long a confirmation line stays. */
const FLASH_MS = 4000;

const EMPTY_STATE: ProfileState = { profiles: [], groups: [] };

/**
 * The synchronisation box under the tree's buttons, given the saved servers followed by the
 * OpenSSH configuration's hosts. It is built on its own and plugs in here; empty, nothing is drawn.
 */
export const syncBoxSlot: { current: ComponentType<{ profiles: PublicProfile[] }> | null } = { current: null };

export interface SessionDialogProps {
  connectState: ConnectState | null;
  initialProfileId: string | null;
  /** Counts the window root's requests for the manager: a new one while it is open reads the lists again. */
  openRequest: number;
  onClose: () => void;
  onConnect: (profile: PublicProfile) => void;
  onProfilesChanged: (profiles: PublicProfile[]) => void;
}

interface Pending {
  sel: TreeSelection;
  draft?: PublicProfile;
}

function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

function localStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function SessionDialog({ connectState, initialProfileId, openRequest, onConnect, onProfilesChanged }: SessionDialogProps) {
  const api = window.tovik;
  const ownWindow = useOwnWindow();

  const [state, setState] = useState<ProfileState>(EMPTY_STATE);
  const [config, setConfig] = useState<PublicProfile[]>([]);
  const [keys, setKeys] = useState<KeyInfo[]>([]);
  const [secrets, setSecrets] = useState(true);
  const [shells, setShells] = useState<string[]>([]);
  const [selection, setSelection] = useState<TreeSelection>(NO_SELECTION);
  const [draft, setDraft] = useState<PublicProfile | null>(null);
  const [password, setPassword] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [portText, setPortText] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [error, setError] = useState('');
  const [flash, setFlashState] = useState<{ text: string; at: number } | null>(null);
  const [collapsed, setCollapsed] = useState<Set<string>>(() => readCollapsed(localStore()));
  const [groupName, setGroupName] = useState('');
  const [armed, setArmed] = useState<string | null>(null);
  const [dragId, setDragId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [missing, setMissing] = useState<Set<MarkedField>>(new Set());
  const [showProblems, setShowProblems] = useState(false);

  const formRef = useRef<HTMLDivElement | null>(null);
  // The latest content, for the steps that run after an answer arrives.
  const stateRef = useRef<ProfileState>(EMPTY_STATE);
  const configRef = useRef<PublicProfile[]>([]);
  const onProfilesChangedRef = useLatest(onProfilesChanged);

  const portBroken = portText !== null && portFieldProblem(portText) !== undefined;
  const typedSecret = password !== '' || passphrase !== '';
  const status = draftStatus(draft, state.profiles, typedSecret, portBroken);
  const latest = useLatest({ draft, status, selection, password, passphrase, portText, groupName, pending });

  const showFlash = useCallback((text: string) => setFlashState({ text, at: Date.now() }), []);
  useEffect(() => {
    if (!flash) return;
    const t = setTimeout(() => setFlashState((f) => (f === flash ? null : f)), FLASH_MS);
    return () => clearTimeout(t);
  }, [flash]);

  const apply = useCallback(
    (next: ProfileState) => {
      stateRef.current = next;
      setState(next);
      onProfilesChangedRef.current([...next.profiles, ...configRef.current]);
    },
    [onProfilesChangedRef],
  );

  // ---- selection -------------------------------------------------------------------------------
  const makeSelection = useCallback((sel: TreeSelection, fresh?: PublicProfile) => {
    setPassword('');
    setPassphrase('');
    setPortText(null);
    setError('');
    setMissing(new Set());
    setShowProblems(false);
    setArmed(null);
    setPending(null);
    if (fresh) {
      setSelection({ kind: 'profile', id: fresh.id });
      setDraft(fresh);
      setGroupName('');
      return;
    }
    setSelection(sel);
    if (sel.kind === 'profile') setDraft(stateRef.current.profiles.find((p) => p.id === sel.id) ?? null);
    else if (sel.kind === 'config') setDraft(configRef.current.find((p) => p.id === sel.id) ?? null);
    else setDraft(null);
    setGroupName(sel.kind === 'group' ? sel.name : '');
  }, []);

  /** Every selection goes through here: unsaved edits hold it back behind the question bar. */
  const select = useCallback(
    (sel: TreeSelection, fresh?: PublicProfile) => {
      const { draft: d, status: st } = latest.current;
      if (!fresh && d && (sel.kind === 'profile' || sel.kind === 'config') && sel.id === d.id) return;
      if (st.hasUnsaved) {
        setPending({ sel, draft: fresh });
        return;
      }
      makeSelection(sel, fresh);
    },
    [latest, makeSelection],
  );

  // ---- loading -----------------------------------------------------------------------------------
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
          if (saved) setSelection({ kind: 'profile', id: saved.id });
          else if (entry) setSelection({ kind: 'config', id: entry.id });
          if (saved || entry) {
            setDraft(saved ?? entry!);
            setDetailsOpen(true);
          }
        }
      },
      (e) => live && setError(errorText(e)),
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

  // ---- edits -------------------------------------------------------------------------------------
  const patchDraft = (patch: DraftPatch) => {
    setDraft((d) => (d ? patched(d, patch) : d));
    const touched = Object.keys(patch);
    if (touched.some((k) => missing.has(k as MarkedField))) setMissing((m) => new Set([...m].filter((f) => !touched.includes(f))));
  };

  const onProtocol = (next: Protocol) => {
    if (!draft) return;
    setDraft(changeProtocol(draft, next, DEFAULT_SHELL_COMMAND));
    setPortText(null);
    setMissing(new Set());
  };

  const onPortText = (text: string) => {
    setPortText(text);
    if (missing.has('port')) setMissing((m) => new Set([...m].filter((f) => f !== 'port')));
    if (draft && portFieldProblem(text) === undefined) setDraft({ ...draft, port: portFromField(text, protocolOf(draft)) });
  };

  const focusFirstMarked = () => {
    ownWindow.requestAnimationFrame(() => formRef.current?.querySelector<HTMLElement>('[data-marked]')?.focus());
  };

  // ---- save and connect --------------------------------------------------------------------------
  const save = async (): Promise<PublicProfile | undefined> => {
    const { draft: d, password: pw, passphrase: pp, portText: pt } = latest.current;
    if (!d) return undefined;
    const marks = missingFields(d);
    const portBad = pt !== null && portFieldProblem(pt) !== undefined;
    if (portBad) marks.add('port');
    if (marks.size > 0) {
      setMissing(marks);
      setError(missingText(marks) ?? FORM_PROBLEMS.port);
      focusFirstMarked();
      return undefined;
    }
    if (protocolOf(d) === 'ssh') {
      const problem = forwardsProblem(d.forwards);
      if (problem) {
        setShowProblems(true);
        setDetailsOpen(true);
        setError(problem);
        return undefined;
      }
    }
    setMissing(new Set());
    setShowProblems(false);
    setError('');
    const sent: PublicProfile = { ...d, name: d.name.trim() || autoName(d, DEFAULT_SHELL_COMMAND) };
    if (!sent.forwards?.length) delete sent.forwards;
    let sentOnce = false;
    try {
      await api.saveProfile(sent);
      sentOnce = true;
      const stored: string[] = [];
      if (pw) {
        await api.setSecret(sent.id, 'password', pw);
        stored.push('비밀번호');
      }
      if (pp) {
        await api.setSecret(sent.id, 'passphrase', pp);
        stored.push('패스프레이즈');
      }
      setPassword('');
      setPassphrase('');
      const next = await api.profileState();
      if (!isProfileState(next)) throw new Error('서버 목록을 읽지 못했습니다.');
      apply(next);
      const saved = next.profiles.find((p) => p.id === sent.id) ?? sent;
      setDraft(saved);
      setPortText(null);
      setSelection({ kind: 'profile', id: saved.id });
      showFlash(saveFlash(saved.name, stored));
      return saved;
    } catch (e) {
      setError(errorText(e));
      // What was stored before the failure stays stored: the tree shows it, the typed secrets wait for another try.
      if (sentOnce) {
        api.profileState().then(
          (next) => isProfileState(next) && apply(next),
          () => {},
        );
      }
      return undefined;
    }
  };

  const connectDraft = async () => {
    const { draft: d, status: st } = latest.current;
    if (!d) return;
    if (d.importedFromSshConfig) return onConnect(d);
    if (st.dirty || typedSecretOf(latest.current)) {
      const saved = await save();
      if (saved) onConnect(saved);
      return;
    }
    onConnect(d);
  };

  // ---- tree actions ------------------------------------------------------------------------------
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

  const deleteDraft = async () => {
    const d = latest.current.draft;
    if (!d) return;
    const heldEdits = latest.current.status.hasUnsaved;
    try {
      await api.deleteProfile(d.id);
      const next = await api.profileState();
      if (!isProfileState(next)) return;
      apply(next);
    } catch {
      return;
    }
    setArmed(null);
    if (heldEdits) setPending({ sel: NO_SELECTION });
    else makeSelection(NO_SELECTION);
  };

  const toggleGroup = (name: string, isConfig: boolean) => {
    setCollapsed((old) => {
      const next = new Set(old);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      writeCollapsed(localStore(), next);
      return next;
    });
    if (!isConfig) select({ kind: 'group', name });
  };

  const openServer = (p: PublicProfile, isConfig: boolean) => {
    if (!latest.current.status.hasUnsaved) makeSelectionIfOther(p, isConfig);
    const stored = isConfig ? configRef.current.find((c) => c.id === p.id) : stateRef.current.profiles.find((s) => s.id === p.id);
    if (stored) onConnect(stored);
  };

  const makeSelectionIfOther = (p: PublicProfile, isConfig: boolean) => {
    if (latest.current.draft?.id === p.id) return;
    makeSelection(isConfig ? { kind: 'config', id: p.id } : { kind: 'profile', id: p.id });
  };

  // ---- group form ----------------------------------------------------------------------------------
  const groupOp = async (kind: 'add' | 'rename' | 'delete') => {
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

  // ---- import and export ---------------------------------------------------------------------------
  const runImport = async (what: 'file' | 'xshell' | 'xshellPick') => {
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

  // ---- derived view data ---------------------------------------------------------------------------
  const rows = useMemo(() => treeRows(state, config, collapsed, dragId !== null), [state, config, collapsed, dragId]);
  const syncProfiles = useMemo(() => [...state.profiles, ...config], [state, config]);
  const SyncBox = syncBoxSlot.current;
  const currentGroup =
    selection.kind === 'group' ? selection.name : selection.kind === 'profile' && status.saved ? draft?.group : undefined;
  const startNew = (group?: string) => select(NO_SELECTION, newProfile(group));
  const connecting = !!connectState && connectState.error === undefined;
  const failed = connectState && connectState.error !== undefined ? connectState : null;
  const groupSelected = selection.kind === 'group' ? selection.name : null;
  const groupTyped = groupName.trim();
  const groupPrimaryOk = groupSelected !== null ? groupTyped !== '' && groupTyped !== groupSelected : groupTyped !== '';
  const groupArmKey = groupSelected !== null ? 'group:' + groupSelected : null;

  const onGroupKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (groupPrimaryOk) void groupOp(groupSelected !== null ? 'rename' : 'add');
  };

  const helpButton = (
    <button type="button" className="sm-help-btn" title="도움말" aria-label="도움말" onClick={() => setHelpOpen((h) => !h)}>
      ?
    </button>
  );
  const errorLine = error ? (
    <div className="sm-error" role="alert">
      {error}
    </div>
  ) : null;

  let right;
  if (draft) {
    right = (
      <ServerForm
        // A fresh form per server: its own field texts reset and a new server's name takes the focus.
        key={draft.id}
        draft={draft}
        isNew={status.isNew}
        dirty={status.dirty}
        typedPassword={password}
        typedPassphrase={passphrase}
        portText={portText}
        detailsOpen={detailsOpen}
        error={error}
        missing={missing}
        showProblems={showProblems}
        deleteArmed={armed === draft.id}
        keys={keys}
        secretsAvailable={secrets}
        groups={state.groups}
        connecting={connecting && connectState?.profileId === draft.id}
        shellSuggestions={shellSuggestionsOf(shells)}
        rootRef={formRef}
        onPatch={patchDraft}
        onProtocol={onProtocol}
        onPortText={onPortText}
        onPassword={setPassword}
        onPassphrase={setPassphrase}
        onToggleDetails={() => setDetailsOpen((o) => !o)}
        onToggleHelp={() => setHelpOpen((h) => !h)}
        onSave={() => void save()}
        onConnect={() => void connectDraft()}
        onDuplicate={() => select(NO_SELECTION, duplicateDraft(draft))}
        onToSaved={() => select(NO_SELECTION, toSavedDraft(draft))}
        onArmDelete={(on) => setArmed(on ? draft.id : null)}
        onDelete={() => void deleteDraft()}
      />
    );
  } else if (selection.kind === 'group' || selection.kind === 'newGroup') {
    const existing = selection.kind === 'group' ? selection : null;
    const members = existing ? state.profiles.filter((p) => p.group === existing.name).length : 0;
    right = (
      <div className="sm-group-form">
        {errorLine}
        <label className="tv-field">
          <span>{existing ? '그룹 이름' : '새 그룹 이름'}</span>
          <input
            className="tv-input"
            placeholder="예: 01.운영"
            value={groupName}
            autoFocus
            data-autofocus
            onChange={(e) => setGroupName(e.target.value)}
            onKeyDown={onGroupKey}
          />
        </label>
        {existing && <p className="sf-note">서버 {members}개. 왼쪽에서 서버를 끌어다 그룹 이름 위에 놓으면 옮겨집니다.</p>}
        <div className="sf-buttons">
          {existing ? (
            <>
              <button type="button" className="tv-btn tv-btn-primary" disabled={!groupPrimaryOk} onClick={() => void groupOp('rename')}>
                이름 바꾸기
              </button>
              <button type="button" className="tv-btn" onClick={() => startNew(existing.name)}>
                이 그룹에 새 서버
              </button>
              <button
                type="button"
                className={armed === groupArmKey ? 'tv-btn tv-btn-danger' : 'tv-btn'}
                title="안의 서버는 지우지 않고 그룹 없음으로 옮깁니다"
                onClick={() => (armed === groupArmKey ? void groupOp('delete') : setArmed(groupArmKey))}
                onBlur={() => armed === groupArmKey && setArmed(null)}
              >
                {armed === groupArmKey ? '정말 그룹 삭제' : '그룹 삭제'}
              </button>
            </>
          ) : (
            <button type="button" className="tv-btn tv-btn-primary" disabled={!groupPrimaryOk} onClick={() => void groupOp('add')}>
              만들기
            </button>
          )}
          {helpButton}
        </div>
      </div>
    );
  } else {
    right = (
      <div className="sm-empty-pane">
        {errorLine}
        {state.profiles.length === 0 ? (
          <div className="sm-first-run">
            <p className="sm-lead">아직 저장된 서버가 없습니다.</p>
            <div className="sf-buttons sm-first-buttons">
              <button type="button" className="tv-btn tv-btn-primary" onClick={() => startNew()}>
                + 새 서버 만들기
              </button>
              <button type="button" className="tv-btn" title="이 PC 의 Xshell 세션 폴더를 찾아 바로 가져옵니다" onClick={() => void runImport('xshell')}>
                Xshell 에서 가져오기
              </button>
            </div>
            {config.length > 0 && <p className="sf-note">또는 왼쪽의 ~/.ssh/config 묶음을 펼쳐 이미 쓰던 서버를 고르세요.</p>}
          </div>
        ) : (
          <p className="sf-note">왼쪽에서 서버를 고르거나 "+ 새 서버" 로 만드세요. 두 번 누르면 바로 접속합니다.</p>
        )}
        <div className="sf-buttons">{helpButton}</div>
      </div>
    );
  }

  return (
    <div className="sm">
      <aside className="sm-left">
        <SessionTree
          rows={rows}
          selection={selection}
          defaultShell={DEFAULT_SHELL_TEXT}
          dropTarget={dropTarget}
          onSelectServer={(p, isConfig) => select(isConfig ? { kind: 'config', id: p.id } : { kind: 'profile', id: p.id })}
          onOpenServer={openServer}
          onToggleGroup={toggleGroup}
          onDragState={setDragId}
          onDropTarget={setDropTarget}
          onDropOn={(id, group) => void moveTo(id, group)}
        />
        <div className="sm-tree-buttons">
          <button type="button" className="tv-btn" onClick={() => startNew(currentGroup)}>
            + 새 서버
          </button>
          <button type="button" className="tv-btn" onClick={() => select({ kind: 'newGroup' })}>
            + 새 그룹
          </button>
        </div>
        <div className="sm-tree-buttons sm-io-buttons">
          <button type="button" className="tv-btn" title="Tovik 에서 내보낸 세션 파일(.json)을 합칩니다" onClick={() => void runImport('file')}>
            가져오기
          </button>
          <button type="button" className="tv-btn" title="서버·그룹을 파일로 (비밀번호 제외)" onClick={() => void runExport()}>
            내보내기
          </button>
          <button type="button" className="tv-btn" title={XSHELL_TOOLTIP} onClick={() => void runImport('xshell')}>
            Xshell 에서 가져오기
          </button>
          <button
            type="button"
            className="tv-btn sm-more"
            aria-label="다른 폴더에서 가져오기"
            title="세션을 다른 폴더에 두었거나 일부 폴더만 가져올 때"
            onClick={() => void runImport('xshellPick')}
          >
            …
          </button>
        </div>
        {SyncBox && <SyncBox profiles={syncProfiles} />}
      </aside>
      <section className="sm-right">
        {/* A status line of its own above the form: one note coming or going moves nothing under the pointer. */}
        <div className="sm-notices">
          {connecting && connectState && (
            <div className="sm-connecting" role="status">
              <span className="sm-spinner" aria-hidden="true" />
              <b>{connectState.name}</b> 에 접속하는 중…
            </div>
          )}
          {failed && (
            <div className="sm-connect-error" role="alert">
              <b>{failed.name}</b> 에 접속하지 못했습니다
              <br />
              {failed.error}
            </div>
          )}
          {pending && (
            <div className="sm-unsaved" role="alert">
              <span>고친 내용을 저장하지 않았습니다.</span>
              <button
                type="button"
                className="tv-btn tv-btn-primary"
                onClick={async () => {
                  const wanted = latest.current.pending;
                  const saved = await save();
                  if (saved && wanted) makeSelection(wanted.sel, wanted.draft);
                }}
              >
                저장하고 이동
              </button>
              <button type="button" className="tv-btn" onClick={() => pending && makeSelection(pending.sel, pending.draft)}>
                버리고 이동
              </button>
              <button type="button" className="tv-btn" onClick={() => setPending(null)}>
                취소
              </button>
            </div>
          )}
          {flash && (
            <div className="sm-flash" role="status">
              {flash.text}
            </div>
          )}
        </div>
        {right}
        {helpOpen && (
          <div className="sm-help">
            <b>쓰는 법</b>
            <ul>
              <li>서버를 누르면 오른쪽에서 고칩니다. 두 번 누르면 바로 접속합니다.</li>
              <li>"접속" 은 고친 것이 있으면 저장한 뒤 접속합니다.</li>
              <li>서버를 끌어다 그룹 이름 위에 놓으면 그 그룹으로, 목록의 빈 곳에 놓으면 그룹 없음으로 옮깁니다.</li>
              <li>그룹 이름을 누르면 접히고 펼쳐지며, 오른쪽에서 이름을 바꾸거나 지울 수 있습니다(안의 서버는 남습니다).</li>
              <li>내보내기 파일에는 비밀번호가 들어가지 않습니다. 다른 PC 에서 가져오면 비밀번호만 다시 넣으세요.</li>
              <li>
                <code>{CONFIG_GROUP}</code> 의 호스트는 맨 아래 묶음에 보입니다. "세션으로 저장" 하면 고칠 수 있습니다.
              </li>
            </ul>
          </div>
        )}
      </section>
    </div>
  );
}

function typedSecretOf(v: { password: string; passphrase: string }): boolean {
  return v.password !== '' || v.passphrase !== '';
}

/** The session manager in its own child window, with the connection questions drawn there too. */
export function SessionManager({ prompts, onClose, ...rest }: SessionManagerSlotProps) {
  return (
    <Popout name={SESSIONS_POPOUT} title={POPOUT_TITLE} width={POPOUT_WIDTH} height={POPOUT_HEIGHT} onClose={onClose}>
      <Modal fill title={DIALOG_TITLE} onClose={onClose} className="sm-modal">
        <SessionDialog {...rest} onClose={onClose} />
      </Modal>
      {prompts}
    </Popout>
  );
}
