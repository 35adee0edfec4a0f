// The right side of the session manager while nothing is chosen: on a first run the ways to get a
// first server, afterwards how to pick one.

import { ErrorLine } from './SessionNotices';
import { HelpButton } from './SessionHelp';

export interface EmptyPaneProps {
  error: string;
  hasServers: boolean;
  /** The OpenSSH configuration lists hosts to pick from. */
  hasConfig: boolean;
  onNewServer(): void;
  onImportXshell(): void;
  onToggleHelp(): void;
}

export function EmptyPane({ error, hasServers, hasConfig, onNewServer, onImportXshell, onToggleHelp }: EmptyPaneProps) {
  return (
    <div className="sm-empty-pane">
      <ErrorLine error={error} />
      {!hasServers ? (
        <div className="sm-first-run">
          <p className="sm-lead">아직 저장된 서버가 없습니다.</p>
          <div className="sf-buttons sm-first-buttons">
            <button type="button" className="tv-btn tv-btn-primary" onClick={onNewServer}>
              + 새 서버 만들기
            </button>
            <button type="button" className="tv-btn" title="이 PC 의 Xshell 세션 폴더를 찾아 바로 가져옵니다" onClick={onImportXshell}>
              Xshell 에서 가져오기
            </button>
          </div>
          {hasConfig && <p className="sf-note">또는 왼쪽의 ~/.ssh/config 묶음을 펼쳐 이미 쓰던 서버를 고르세요.</p>}
        </div>
      ) : (
        <p className="sf-note">왼쪽에서 서버를 고르거나 "+ 새 서버" 로 만드세요. 두 번 누르면 바로 접속합니다.</p>
      )}
      <div className="sf-buttons">
        <HelpButton onClick={onToggleHelp} />
      </div>
    </div>
  );
}
