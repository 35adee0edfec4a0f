// The login question of a connect: a password, a key passphrase, or the answers to the server's
// keyboard-interactive prompts. Saving is offered only where the value can be stored encrypted.

import { useEffect, useState } from 'react';
import type { LoginPrompt, PublicProfile } from '../../shared/types';
import { Modal } from '../ui/Modal';
import { SAVE_SECRET_LABEL } from '../ui/platformTexts';

/**
 * Which question the dialog puts: the two single-secret kinds get one fixed field, while "prompts"
 * takes its fields from the server's list.
 */
export type AuthNeed = 'password' | 'passphrase' | 'prompts';

export interface AuthDialogProps {
  profile: PublicProfile;
  need: AuthNeed;
  message: string;
  prompts?: LoginPrompt[];
  /** The values in field order; save is true only when the box was offered and ticked. */
  onSubmit: (values: string[], save: boolean) => void;
  onClose: () => void;
  /** The message tells of a failure (default) rather than asking. */
  tried?: boolean;
}

/**
 * One input row, derived from the props on each render; the typed text lives apart in the values
 * state, matched by index.
 */
interface Field {
  label: string;
  hidden: boolean;
}

const DEFAULT_SSH_PORT = 22;

/**
 * Shown in place of the save box when saving is not offered, so that the user learns why the value
 * will be asked for again.
 */
export const AUTH_NOTES = {
  prompts: '한 번만 쓰는 값이라 저장하지 않습니다.',
  sshConfig: '~/.ssh/config 에서 가져온 항목이라 저장하지 않습니다. 매번 묻지 않게 하려면 세션 목록에서 "세션으로 저장"을 눌러 주세요.',
  noSave: '이번 접속에만 쓰고 저장하지 않습니다.',
} as const;

/**
 * Returns at least one field in every case: a "prompts" need with a missing or empty list falls
 * through to a single hidden password field. The title's use of fields[0] relies on that.
 */
function fieldsOf(need: AuthNeed, prompts: LoginPrompt[] | undefined): Field[] {
  // A prompt whose echo is off becomes a masked input, as keyboard-interactive servers ask for
  // secrets that way.
  if (need === 'prompts' && prompts && prompts.length > 0) return prompts.map((p) => ({ label: p.prompt, hidden: !p.echo }));
  return [{ label: need === 'passphrase' ? '개인키 패스프레이즈' : '비밀번호', hidden: true }];
}

export function AuthDialog({ profile, need, message, prompts, onSubmit, onClose, tried = true }: AuthDialogProps) {
  const fields = fieldsOf(need, prompts);
  const isPrompts = need === 'prompts' && !!prompts && prompts.length > 0;
  // The initializer runs only on mount, giving one empty string per field, so a question with a
  // different number of fields needs a newly mounted dialog.
  const [values, setValues] = useState<string[]>(() => fields.map(() => ''));
  const [save, setSave] = useState(false);
  // Null until the back end has answered; the save box stays hidden then, just as it does for
  // false.
  const [secrets, setSecrets] = useState<boolean | null>(null);
  // Set on the first submit and not reset here, so one mounted dialog submits once.
  const [sent, setSent] = useState(false);

  const mayOffer = need !== 'prompts' && !profile.importedFromSshConfig;
  useEffect(() => {
    if (!mayOffer) return;
    // Cleared by the cleanup, so an answer that arrives after unmount, or after mayOffer changes,
    // is dropped.
    let live = true;
    window.tovik.secretsAvailable().then(
      (ok) => live && setSecrets(ok === true),
      () => live && setSecrets(false),
    );
    return () => {
      live = false;
    };
  }, [mayOffer]);
  const offered = mayOffer && secrets === true;
  const note = need === 'prompts' ? AUTH_NOTES.prompts : profile.importedFromSshConfig ? AUTH_NOTES.sshConfig : AUTH_NOTES.noSave;

  // Every field must hold at least one character; spaces count, since nothing is trimmed.
  const complete = fields.every((_, i) => (values[i] ?? '').length > 0);
  // Port 2222 gives ":2222"; 22, 0 or an absent port gives nothing.
  const port = profile.port && profile.port !== DEFAULT_SSH_PORT ? `:${profile.port}` : '';
  const who = `${profile.username ? profile.username + '@' : ''}${profile.host}${port}`;
  const title = isPrompts ? '추가 인증' : `${fields[0].label} 입력`;

  return (
    <Modal title={title} onClose={onClose} className="tv-dlg tv-auth">
      <form
        autoComplete="off"
        onSubmit={(e) => {
          // Without this the browser would carry out the form's own submission and reload the
          // page.
          e.preventDefault();
          if (!complete || sent) return;
          setSent(true);
          // Hands over a copy of the array, and combines the tick with offered so that save cannot
          // be true while the box is hidden.
          onSubmit([...values], offered && save);
        }}
      >
        <p className="tv-dlg-text">
          <b>{profile.name}</b> ({who})
        </p>
        {message && <pre className={tried ? 'tv-dlg-pre tv-dlg-error' : 'tv-dlg-pre tv-dlg-plain'}>{message}</pre>}
        {fields.map((f, i) => (
          <label className="tv-field" key={i}>
            <span>{f.label}</span>
            <input
              className="tv-input"
              type={f.hidden ? 'password' : 'text'}
              autoComplete="off"
              autoFocus={i === 0}
              spellCheck={false}
              value={values[i] ?? ''}
              onChange={(e) => {
                // Read before the updater is queued, because React may run the updater later than
                // this event.
                const v = e.target.value;
                setValues((old) => old.map((x, j) => (j === i ? v : x)));
              }}
            />
          </label>
        ))}
        {offered ? (
          <label className="tv-check">
            <input type="checkbox" checked={save} onChange={(e) => setSave(e.target.checked)} />
            {SAVE_SECRET_LABEL}
          </label>
        ) : (
          <p className="tv-dlg-note">{note}</p>
        )}
        <div className="tv-buttons">
          <button type="submit" className="tv-btn tv-btn-primary" disabled={!complete || sent}>
            접속
          </button>
          <button type="button" className="tv-btn" onClick={onClose}>
            취소
          </button>
        </div>
      </form>
    </Modal>
  );
}
