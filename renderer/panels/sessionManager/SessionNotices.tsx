// The session manager's status lines: the connect under way or its failure, the question about
// unsaved edits that holds a selection back, and the last confirmation; and the error line of a
// form. The status lines have a box of their own above the form, so that one note coming or going
// moves nothing under the pointer.

import type { ConnectState } from '../../panes/types';

export interface SessionNoticesProps {
  connectState: ConnectState | null;
  /** A selection waits behind unsaved edits. */
  pending: boolean;
  flash: string | null;
  onSaveAndGo(): void;
  onDiscardAndGo(): void;
  onStay(): void;
}

export function SessionNotices({ connectState, pending, flash, onSaveAndGo, onDiscardAndGo, onStay }: SessionNoticesProps) {
  const connecting = !!connectState && connectState.error === undefined;
  const failed = connectState && connectState.error !== undefined ? connectState : null;
  return (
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
          <button type="button" className="tv-btn tv-btn-primary" onClick={onSaveAndGo}>
            저장하고 이동
          </button>
          <button type="button" className="tv-btn" onClick={onDiscardAndGo}>
            버리고 이동
          </button>
          <button type="button" className="tv-btn" onClick={onStay}>
            취소
          </button>
        </div>
      )}
      {flash && (
        <div className="sm-flash" role="status">
          {flash}
        </div>
      )}
    </div>
  );
}

export function ErrorLine({ error }: { error: string }) {
  return error ? (
    <div className="sm-error" role="alert">
      {error}
    </div>
  ) : null;
}
