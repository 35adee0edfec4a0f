// The SSH key dialog: makes new key pairs in the user's SSH folder and lists the keys already there,
// each with a button that copies its public key. The files themselves are made and read by the back
// end; this dialog keeps only what the user typed and the last pair it made.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyInfo } from '../../../shared/types';
import { cleanRemoteError } from '../../../bridge/common/frames';
import { Modal } from '../../ui/Modal';
import './KeyManager.css';
import { COPIED_MS, DEFAULT_COMMENT, DEFAULT_KEY_NAMES, keyDetail, keyRequestOf, type KeyAlgo } from './keyForm';

/** Which copy button last succeeded: the new pair's, or a listed key's path. */
const NEW_PAIR = '\u0000new';

export interface KeyDialogProps {
  onClose: () => void;
}

/**
 * Replies reach this dialog late: load fetches the list on mounting and again after a new pair,
 * make sends the form, and copy writes to the clipboard. The three check live before touching
 * state, because the dialog may be closed by the time an answer comes.
 */
export function KeyDialog({ onClose }: KeyDialogProps) {
  const api = window.tovik;
  const [keys, setKeys] = useState<KeyInfo[]>([]);
  const [algo, setAlgo] = useState<KeyAlgo>('ed25519');
  const [fileName, setFileName] = useState(DEFAULT_KEY_NAMES.ed25519);
  const [comment, setComment] = useState(DEFAULT_COMMENT);
  const [passphrase, setPassphrase] = useState('');
  // Only a successful make replaces this, so the last pair stays on screen while a later attempt
  // runs or fails.
  const [created, setCreated] = useState<{ path: string; publicKey: string } | null>(null);
  // One mark for the whole dialog, so at most one button reads as copied. NEW_PAIR begins with a
  // NUL character, which a file path cannot contain, so it cannot equal a listed key's path.
  const [copied, setCopied] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref and not state: a callback made in an earlier render has to see the current value after
  // its wait.
  const live = useRef(true);

  // Keeps its identity between renders as long as window.tovik is the same object. The mount
  // effect depends on this function and would otherwise fetch the list again after each render.
  const load = useCallback(() => {
    // An answer that is not an array counts as an empty list, since the rendering maps over keys.
    // A failed call leaves the former list in place and uses the same error line as make.
    api.listKeys().then(
      (list) => live.current && setKeys(Array.isArray(list) ? list : []),
      (e: unknown) => live.current && setError(cleanRemoteError(e instanceof Error ? e.message : String(e))),
    );
  }, [api]);

  useEffect(() => {
    // Set here as well as in useRef: React's Strict Mode runs the cleanup and then this effect
    // again in development, and the ref would otherwise stay false.
    live.current = true;
    load();
    return () => {
      live.current = false;
      clearTimeout(copyTimer.current);
    };
  }, [load]);

  // Also replaces a name the user has typed: going from ed25519 to rsa puts DEFAULT_KEY_NAMES.rsa
  // in the field. Comment and passphrase stay.
  const chooseAlgo = (next: KeyAlgo) => {
    setAlgo(next);
    setFileName(DEFAULT_KEY_NAMES[next]);
  };

  const make = async () => {
    setError('');
    // The result is either a request or an object with an error field. The second kind ends the
    // method before busy is set, so nothing is sent and the button stays enabled.
    const req = keyRequestOf({ algo, fileName, comment, passphrase });
    if ('error' in req) {
      setError(req.error);
      return;
    }
    setBusy(true);
    try {
      const r = await api.generateKey(req);
      // The finally block still runs after this return, and its own check keeps it from setting
      // busy on a closed dialog.
      if (!live.current) return;
      setCreated({ path: r.path, publicKey: r.publicKey });
      // Cleared after success only; when the call fails the passphrase stays typed for another
      // try.
      setPassphrase('');
      // Not awaited, so the button is released without waiting for the refreshed list.
      load();
    } catch (e) {
      if (live.current) setError(cleanRemoteError(e instanceof Error ? e.message : String(e)));
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const copy = async (mark: string, text: string) => {
    try {
      await api.copy(text);
    } catch {
      // Leaves without setting the mark, so a label never claims a copy that failed.
      return;
    }
    // The cleanup has already run for a closed dialog, so a timer started now would no longer be
    // cleared.
    if (!live.current) return;
    // Ends the former copy's timer. If key A is copied and key B soon after, A's timer would
    // otherwise remove B's mark before B's full COPIED_MS had passed.
    clearTimeout(copyTimer.current);
    setCopied(mark);
    copyTimer.current = setTimeout(() => live.current && setCopied(null), COPIED_MS);
  };

  const copyLabel = (mark: string) => (copied === mark ? '복사했습니다' : '공개키 복사');

  return (
    <Modal title="SSH 키" onClose={onClose} wide className="tv-dlg km-dialog">
      <section className="km-new">
        <h3>새 키 만들기</h3>
        <label className="tv-field">
          <span>종류</span>
          <select className="tv-input km-algo" value={algo} onChange={(e) => chooseAlgo(e.target.value === 'rsa' ? 'rsa' : 'ed25519')}>
            <option value="ed25519">ed25519 (권장 · 짧고 빠름)</option>
            <option value="rsa">RSA 4096 (호환성)</option>
          </select>
        </label>
        <label className="tv-field">
          <span>파일 이름 (~/.ssh 안에 생성)</span>
          <input className="tv-input tv-input-mono km-name" value={fileName} spellCheck={false} onChange={(e) => setFileName(e.target.value)} />
        </label>
        <label className="tv-field">
          <span>코멘트</span>
          <input className="tv-input km-comment" value={comment} onChange={(e) => setComment(e.target.value)} />
        </label>
        <label className="tv-field">
          <span>패스프레이즈 (선택)</span>
          <input
            className="tv-input km-pass"
            type="password"
            placeholder="비우면 암호 없는 키"
            autoComplete="new-password"
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
          />
        </label>
        {error && (
          <p className="tv-error-line km-error" role="alert">
            {error}
          </p>
        )}
        <div className="tv-buttons">
          <button type="button" className="tv-btn tv-btn-primary km-make" disabled={busy} onClick={() => void make()}>
            키 생성
          </button>
        </div>
        {created && (
          <div className="km-created">
            <p>
              만들었습니다: <code className="km-created-path">{created.path}</code>
            </p>
            <textarea className="tv-input tv-input-mono km-created-key" readOnly rows={3} value={created.publicKey} />
            <div className="tv-buttons">
              <button type="button" className="tv-btn tv-btn-primary km-copy-new" onClick={() => void copy(NEW_PAIR, created.publicKey)}>
                {copyLabel(NEW_PAIR)}
              </button>
            </div>
            <ol className="km-guide">
              <li>Oracle Cloud 콘솔 → Compute → Instances → Create instance</li>
              <li>
                <b>Add SSH keys</b> → <b>Paste public keys</b> 에 붙여넣기
              </li>
              <li>
                이미 만든 인스턴스라면 기존에 접속되는 계정으로 들어가<code>~/.ssh/authorized_keys</code> 에 이 줄을 추가합니다
              </li>
              <li>
                접속이 안 되면 VCN 보안 목록에 22/tcp 인바운드가 있는지, Oracle Linux 는<code>firewalld</code> 도 함께 확인하세요
              </li>
            </ol>
          </div>
        )}
      </section>
      <section className="km-list">
        <h3>~/.ssh 에 있는 키</h3>
        {keys.length === 0 ? (
          <p className="km-empty">키가 없습니다.</p>
        ) : (
          <ul>
            {keys.map((k) => (
              <li key={k.path} className="km-key" data-path={k.path}>
                <b>{k.fileName}</b>
                <div className="km-detail">{keyDetail(k)}</div>
                {k.publicKey && (
                  <button type="button" className="tv-btn km-copy" onClick={() => void copy(k.path, k.publicKey ?? '')}>
                    {copyLabel(k.path)}
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
      </section>
      <div className="tv-buttons">
        <button type="button" className="tv-btn km-close" onClick={onClose}>
          닫기
        </button>
      </div>
    </Modal>
  );
}
