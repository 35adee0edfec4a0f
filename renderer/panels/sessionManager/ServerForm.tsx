// The right side of the session manager while a server is chosen: every field of the draft, the
// typed password and passphrase, and the buttons that save, connect, duplicate or delete it. The
// manager owns the draft and all state that outlives one render; this view only draws and reports.

import { useEffect, useState, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import type { ForwardRule, KeyInfo, ProfileEncoding, Protocol, PublicProfile, StartupMode, StartupOptions, TerminalOverride } from '../../../shared/types';
import { COLOR_SCHEMES, DEFAULT_COLOR_SCHEME } from '../../settings/colorSchemes';
import { DEFAULT_SCROLLBACK, DEFAULT_STARTUP, FONT_CHOICES, LOCAL_SHELLS, SCROLLBACK_CHOICES } from '../../settings/settings';
import { IS_WINDOWS } from '../../ui/platformTexts';
import { ForwardEditor } from './ForwardEditor';
import { fontSizeFromField, portFieldProblem, protocolOf, type MarkedField } from './serverValidators';
import {
  KEY_PATH_PLACEHOLDER, LOCAL_CWD_PLACEHOLDER, LOCAL_SHELL_PLACEHOLDER, SECRETS_NOTE,
} from './ServerFormTexts';

/** A change of some fields; a field given as undefined is removed from the draft. */
export type DraftPatch = { [K in keyof PublicProfile]?: PublicProfile[K] | undefined };

export interface ServerFormProps {
  draft: PublicProfile;
  isNew: boolean;
  /** The draft differs from its saved version, or a field holds text that is not a value yet. */
  dirty: boolean;
  typedPassword: string;
  typedPassphrase: string;
  /** The port field's text while it is being edited; null shows the draft's port. */
  portText: string | null;
  detailsOpen: boolean;
  error: string;
  missing: ReadonlySet<MarkedField>;
  showProblems: boolean;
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
  onProtocol(protocol: Protocol): void;
  onPortText(text: string): void;
  onPassword(text: string): void;
  onPassphrase(text: string): void;
  onToggleDetails(): void;
  onToggleHelp(): void;
  onSave(): void;
  onConnect(): void;
  onDuplicate(): void;
  onToSaved(): void;
  onArmDelete(armed: boolean): void;
  onDelete(): void;
}

const MODES: readonly { value: StartupMode; label: string }[] = [
  { value: 'shell', label: '일반 셸' },
  { value: 'tmux', label: 'tmux 에 붙기 (끊겨도 작업 유지)' },
  { value: 'claude', label: 'tmux + Claude Code 이어서 (--continue)' },
];

const ENCODINGS: readonly { value: ProfileEncoding; label: string }[] = [
  { value: 'auto', label: '자동 감지' },
  { value: 'utf-8', label: 'UTF-8' },
  { value: 'cp949', label: 'CP949 / EUC-KR' },
];

const PROTOCOLS: readonly { value: Protocol; label: string }[] = [
  { value: 'ssh', label: 'SSH' },
  { value: 'telnet', label: 'Telnet' },
  { value: 'local', label: '로컬 셸 (이 PC)' },
];

/** Input kinds on which Enter connects; check boxes and choices keep their own Enter. */
const ENTER_CONNECTS = new Set(['text', 'number', 'password', 'search']);

/** The first item of a font list, without quotes: how a list that is no offered choice is named. */
function fontListName(list: string): string {
  return (list.split(',')[0] ?? '').trim().replace(/'/g, '');
}

function keyLabel(k: KeyInfo): string {
  return k.fileName + (k.type ? ` (${k.type})` : '') + (k.encrypted ? ' · 패스프레이즈 필요' : '');
}

function Field({ label, hint, children, className }: { label: ReactNode; hint?: ReactNode; children: ReactNode; className?: string }) {
  return (
    <label className={'sf-field' + (className ? ' ' + className : '')}>
      <span className="sf-label">
        {label}
        {hint && <span className="sf-hint"> {hint}</span>}
      </span>
      {children}
    </label>
  );
}

/** Removes fields set to undefined and an emptied block, as the draft keeps them. */
function withTerminal(draft: PublicProfile, patch: Partial<Record<keyof TerminalOverride, unknown>>): DraftPatch {
  const next: Record<string, unknown> = { ...(draft.terminal ?? {}), ...patch };
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  return { terminal: Object.keys(next).length ? (next as TerminalOverride) : undefined };
}

function withStartup(draft: PublicProfile, patch: Partial<Record<keyof StartupOptions, unknown>>): DraftPatch {
  const next: Record<string, unknown> = { ...(draft.startup ?? DEFAULT_STARTUP), ...patch };
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  return { startup: next as unknown as StartupOptions };
}

export function ServerForm(props: ServerFormProps) {
  const { draft, isNew, dirty, missing, secretsAvailable, detailsOpen } = props;
  const config = !!draft.importedFromSshConfig;
  const saved = !isNew && !config;
  const protocol = protocolOf(draft);
  const local = protocol === 'local';
  const ssh = protocol === 'ssh';
  const telnet = protocol === 'telnet';
  const startup = draft.startup ?? DEFAULT_STARTUP;
  const mode = startup.mode ?? 'shell';
  const shellMode = mode === 'shell';
  const commandUnused = telnet || mode === 'claude';
  const forwards = draft.forwards ?? [];
  const typedSecret = props.typedPassword !== '' || props.typedPassphrase !== '';
  const changed = dirty || typedSecret;

  // The font size is typed through values that are not sizes yet ("1" on the way to "16"), so the
  // field keeps its own text until another server is shown.
  const [fontText, setFontText] = useState<string | null>(null);
  useEffect(() => setFontText(null), [draft.id]);

  const portText = props.portText ?? (draft.port ? String(draft.port) : '');
  const portProblem = portFieldProblem(portText);
  const invalid = (f: MarkedField) => missing.has(f) || (f === 'port' && !!portProblem);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    const t = e.target as HTMLInputElement;
    if (t.tagName !== 'INPUT' || !ENTER_CONNECTS.has(t.type)) return;
    e.preventDefault();
    props.onConnect();
  };

  const fontValue = draft.terminal?.fontFamily;
  const fontIsChoice = !fontValue || FONT_CHOICES.some((f) => f.value === fontValue);
  const keyPath = draft.privateKeyPath ?? '';
  const keyListed = !keyPath || props.keys.some((k) => k.path === keyPath);
  const scrollback = draft.terminal?.scrollback;

  let detailsLabel = detailsOpen ? '▾ 자세히' : '▸ 자세히';
  if (!detailsOpen && ssh && forwards.length > 0) detailsLabel += ` · 포트 포워딩 ${forwards.length}개`;
  if (!detailsOpen && draft.terminal) detailsLabel += ' · 이 서버의 색·글꼴 있음';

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
        <div className="sf-details">
          <div className="sf-grid">
            <Field label="그룹" className="sf-wide">
              <select className="tv-input" value={draft.group ?? ''} onChange={(e) => props.onPatch({ group: e.target.value || undefined })}>
                <option value="">(그룹 없음)</option>
                {props.groups.map((g) => (
                  <option key={g} value={g}>
                    {g}
                  </option>
                ))}
                {draft.group && !props.groups.includes(draft.group) && <option value={draft.group}>{draft.group}</option>}
              </select>
            </Field>
            {!local && (
              <>
                <Field label="개인키" className="sf-wide">
                  <select className="tv-input" value={keyPath} onChange={(e) => props.onPatch({ privateKeyPath: e.target.value || undefined })}>
                    <option value="">(사용 안 함 — 비밀번호 인증)</option>
                    {props.keys.map((k) => (
                      <option key={k.path} value={k.path}>
                        {keyLabel(k)}
                      </option>
                    ))}
                    {!keyListed && <option value={keyPath}>{keyPath}</option>}
                  </select>
                </Field>
                <Field label="개인키 경로 직접 입력" className="sf-wide">
                  <input
                    className="tv-input tv-input-mono"
                    placeholder={KEY_PATH_PLACEHOLDER}
                    value={keyPath}
                    onChange={(e) => props.onPatch({ privateKeyPath: e.target.value || undefined })}
                  />
                </Field>
                <Field label="키 패스프레이즈">
                  <input
                    className="tv-input"
                    type="password"
                    autoComplete="new-password"
                    placeholder={!secretsAvailable ? '(이 PC 에서는 저장 불가)' : draft.hasStoredPassphrase ? '(저장되어 있음)' : ''}
                    value={props.typedPassphrase}
                    disabled={!secretsAvailable}
                    onChange={(e) => props.onPassphrase(e.target.value)}
                  />
                </Field>
                <Field label="시작 디렉터리 (선택)">
                  <input
                    className="tv-input tv-input-mono"
                    placeholder="~/prj/tovik"
                    value={draft.cwd ?? ''}
                    onChange={(e) => props.onPatch({ cwd: e.target.value || undefined })}
                  />
                </Field>
              </>
            )}
          </div>
          {!local && (
            <fieldset className="sf-group">
              <legend>접속 직후 동작</legend>
              <div className="sf-grid">
                <Field label="모드" className="sf-wide">
                  <select className="tv-input" value={mode} onChange={(e) => props.onPatch(withStartup(draft, { mode: e.target.value as StartupMode }))}>
                    {MODES.map((m) => (
                      <option key={m.value} value={m.value}>
                        {m.label}
                      </option>
                    ))}
                  </select>
                </Field>
                <Field label="tmux 세션 이름 (비우면 자동)" className="sf-wide">
                  <input
                    className="tv-input tv-input-mono"
                    placeholder={'tovik-' + (draft.name || 'session')}
                    value={startup.tmuxSession ?? ''}
                    disabled={shellMode}
                    onChange={(e) => props.onPatch(withStartup(draft, { tmuxSession: e.target.value || undefined }))}
                  />
                </Field>
              </div>
              <label className="tv-check sf-socket">
                <input
                  type="checkbox"
                  checked={startup.tmuxSocket === ''}
                  disabled={shellMode}
                  onChange={(e) => props.onPatch(withStartup(draft, { tmuxSocket: e.target.checked ? '' : undefined }))}
                />
                <span>
                  기본 소켓 쓰기 — 끄면 <b>전용 소켓</b>(같은 세션에 겹쳐 붙기 불가, 나중에 연 쪽이 가져감), 켜면 <b>기본 소켓</b>(Xshell 등과 같은 세션에
                  겹쳐 붙기 가능, 위에 그 세션 이름을 적으세요)
                </span>
              </label>
              <Field
                label="접속 후 실행할 명령 (선택)"
                hint={
                  commandUnused
                    ? '— 이 모드에서는 쓰지 않습니다'
                    : shellMode
                      ? '— 접속할 때마다 셸에 쳐 넣습니다'
                      : '— tmux 셸이 놀고 있을 때만(새 세션, 또는 붙기만 했던 세션) 쳐 넣습니다'
                }
                className="sf-wide"
              >
                <input
                  className="tv-input tv-input-mono"
                  placeholder={
                    telnet
                      ? '(Telnet 은 로그인을 화면에서 해서 쓸 수 없음)'
                      : mode === 'claude'
                        ? '(Claude Code 모드에서는 claude 가 시작 명령)'
                        : '예: cd ~/prj/tovik && git status'
                  }
                  value={startup.command ?? ''}
                  disabled={commandUnused}
                  onChange={(e) => props.onPatch(withStartup(draft, { command: e.target.value || undefined }))}
                />
              </Field>
              <label className="tv-check">
                <input
                  type="checkbox"
                  // A stored block without the flag does not reconnect (the back end reads it so);
                  // only a server without any block reconnects by default.
                  checked={draft.startup ? draft.startup.autoReconnect === true : DEFAULT_STARTUP.autoReconnect === true}
                  onChange={(e) => props.onPatch(withStartup(draft, { autoReconnect: e.target.checked }))}
                />
                끊기면 자동으로 다시 접속 (1초부터 30초까지 점점 늘려가며 10번)
              </label>
            </fieldset>
          )}
          {ssh && (
            <fieldset className="sf-group">
              <legend>포트 포워딩 (터널링)</legend>
              <ForwardEditor
                value={forwards}
                showProblems={props.showProblems}
                onChange={(list: ForwardRule[]) => props.onPatch({ forwards: list.length ? list : undefined })}
              />
              <p className="sf-note">접속해 있는 동안만 열립니다. 이미 열린 탭에는 저장하면 바로 적용됩니다. 끊겼다 다시 붙어도 이 PC 의 포트는 그대로 둡니다.</p>
            </fieldset>
          )}
          <fieldset className="sf-group">
            <legend>터미널 (이 서버)</legend>
            <div className="sf-grid">
              <Field label="색 구성">
                <select
                  className="tv-input"
                  value={draft.terminal?.colorScheme ?? ''}
                  onChange={(e) => props.onPatch(withTerminal(draft, { colorScheme: e.target.value || undefined }))}
                >
                  <option value="">{`(기본: ${DEFAULT_COLOR_SCHEME})`}</option>
                  {COLOR_SCHEMES.map((s) => (
                    <option key={s.name} value={s.name}>
                      {s.name}
                    </option>
                  ))}
                </select>
              </Field>
              <Field label="글꼴">
                <select
                  className="tv-input"
                  value={fontValue ?? ''}
                  onChange={(e) => props.onPatch(withTerminal(draft, { fontFamily: e.target.value || undefined }))}
                >
                  <option value="">(기본: 굴림체)</option>
                  {!fontIsChoice && fontValue && <option value={fontValue}>{fontListName(fontValue)}</option>}
                  {FONT_CHOICES.map((f) => (
                    <option key={f.value} value={f.value}>
                      {f.label}
                    </option>
                  ))}
                </select>
              </Field>
              <Field label="글자 크기 (px, 비우면 기본 16)">
                <input
                  className="tv-input"
                  inputMode="numeric"
                  value={fontText ?? (draft.terminal?.fontSize !== undefined ? String(draft.terminal.fontSize) : '')}
                  onChange={(e) => {
                    setFontText(e.target.value);
                    props.onPatch(withTerminal(draft, { fontSize: fontSizeFromField(e.target.value) }));
                  }}
                />
              </Field>
              <Field label="스크롤백">
                <select
                  className="tv-input"
                  value={scrollback === undefined ? '' : String(scrollback)}
                  onChange={(e) => props.onPatch(withTerminal(draft, { scrollback: e.target.value === '' ? undefined : Number(e.target.value) }))}
                >
                  <option value="">{`(기본: ${DEFAULT_SCROLLBACK.toLocaleString('en-US')}줄)`}</option>
                  {scrollback !== undefined && !SCROLLBACK_CHOICES.includes(scrollback) && (
                    <option value={String(scrollback)}>{scrollback.toLocaleString('en-US')}줄</option>
                  )}
                  {SCROLLBACK_CHOICES.map((n) => (
                    <option key={n} value={String(n)}>
                      {n.toLocaleString('en-US')}줄
                    </option>
                  ))}
                </select>
              </Field>
            </div>
            <p className="sf-note">
              열린 탭에도 저장하면 바로 적용됩니다. 탭을 오른쪽 단추로 눌러도 고를 수 있고, Ctrl+휠은 그 탭 서버의 글자 크기를 바꿉니다. 키워드 강조와
              찾기(Ctrl+Shift+S)는 메뉴에 있습니다.
            </p>
          </fieldset>
          {secretsAvailable ? (
            <p className="sf-note">{SECRETS_NOTE}</p>
          ) : (
            <p className="sf-warn">
              이 시스템에서는 암호화를 쓸 수 없어 <b>비밀값이 저장되지 않습니다</b>. 접속할 때마다 입력해야 합니다.
            </p>
          )}
        </div>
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
  if (IS_WINDOWS) return [...LOCAL_SHELLS];
  return found.map((command) => ({ command, label: command }));
}
