// The question a connect raises when the server's host key is not in known_hosts, or differs from
// the one there. The window root trusts the key and connects again when the user says so.

import { Modal } from '../ui/Modal';

export interface HostKeyPrompt {
  host: string;
  port: number;
  /** The "SHA256:" form. */
  fingerprint: string;
  /** Another key is on file for this host. */
  conflict: boolean;
  /** The back end's own wording; not shown. */
  message?: string;
}

export interface HostKeyDialogProps {
  prompt: HostKeyPrompt;
  onTrust: () => void;
  onClose: () => void;
}

const DEFAULT_SSH_PORT = 22;

export function HostKeyDialog({ prompt, onTrust, onClose }: HostKeyDialogProps) {
  const { host, port, fingerprint, conflict } = prompt;
  return (
    <Modal title={conflict ? '⚠ 호스트키가 바뀌었습니다' : '처음 접속하는 호스트'} onClose={onClose} className="tv-dlg tv-hostkey">
      {conflict ? (
        <div className="tv-dlg-danger" role="alert">
          <p>
            <b>{host}</b> 의 호스트키가 <code>known_hosts</code> 에 등록된 것과 다릅니다.
          </p>
          <p>
            서버를 다시 설치했을 수도 있지만, <b>중간자 공격</b>일 수도 있습니다. 서버 관리자에게 지문을 직접 확인하기 전에는 신뢰하지 마세요.
          </p>
        </div>
      ) : (
        <p className="tv-dlg-text">
          <b>{host}</b>
          {port !== DEFAULT_SSH_PORT && port ? `:${port}` : ''} 는 아직 <code>known_hosts</code> 에 없습니다. 아래 지문이 서버의 것과 같은지 확인해 주세요.
        </p>
      )}
      <label className="tv-field">
        <span>지문 (SHA256)</span>
        <input className="tv-input tv-input-mono" readOnly value={fingerprint} spellCheck={false} onFocus={(e) => e.currentTarget.select()} />
      </label>
      <p className="tv-dlg-note">
        서버에서 직접 확인하는 방법:
        <br />
        <code>ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub</code>
      </p>
      <div className="tv-buttons">
        <button type="button" className={`tv-btn ${conflict ? 'tv-btn-danger' : 'tv-btn-primary'}`} onClick={onTrust}>
          {conflict ? '위험을 감수하고 신뢰' : '신뢰하고 접속'}
        </button>
        <button type="button" className="tv-btn" onClick={onClose}>
          취소
        </button>
      </div>
    </Modal>
  );
}
