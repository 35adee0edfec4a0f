// The session manager: the saved servers in groups on the left, the form of the chosen server or
// group on the right, import and export. It sits in its own child window so that it can stay
// beside the main window. It learns of the store's content only from the answers to its own
// requests and from the synchronisation event; it never connects by itself.
// The dialog keeps a draft's whole life in one place (selection, the question about unsaved edits,
// edits, save, connect and delete), as those steps share its state; the lists, the store's other
// operations and the side views live in the files beside it.

import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import type { Protocol, PublicProfile } from '../../../shared/types';
import { cleanRemoteError } from '../../../bridge/common/frames';
import { Modal } from '../../ui/Modal';
import { Popout } from '../../ui/Popout';
import { useOwnWindow } from '../../ui/ownWindow';
import { useLatest } from '../../ui/useLatest';
import { SESSIONS_POPOUT, type SessionManagerSlotProps } from '../../app/AppSlots';
import { ServerForm, shellSuggestionsOf } from './ServerForm';
import { patched, type DraftPatch } from './draftPatch';
import { SessionTree } from './SessionManagerTree';
import { NO_SELECTION, draftStatus, isProfileState, readCollapsed, saveFlash, treeRows, writeCollapsed, type TreeSelection } from './SessionManagerModel';
import {
  FORM_PROBLEMS, autoName, changeProtocol, duplicateDraft, forwardsProblem, missingFields, missingText, newProfile,
  portFieldProblem, portFromField, protocolOf, toSavedDraft, type MarkedField,
} from './serverValidators';
import { DEFAULT_SHELL_COMMAND, DEFAULT_SHELL_TEXT } from './ServerFormTexts';
import { useProfileLists } from './useProfileLists';
import { GroupForm } from './GroupForm';
import { EmptyPane } from './EmptyPane';
import { TreeButtons } from './TreeButtons';
import { useStoreActions } from './useStoreActions';
import { SessionNotices } from './SessionNotices';
import { SessionHelp } from './SessionHelp';
import './SessionManager.css';

/** The child window's name, size and title. */
export { SESSIONS_POPOUT };
const POPOUT_WIDTH = 1000;
const POPOUT_HEIGHT = 720;
const POPOUT_TITLE = '접속 관리 — Tovik';
const DIALOG_TITLE = '접속 관리';

/** How long a confirmation line stays. */
const FLASH_MS = 4000;

/**
 * The synchronisation box under the tree's buttons, given the saved servers followed by the
 * OpenSSH configuration's hosts. It is built on its own and plugs in here; empty, nothing is drawn.
 */
export const syncBoxSlot: { current: ComponentType<{ profiles: PublicProfile[] }> | null } = { current: null };

/** What the manager's window gives the dialog: the slot's props but the questions, which it draws itself. */
export type SessionDialogProps = Omit<SessionManagerSlotProps, 'prompts'>;

/**
 * A selection held back while the question bar is up. `draft` is set when the target is a new,
 * unstored server, and makeSelection then uses it instead of `sel`.
 */
interface Pending {
  sel: TreeSelection;
  draft?: PublicProfile;
}

/**
 * Turns whatever was thrown into one line for the form: an Error gives its message, null or
 * undefined an empty text, anything else its string form.
 */
function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

/**
 * Merely reading window.localStorage can throw when storage is blocked. The null returned then is
 * accepted by readCollapsed and writeCollapsed, so groups still fold but are not remembered.
 */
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

  const [selection, setSelection] = useState<TreeSelection>(NO_SELECTION);
  const [draft, setDraft] = useState<PublicProfile | null>(null);
  const [password, setPassword] = useState('');
  const [passphrase, setPassphrase] = useState('');
  // The port exactly as typed, or null when nothing was typed since the last selection, save or
  // protocol change. It stands beside draft.port because a half-typed text is no number.
  const [portText, setPortText] = useState<string | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const [error, setError] = useState('');
  const [flash, setFlashState] = useState<{ text: string; at: number } | null>(null);
  const [collapsed, setCollapsed] = useState<Set<string>>(() => readCollapsed(localStore()));
  const [groupName, setGroupName] = useState('');
  // The one thing whose deletion is armed: a draft's id or 'group:' plus a group's name. Sharing
  // one slot means that arming one disarms the other.
  const [armed, setArmed] = useState<string | null>(null);
  const [dragId, setDragId] = useState<string | null>(null);
  const [dropTarget, setDropTarget] = useState<string | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [missing, setMissing] = useState<Set<MarkedField>>(new Set());
  const [showProblems, setShowProblems] = useState(false);

  const formRef = useRef<HTMLDivElement | null>(null);
  const { state, config, keys, secrets, shells, stateRef, configRef, apply } = useProfileLists({
    initialProfileId,
    openRequest,
    onProfilesChanged,
    onPreselect: (sel, found) => {
      setSelection(sel);
      setDraft(found);
      setDetailsOpen(true);
    },
    onLoadError: (e) => setError(errorText(e)),
  });

  const portBroken = portText !== null && portFieldProblem(portText) !== undefined;
  const typedSecret = password !== '' || passphrase !== '';
  // Worked out on each render rather than stored, so it follows both the draft and the saved list;
  // a new list from the store can change it without an edit.
  const status = draftStatus(draft, state.profiles, typedSecret, portBroken);
  // Handlers that outlive a render, such as the memoised select, read the form through this
  // instead of through the values they closed over.
  const latest = useLatest({ draft, status, selection, password, passphrase, portText, groupName, pending });

  // Builds a new object even for the same text, so that repeating a message restarts its timer in
  // the effect below.
  const showFlash = useCallback((text: string) => setFlashState({ text, at: Date.now() }), []);
  useEffect(() => {
    if (!flash) return;
    // Compares by identity, so this timer clears only the message it was started for and not one
    // that replaced it.
    const t = setTimeout(() => setFlashState((f) => (f === flash ? null : f)), FLASH_MS);
    return () => clearTimeout(t);
  }, [flash]);

  // ---- selection -------------------------------------------------------------------------------
  const makeSelection = useCallback((sel: TreeSelection, fresh?: PublicProfile) => {
    // Everything tied to the previous draft goes first. A typed password left here would be stored
    // by save() under the next server's id.
    setPassword('');
    setPassphrase('');
    setPortText(null);
    setError('');
    setMissing(new Set());
    setShowProblems(false);
    setArmed(null);
    setPending(null);
    // A fresh draft is not in the store yet, so a lookup by id would find nothing. It is used
    // directly and `sel` is ignored.
    if (fresh) {
      setSelection({ kind: 'profile', id: fresh.id });
      setDraft(fresh);
      setGroupName('');
      return;
    }
    setSelection(sel);
    // The refs give the current lists although this callback is created once. An id that is no
    // longer listed leaves the draft null, and the right side then shows the empty pane.
    if (sel.kind === 'profile') setDraft(stateRef.current.profiles.find((p) => p.id === sel.id) ?? null);
    else if (sel.kind === 'config') setDraft(configRef.current.find((p) => p.id === sel.id) ?? null);
    else setDraft(null);
    setGroupName(sel.kind === 'group' ? sel.name : '');
  }, []);

  /** Every selection goes through here: unsaved edits hold it back behind the question bar. */
  const select = useCallback(
    (sel: TreeSelection, fresh?: PublicProfile) => {
      const { draft: d, status: st } = latest.current;
      // Choosing the server already on show does nothing; otherwise a second click would raise the
      // question bar or wipe the form's state.
      if (!fresh && d && (sel.kind === 'profile' || sel.kind === 'config') && sel.id === d.id) return;
      // Nothing of the form changes here; only the wish is noted. Another choice made while the
      // bar is up replaces the earlier one.
      if (st.hasUnsaved) {
        setPending({ sel, draft: fresh });
        return;
      }
      makeSelection(sel, fresh);
    },
    [latest, makeSelection],
  );

  // ---- edits -------------------------------------------------------------------------------------
  const patchDraft = (patch: DraftPatch) => {
    // The updater form lets several patches in one tick build on each other, and a patch that
    // arrives without a draft is dropped.
    setDraft((d) => (d ? patched(d, patch) : d));
    const touched = Object.keys(patch);
    // Touching a marked field removes its mark at once and leaves the others: with two fields
    // marked, a patch to one keeps the second marked until it is edited or saved again.
    if (touched.some((k) => missing.has(k as MarkedField))) setMissing((m) => new Set([...m].filter((f) => !touched.includes(f))));
  };

  const onProtocol = (next: Protocol) => {
    if (!draft) return;
    setDraft(changeProtocol(draft, next, DEFAULT_SHELL_COMMAND));
    // The typed port and the marks belonged to the old protocol, so both are dropped with it.
    setPortText(null);
    setMissing(new Set());
  };

  const onPortText = (text: string) => {
    setPortText(text);
    if (missing.has('port')) setMissing((m) => new Set([...m].filter((f) => f !== 'port')));
    // Only a valid text reaches the draft. After "22" is typed, an added "a" makes portText "22a"
    // while draft.port stays 22; portBroken then keeps the draft counted as edited.
    if (draft && portFieldProblem(text) === undefined) setDraft({ ...draft, port: portFromField(text, protocolOf(draft)) });
  };

  const focusFirstMarked = () => {
    // The marks were only just set in state, so their fields are not in the page yet; the next
    // frame finds them. The frame is asked of the window the dialog is drawn in.
    ownWindow.requestAnimationFrame(() => formRef.current?.querySelector<HTMLElement>('[data-marked]')?.focus());
  };

  // ---- save and connect --------------------------------------------------------------------------
  const save = async (): Promise<PublicProfile | undefined> => {
    // Takes one snapshot before any await, so typing during the save does not mix into what is
    // sent. The result is the stored profile, or undefined when nothing may follow, which callers
    // use to stop.
    const { draft: d, password: pw, passphrase: pp, portText: pt } = latest.current;
    if (!d) return undefined;
    const marks = missingFields(d);
    // missingFields sees only the draft, whose port is still the last valid number, so a broken
    // port text has to be marked separately.
    const portBad = pt !== null && portFieldProblem(pt) !== undefined;
    if (portBad) marks.add('port');
    if (marks.size > 0) {
      setMissing(marks);
      setError(missingText(marks) ?? FORM_PROBLEMS.port);
      focusFirstMarked();
      return undefined;
    }
    // Forwards are checked for SSH only. The details are opened along with the message so that the
    // problem is not hidden in a folded section.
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
    // Works on a copy, so neither the filled-in name nor the removed field touches the draft in
    // state. A name of blanks is replaced by autoName.
    const sent: PublicProfile = { ...d, name: d.name.trim() || autoName(d, DEFAULT_SHELL_COMMAND) };
    // An empty list is sent as no field at all, because differs() treats [] and an absent field as
    // different.
    if (!sent.forwards?.length) delete sent.forwards;
    let sentOnce = false;
    try {
      await api.saveProfile(sent);
      // From here on a failure is a partial one: the profile is stored even if a secret is not,
      // and the catch block must refresh the list.
      sentOnce = true;
      const stored: string[] = [];
      // An empty field makes no call, so saving other edits does not overwrite a stored password
      // with nothing.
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
      // Reads the list back so that the draft becomes the stored version and no longer counts as
      // changed. An unusable answer is thrown on purpose, to end in the catch block below.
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
        // A failed refresh is ignored, so that the message of the original failure stays in the
        // form.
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
    // A host from the OpenSSH configuration is connected as it stands, without being saved first.
    if (d.importedFromSshConfig) return onConnect(d);
    // Tests dirty, not hasUnsaved. A new draft with blank name, host and user is dirty but has
    // hasUnsaved false; it must still pass through save() and its field checks before connecting.
    if (st.dirty || typedSecretOf(latest.current)) {
      const saved = await save();
      if (saved) onConnect(saved);
      return;
    }
    onConnect(d);
  };

  // ---- tree actions ------------------------------------------------------------------------------
  const deleteDraft = async () => {
    const d = latest.current.draft;
    if (!d) return;
    // Must be read before the list is refreshed. Once the profile is gone from the list, even an
    // unedited draft has no saved version and would count as unsaved.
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
    // Held edits stay on show behind the question bar, where saving stores them again under the
    // same id. Without edits, makeSelection is called directly, since select could now ask about
    // the deleted server.
    if (heldEdits) setPending({ sel: NO_SELECTION });
    else makeSelection(NO_SELECTION);
  };

  const toggleGroup = (name: string, isConfig: boolean) => {
    setCollapsed((old) => {
      // Copies the set, because React compares by reference and would skip a render for a set
      // changed in place.
      const next = new Set(old);
      if (next.has(name)) next.delete(name);
      else next.add(name);
      writeCollapsed(localStore(), next);
      return next;
    });
    // The configuration's group has no form and only folds. For other groups the fold stays even
    // when the selection is held back by unsaved edits.
    if (!isConfig) select({ kind: 'group', name });
  };

  const openServer = (p: PublicProfile, isConfig: boolean) => {
    // Unsaved edits keep the current form in place here, so opening another server neither loses
    // them nor raises the question bar.
    if (!latest.current.status.hasUnsaved) makeSelectionIfOther(p, isConfig);
    // Connects the stored version, not the draft, so edits in the form are not used. A row that
    // has since left the list does nothing.
    const stored = isConfig ? configRef.current.find((c) => c.id === p.id) : stateRef.current.profiles.find((s) => s.id === p.id);
    if (stored) onConnect(stored);
  };

  const makeSelectionIfOther = (p: PublicProfile, isConfig: boolean) => {
    // This server is already on show, so its form is left alone rather than reset.
    if (latest.current.draft?.id === p.id) return;
    makeSelection(isConfig ? { kind: 'config', id: p.id } : { kind: 'profile', id: p.id });
  };

  const { moveTo, groupOp, runImport, runExport } = useStoreActions({
    apply, stateRef, latest, select, showFlash, setError, setArmed, setDraft,
  });

  // ---- derived view data ---------------------------------------------------------------------------
  const rows = useMemo(() => treeRows(state, config, collapsed, dragId !== null), [state, config, collapsed, dragId]);
  // Keeps the same array until a list changes, so typing in the form does not hand the box a new
  // one.
  const syncProfiles = useMemo(() => [...state.profiles, ...config], [state, config]);
  // Read on each render, so a box plugged in later appears with the next one. The capital letter
  // is needed for JSX to treat it as a component.
  const SyncBox = syncBoxSlot.current;
  // The group a new server starts in: the chosen group, or that of a chosen saved server. A
  // configuration host or an unsaved draft gives none.
  const currentGroup =
    selection.kind === 'group' ? selection.name : selection.kind === 'profile' && status.saved ? draft?.group : undefined;
  const startNew = (group?: string) => select(NO_SELECTION, newProfile(group));
  // A connect state that carries an error is an attempt that has ended, so it no longer counts as
  // connecting.
  const connecting = !!connectState && connectState.error === undefined;
  const toggleHelp = () => setHelpOpen((h) => !h);

  let right;
  // The draft is tested before the selection: whenever one exists, its form is shown.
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
        onToggleHelp={toggleHelp}
        onSave={() => void save()}
        onConnect={() => void connectDraft()}
        onDuplicate={() => select(NO_SELECTION, duplicateDraft(draft))}
        onToSaved={() => select(NO_SELECTION, toSavedDraft(draft))}
        onArmDelete={(on) => setArmed(on ? draft.id : null)}
        onDelete={() => void deleteDraft()}
      />
    );
  } else if (selection.kind === 'group' || selection.kind === 'newGroup') {
    const existing = selection.kind === 'group' ? selection.name : null;
    // The prefix keeps a group's key apart from a server id in the shared `armed` slot: group
    // "web" gives "group:web".
    const armKey = existing !== null ? 'group:' + existing : null;
    right = (
      <GroupForm
        existing={existing}
        members={existing !== null ? state.profiles.filter((p) => p.group === existing).length : 0}
        name={groupName}
        error={error}
        deleteArmed={armed === armKey}
        onName={setGroupName}
        onOp={(op) => void groupOp(op)}
        onArmDelete={(on) => setArmed(on ? armKey : null)}
        onNewServer={startNew}
        onToggleHelp={toggleHelp}
      />
    );
  } else {
    // Reached with nothing chosen, and also when a chosen server's id was not found in its list.
    right = (
      <EmptyPane
        error={error}
        hasServers={state.profiles.length > 0}
        hasConfig={config.length > 0}
        onNewServer={() => startNew()}
        onImportXshell={() => void runImport('xshell')}
        onToggleHelp={toggleHelp}
      />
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
        <TreeButtons
          onNewServer={() => startNew(currentGroup)}
          onNewGroup={() => select({ kind: 'newGroup' })}
          onImport={(what) => void runImport(what)}
          onExport={() => void runExport()}
        />
        {SyncBox && <SyncBox profiles={syncProfiles} />}
      </aside>
      <section className="sm-right">
        <SessionNotices
          connectState={connectState}
          pending={!!pending}
          flash={flash ? flash.text : null}
          onSaveAndGo={async () => {
            // The target is noted before the await, so it is the one that was waiting when the
            // button was pressed.
            const wanted = latest.current.pending;
            const saved = await save();
            // A failed save leaves the bar and the form as they are. After a good one
            // makeSelection is called directly, since going through select could ask again.
            if (saved && wanted) makeSelection(wanted.sel, wanted.draft);
          }}
          onDiscardAndGo={() => pending && makeSelection(pending.sel, pending.draft)}
          onStay={() => setPending(null)}
        />
        {right}
        {helpOpen && <SessionHelp />}
      </section>
    </div>
  );
}

/**
 * The same test as typedSecret, but on the values held by `latest`, for handlers that must not
 * rely on their own render.
 */
function typedSecretOf(v: { password: string; passphrase: string }): boolean {
  return v.password !== '' || v.passphrase !== '';
}

/** The session manager in its own child window, with the connection questions drawn there too. */
export function SessionManager({ prompts, onClose, ...rest }: SessionManagerSlotProps) {
  // onClose is taken out of `rest` because the window and the modal need it too, then handed on to
  // the dialog, whose props still include it.
  return (
    <Popout name={SESSIONS_POPOUT} title={POPOUT_TITLE} width={POPOUT_WIDTH} height={POPOUT_HEIGHT} onClose={onClose}>
      <Modal fill title={DIALOG_TITLE} onClose={onClose} className="sm-modal">
        <SessionDialog {...rest} onClose={onClose} />
      </Modal>
      {prompts}
    </Popout>
  );
}
