// The tab's own name, which only this tab carries; the server's name stays as it is.

import { useState } from 'react';
import { Modal } from '../ui/Modal';

/** A user's tab name is cut to this many characters. */
const MAX_TAB_TITLE = 60;

export interface RenameTabDialogProps {
  current: string;
  /** The automatic label, which an empty name brings back. */
  original: string;
  onSubmit: (text: string) => void;
  onClose: () => void;
}

export function RenameTabDialog({ current, original, onSubmit, onClose }: RenameTabDialogProps) {
  const [text, setText] = useState(current);
  return (
    <Modal title="탭 이름 바꾸기" onClose={onClose} className="tv-dlg">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          onSubmit(text);
        }}
      >
        <label className="tv-field">
          <span>탭에 보일 이름 (비우면 원래대로: {original})</span>
          <input
            className="tv-input"
            data-autofocus
            autoFocus
            value={text}
            maxLength={MAX_TAB_TITLE}
            placeholder={original}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <p className="tv-dlg-text rename-note">이 탭에만 붙는 이름입니다. 접속 관리의 서버 이름은 바뀌지 않습니다.</p>
        <div className="tv-buttons">
          <button type="submit" className="tv-btn tv-btn-primary">확인</button>
          <button type="button" className="tv-btn" onClick={onClose}>취소</button>
        </div>
      </form>
    </Modal>
  );
}
