// The server form's details, shown on demand: the group, the key and the start folder, what runs
// right after connecting (plain shell, tmux, or Claude Code in tmux), the port forwards of an SSH
// server, and the terminal's own colours, font and scrollback for this server.

import type { ForwardRule, KeyInfo, PublicProfile, StartupMode } from '../../../shared/types';
import { COLOR_SCHEMES, DEFAULT_COLOR_SCHEME } from '../../settings/colorSchemes';
import { DEFAULT_SCROLLBACK, DEFAULT_STARTUP, FONT_CHOICES, SCROLLBACK_CHOICES } from '../../settings/settings';
import { ForwardEditor } from './ForwardEditor';
import { Field } from './FormField';
import { withStartup, withTerminal, type DraftPatch } from './draftPatch';
import { fontSizeFromField, protocolOf } from './serverValidators';
import { KEY_PATH_PLACEHOLDER, SECRETS_NOTE } from './ServerFormTexts';

/**
 * The select's handler casts its text to StartupMode without a check, which holds because its
 * options come from this typed list alone. The order here is the order on screen.
 */
const MODES: readonly { value: StartupMode; label: string }[] = [
  { value: 'shell', label: '일반 셸' },
  { value: 'tmux', label: 'tmux 에 붙기 (끊겨도 작업 유지)' },
  { value: 'claude', label: 'tmux + Claude Code 이어서 (--continue)' },
];

/** The first item of a font list, without quotes: how a list that is no offered choice is named. */
function fontListName(list: string): string {
  // For 'Nanum Gothic Coding', monospace the part before the comma is taken, trimmed and stripped
  // of its single quotes, which leaves Nanum Gothic Coding. An empty list gives an empty name.
  return (list.split(',')[0] ?? '').trim().replace(/'/g, '');
}

/**
 * An encrypted key id_rsa of type RSA reads "id_rsa (RSA) · 패스프레이즈 필요"; with no known type the
 * brackets are left out as well.
 */
function keyLabel(k: KeyInfo): string {
  return k.fileName + (k.type ? ` (${k.type})` : '') + (k.encrypted ? ' · 패스프레이즈 필요' : '');
}

export interface ServerDetailsProps {
  /**
   * Only read here. An edit leaves through onPatch, and the fields show it once the parent passes
   * the updated draft.
   */
  draft: PublicProfile;
  keys: readonly KeyInfo[];
  /**
   * May lack the draft's own group; the select then adds an option for it, so that the current
   * value can still be shown.
   */
  groups: readonly string[];
  /**
   * When false, the passphrase field is disabled and the closing note becomes a warning that
   * secrets are not stored.
   */
  secretsAvailable: boolean;
  /**
   * Travels beside the draft, which says through hasStoredPassphrase only whether one is stored.
   * The field shows just this text, and a stored passphrase is hinted at by the placeholder.
   */
  typedPassphrase: string;
  /**
   * Handed on to the forward editor and not used for the other fields.
   */
  showProblems: boolean;
  /** The font size field's own text while it is typed; null shows the draft's size. */
  fontText: string | null;
  onFontText(text: string): void;
  /**
   * Receives just what changed. Optional text fields send undefined when emptied, so a cleared
   * group or folder counts as not set rather than as blank text.
   */
  onPatch(patch: DraftPatch): void;
  onPassphrase(text: string): void;
}

/**
 * Holds no state of its own. Plain fields are patched directly, while settings inside the startup
 * and terminal blocks go through withStartup and withTerminal, which take the draft along with the
 * one changed setting. The protocol picks the sections: a local server gets the group and the
 * terminal settings, Telnet also gets the key, folder and startup fields, and SSH gets the port
 * forwards on top of those.
 */
export function ServerDetails(props: ServerDetailsProps) {
  const { draft, secretsAvailable, fontText, onFontText } = props;
  const protocol = protocolOf(draft);
  const local = protocol === 'local';
  const ssh = protocol === 'ssh';
  const telnet = protocol === 'telnet';
  // The defaults replace a missing block as a whole, not single settings missing from a stored
  // one. A stored block without a mode is therefore read as plain shell by the next line, whatever
  // mode DEFAULT_STARTUP has.
  const startup = draft.startup ?? DEFAULT_STARTUP;
  const mode = startup.mode ?? 'shell';
  // Disables the tmux session name and the socket box, which mean nothing without tmux. Disabling
  // them does not remove their values from the draft.
  const shellMode = mode === 'shell';
  // Telnet logs in on the screen, and in claude mode claude itself is the start command. SSH with
  // tmux gives false and leaves the command field open; Telnet with a plain shell gives true. The
  // hint and the placeholder of the field explain which case applies.
  const commandUnused = telnet || mode === 'claude';
  // The editor sees a missing list as an empty one. On the way back an emptied list is patched as
  // undefined, so a draft whose last rule was removed looks like one that had none.
  const forwards = draft.forwards ?? [];
  const fontValue = draft.terminal?.fontFamily;
  // No font counts as a choice, because the default option stands for it. A stored font list that
  // is not offered gives false, and the select then adds an option named by fontListName;
  // otherwise no option would match its value.
  const fontIsChoice = !fontValue || FONT_CHOICES.some((f) => f.value === fontValue);
  // One value behind two controls: the key list and the free text field both show it and both
  // patch privateKeyPath, so a path typed in one moves the other.
  const keyPath = draft.privateKeyPath ?? '';
  // False for a path that is not among the keys, for which the list gets an extra option showing
  // the path itself. This happens while a path is being typed: the partial text is that option
  // until it equals a listed key's path.
  const keyListed = !keyPath || props.keys.some((k) => k.path === keyPath);
  // Compared with undefined and not tested for truth, so a stored 0 would count as a value and not
  // as the default. A number that is not offered, say 12345, gets its own option reading 12,345줄.
  const scrollback = draft.terminal?.scrollback;

  return (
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
                // Keeps the text exactly as typed, and the field prefers it to the draft's size.
                // Since ?? passes over null and undefined only, an emptied field stays empty
                // instead of jumping back to the former number.
                onFontText(e.target.value);
                // The draft is patched at each keystroke too. On the way to 16 the parser sees 1
                // and then 16, and decides each time what size the draft gets, while the text
                // above stays untouched by its answer.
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
  );
}
