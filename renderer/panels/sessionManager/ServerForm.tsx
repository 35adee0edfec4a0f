// The right side of the session manager while a server is chosen: every field of the draft, the
// typed password and passphrase, and the buttons that save, connect, duplicate or delete it. The
// manager owns the draft and all state that outlives one render; this view only draws and reports.

import { useEffect, useState, type KeyboardEvent, type RefObject } from 'react';
import type { KeyInfo, ProfileEncoding, Protocol, PublicProfile } from '../../../shared/types';
import { DEFAULT_STARTUP, LOCAL_SHELLS } from '../../settings/settings';
import { IS_WINDOWS } from '../../ui/platformTexts';
import { portFieldProblem, protocolOf, type MarkedField } from './serverValidators';
import { LOCAL_CWD_PLACEHOLDER, LOCAL_SHELL_PLACEHOLDER } from './ServerFormTexts';
import { withStartup, type DraftPatch } from './draftPatch';
import { Field } from './FormField';
import { ServerDetails } from './ServerDetails';

export interface ServerFormProps {
  draft: PublicProfile;
  /**
   * Puts the focus on the alias field, and hides the duplicate and delete buttons along with the
   * note about unsaved changes.
   */
  isNew: boolean;
  /** The draft differs from its saved version, or a field holds text that is not a value yet. */
  dirty: boolean;
  /**
   * Kept beside the draft, which records only that a password is stored. The field shows this text
   * alone, and a stored password appears just as a placeholder.
   */
  typedPassword: string;
  typedPassphrase: string;
  /** The port field's text while it is being edited; null shows the draft's port. */
  portText: string | null;
  detailsOpen: boolean;
  error: string;
  /**
   * Fields the parent wants marked. The port can be marked without being in this set, because its
   * text is also checked here.
   */
  missing: ReadonlySet<MarkedField>;
  showProblems: boolean;
  /**
   * Middle state of a delete in two clicks: while it is set, the button has its danger look and
   * asks for confirmation, and the next click deletes.
   */
  deleteArmed: boolean;
  keys: readonly KeyInfo[];
  secretsAvailable: boolean;
  groups: readonly string[];
  /** This draft's connection is being made. */
  connecting: boolean;
  /** Suggestions for a local server's command: value and label. */
  shellSuggestions: readonly { command: string; label: string }[];
  rootRef?: RefObject<HTMLDivElement | null>;
  onPatch(patch: DraftPatch): void;
  /**
   * Reported apart from onPatch, so the parent can treat a change of protocol differently from a
   * change of one field.
   */
  onProtocol(protocol: Protocol): void;
  /**
   * Sends the text as typed, number or not. The parent hands it back as portText, and the check
   * below judges it.
   */
  onPortText(text: string): void;
  onPassword(text: string): void;
  onPassphrase(text: string): void;
  onToggleDetails(): void;
  onToggleHelp(): void;
  onSave(): void;
  /**
   * Raised by the connect button and by Enter in a text field. It carries no values, because the
   * parent already holds the draft and the typed secrets.
   */
  onConnect(): void;
  onDuplicate(): void;
  /**
   * Takes the place of onSave for an entry read from the SSH config file, whose fields cannot be
   * edited here.
   */
  onToSaved(): void;
  /**
   * True on the first click on delete, false when the armed button loses the focus, so a forgotten
   * first click does not stay armed.
   */
  onArmDelete(armed: boolean): void;
  onDelete(): void;
}

/**
 * The select shows auto for a draft that has no encoding of its own.
 */
const ENCODINGS: readonly { value: ProfileEncoding; label: string }[] = [
  { value: 'auto', label: '자동 감지' },
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'cp949', label: 'CP949 / EUC-KR' },
];

/**
 * A new protocol needs more than an entry here. The fields follow the local, ssh and telnet flags,
 * and a value matching none of them would get the remote fields without the port forwards of SSH
 * or the warning of Telnet.
 */
const PROTOCOLS: readonly { value: Protocol; label: string }[] = [
  { value: 'ssh', label: 'SSH' },
  { value: 'telnet', label: 'Telnet' },
  { value: 'local', label: '로컬 셸 (이 PC)' },
];

/** Input kinds on which Enter connects; check boxes and choices keep their own Enter. */
const ENTER_CONNECTS = new Set(['text', 'number', 'password', 'search']);

/**
 * Apart from the font size text, what the form shows comes from its props, and edits leave through
 * the callbacks. Key presses from the fields, those inside ServerDetails included, bubble up to
 * the one handler on the root element.
 */
export function ServerForm(props: ServerFormProps) {
  const { draft, isNew, dirty, missing, secretsAvailable, detailsOpen } = props;
  // Such an entry is shown locked: its fields are disabled, the details section is left out, and
  // the save button gives way to the one that calls onToSaved.
  const config = !!draft.importedFromSshConfig;
  // Duplicate and delete are offered only in this case, as a new draft and a config entry have no
  // saved version of their own.
  const saved = !isNew && !config;
  const protocol = protocolOf(draft);
  const local = protocol === 'local';
  const ssh = protocol === 'ssh';
  const telnet = protocol === 'telnet';
  // Read here for a local server's command only; the other protocols edit the same block in
  // ServerDetails, which hides its startup section for local servers.
  const startup = draft.startup ?? DEFAULT_STARTUP;
  const forwards = draft.forwards ?? [];
  // The typed secrets are not part of the draft, so they are checked separately. A password typed
  // for an otherwise unchanged server still has to enable the save button.
  const typedSecret = props.typedPassword !== '' || props.typedPassphrase !== '';
  const changed = dirty || typedSecret;

  // The font size is typed through values that are not sizes yet ("1" on the way to "16"), so the
  // field keeps its own text until another server is shown.
  const [fontText, setFontText] = useState<string | null>(null);
  // Keyed by the id, so edits to the same server leave the text alone. Without the reset, a size
  // typed for one server would still stand in the field after switching to the next.
  useEffect(() => setFontText(null), [draft.id]);

  // Text being edited goes first, even when empty. With a port of 22 and null the field shows 22;
  // once the user clears it, the parent can pass empty text and the field stays empty. A draft
  // without a port, or with 0, shows an empty field.
  const portText = props.portText ?? (draft.port ? String(draft.port) : '');
  // Checks the text on screen and not the draft's port, because the text may not be a number yet.
  // The result is also the message shown below the field.
  const portProblem = portFieldProblem(portText);
  // Joins the parent's marks with the port check: a bad port is marked even when missing is empty,
  // while host and username depend on missing alone. Their inputs also report a blank host, or a
  // blank user name under SSH, as aria-invalid before the visible mark is set.
  const invalid = (f: MarkedField) => missing.has(f) || (f === 'port' && !!portProblem);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    // While an input method is composing, as when typing Hangul, Enter confirms the syllable and
    // must not start a connection.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    const t = e.target as HTMLInputElement;
    // The target can be a button or a select, whatever the cast above says, so the tag is tested
    // first. An input without a type attribute reports its type as text, so the host field
    // connects on Enter, while a check box does not.
    if (t.tagName !== 'INPUT' || !ENTER_CONNECTS.has(t.type)) return;
    e.preventDefault();
    props.onConnect();
  };

  // The closed toggle also tells what it hides. An SSH server with two forwards and terminal
  // settings reads "▸ 자세히 · 포트 포워딩 2개 · 이 서버의 색·글꼴 있음"; once open it reads just "▾ 자세히", as the
  // sections themselves are in view.
  let detailsLabel = detailsOpen ? '▾ 자세히' : '▸ 자세히';
  // Tied to SSH as well as to the count, since the forward editor is shown for SSH only. Forwards
  // left in a draft of another protocol are not announced.
  if (!detailsOpen && ssh && forwards.length > 0) detailsLabel += ` · 포트 포워딩 ${forwards.length}개`;
  if (!detailsOpen && draft.terminal) detailsLabel += ' · 이 서버의 색·글꼴 있음';

  // The order matters: where secrets cannot be stored, that is said first, even if the draft
  // reports a stored password. The field is disabled in that case.
  const passwordPlaceholder = !secretsAvailable ? '(이 PC 에서는 저장 불가)' : draft.hasStoredPassword ? '(저장되어 있음)' : '(선택) 자동 로그인용';

  return (
    <div className="sf" ref={props.rootRef} onKeyDown={onKeyDown}>
      {props.error && (
        <div className="sm-error" role="alert">
          {props.error}
        </div>
      )}
      {config && (
        <p className="sf-note">
          <code>~/.ssh/config</code> 에서 읽은 항목입니다. 그대로 접속하거나 "세션으로 저장" 해서 고칠 수 있습니다.
        </p>
      )}
      <div className="sf-grid">
        <Field label="별칭" className="sf-wide">
          <input
            className="tv-input"
            placeholder="예: 운영1 (비우면 접속ID@호스트)"
            value={draft.name}
            disabled={config}
            autoFocus={isNew}
            data-autofocus={isNew || undefined}
            onChange={(e) => props.onPatch({ name: e.target.value })}
          />
        </Field>
        <Field label="프로토콜">
          <select className="tv-input" value={protocol} disabled={config} onChange={(e) => props.onProtocol(e.target.value as Protocol)}>
            {PROTOCOLS.map((p) => (
              <option key={p.value} value={p.value}>
                {p.label}
              </option>
            ))}
          </select>
        </Field>
        <Field label="인코딩">
          <select
            className="tv-input"
            value={draft.encoding ?? 'auto'}
            disabled={config}
            onChange={(e) => props.onPatch({ encoding: e.target.value as ProfileEncoding })}
          >
            {ENCODINGS.map((x) => (
              <option key={x.value} value={x.value}>
                {x.label}
              </option>
            ))}
          </select>
        </Field>
        {local && (
          <>
            <Field label="셸 명령 (인자 포함 가능)" className="sf-wide">
              <input
                className="tv-input tv-input-mono"
                list="sf-shells"
                placeholder={LOCAL_SHELL_PLACEHOLDER}
                value={draft.localShell ?? ''}
                disabled={config}
                onChange={(e) => props.onPatch({ localShell: e.target.value })}
              />
              <datalist id="sf-shells">
                {props.shellSuggestions.map((s) => (
                  <option key={s.command} value={s.command}>
                    {s.label}
                  </option>
                ))}
              </datalist>
            </Field>
            <Field label="시작 폴더 (선택, 비우면 사용자 폴더)" className="sf-wide">
              <input
                className="tv-input tv-input-mono"
                placeholder={LOCAL_CWD_PLACEHOLDER}
                value={draft.cwd ?? ''}
                disabled={config}
                onChange={(e) => props.onPatch({ cwd: e.target.value || undefined })}
              />
            </Field>
            <Field label="접속 후 실행할 명령 (선택 — 셸이 뜨면 쳐 넣습니다)" className="sf-wide">
              <input
                className="tv-input tv-input-mono"
                placeholder="예: conda activate dev"
                value={startup.command ?? ''}
                disabled={config}
                onChange={(e) => props.onPatch(withStartup(draft, { command: e.target.value || undefined }))}
              />
            </Field>
          </>
        )}
        {!local && (
          <>
            <Field label="호스트 (IP)" className="sf-host">
              <input
                className="tv-input"
                name="host"
                placeholder="예: 192.168.0.10"
                value={draft.host}
                disabled={config}
                aria-invalid={invalid('host') || !draft.host.trim() || undefined}
                data-marked={invalid('host') || undefined}
                onChange={(e) => props.onPatch({ host: e.target.value })}
              />
            </Field>
            <Field label="포트" className="sf-port">
              <input
                className="tv-input"
                name="port"
                inputMode="numeric"
                value={portText}
                disabled={config}
                aria-invalid={invalid('port') || undefined}
                data-marked={invalid('port') || undefined}
                onChange={(e) => props.onPortText(e.target.value)}
              />
            </Field>
            {portProblem && (
              <div className="sf-problem sf-wide" role="alert">
                {portProblem}
              </div>
            )}
            <Field label="접속 ID">
              <input
                className="tv-input"
                name="username"
                placeholder={telnet ? '(Telnet 은 화면에서 입력)' : '예: admin'}
                value={draft.username}
                disabled={config}
                aria-invalid={invalid('username') || (ssh && !draft.username.trim()) || undefined}
                data-marked={invalid('username') || undefined}
                onChange={(e) => props.onPatch({ username: e.target.value })}
              />
            </Field>
            <Field label="비밀번호">
              <input
                className="tv-input"
                type="password"
                autoComplete="new-password"
                placeholder={passwordPlaceholder}
                value={props.typedPassword}
                disabled={config || !secretsAvailable}
                onChange={(e) => props.onPassword(e.target.value)}
              />
            </Field>
          </>
        )}
      </div>
      <label className="tv-check">
        <input
          type="checkbox"
          checked={draft.noAnsiColor === true}
          disabled={config}
          onChange={(e) => props.onPatch({ noAnsiColor: e.target.checked ? true : undefined })}
        />
        ANSI 색상 사용 안 함 (배경·글자색만)
      </label>
      <label className="tv-check">
        <input
          type="checkbox"
          checked={draft.autoLog === true}
          disabled={config}
          onChange={(e) => props.onPatch({ autoLog: e.target.checked ? true : undefined })}
        />
        접속하면 세션 로그 기록 (화면 출력을 글 파일로 — 폴더는 Tovik ▾ → 세션 로그)
      </label>
      {telnet && (
        <p className="sf-warn">
          Telnet 은 <b>암호화되지 않습니다</b>. 비밀번호가 평문으로 흐르므로 믿을 수 있는 내부망에서만 쓰세요. 로그인은 서버가 화면으로 물어봅니다.
        </p>
      )}
      {!config && (
        <button type="button" className="sf-details-toggle" aria-expanded={detailsOpen} onClick={props.onToggleDetails}>
          {detailsLabel}
        </button>
      )}
      {!config && detailsOpen && (
        <ServerDetails
          draft={draft}
          keys={props.keys}
          groups={props.groups}
          secretsAvailable={secretsAvailable}
          typedPassphrase={props.typedPassphrase}
          showProblems={props.showProblems}
          fontText={fontText}
          onFontText={setFontText}
          onPatch={props.onPatch}
          onPassphrase={props.onPassphrase}
        />
      )}
      {changed && !isNew && !config && <p className="sf-changed">고친 내용이 있습니다 — "접속" 을 누르면 저장한 뒤 접속합니다.</p>}
      <div className="sf-buttons">
        <button type="button" className="tv-btn tv-btn-primary" disabled={props.connecting} onClick={props.onConnect}>
          {props.connecting ? '접속 중…' : '접속'}
        </button>
        {config ? (
          <button type="button" className="tv-btn" onClick={props.onToSaved}>
            세션으로 저장
          </button>
        ) : (
          <button type="button" className="tv-btn" disabled={!changed} title={changed ? undefined : '바뀐 것이 없습니다'} onClick={props.onSave}>
            저장
          </button>
        )}
        {saved && (
          <>
            <button type="button" className="tv-btn" title="복사해 새 서버로 (비밀값은 복사되지 않습니다)" onClick={props.onDuplicate}>
              복제
            </button>
            <button
              type="button"
              className={props.deleteArmed ? 'tv-btn tv-btn-danger' : 'tv-btn'}
              title="저장해 둔 비밀번호·패스프레이즈도 함께 지워집니다"
              onClick={() => (props.deleteArmed ? props.onDelete() : props.onArmDelete(true))}
              onBlur={() => props.deleteArmed && props.onArmDelete(false)}
            >
              {props.deleteArmed ? '정말 삭제' : '삭제'}
            </button>
          </>
        )}
        <button type="button" className="sm-help-btn" title="도움말" aria-label="도움말" onClick={props.onToggleHelp}>
          ?
        </button>
      </div>
    </div>
  );
}

/** Suggestions for a local server's command on this platform: the product's list on Windows, the back end's elsewhere. */
export function shellSuggestionsOf(found: readonly string[]): { command: string; label: string }[] {
  // The found shells are ignored on Windows. The spread makes a new array, so a caller that sorts
  // or extends the result does not change LOCAL_SHELLS; the entries themselves are shared.
  if (IS_WINDOWS) return [...LOCAL_SHELLS];
  // With no separate names to show, each command is its own label: /bin/zsh gives that text for
  // both. An empty input gives an empty list, and the command field then simply offers nothing.
  return found.map((command) => ({ command, label: command }));
}
