// Asks before a live tab is closed: closing ends its connection and loses its screen.

import { useEffect, useRef } from 'react';
import { Modal, type Point } from '../ui/Modal';

export interface CloseTabDialogProps {
  /** The tab's label. */
  title: string;
  /** Where the click that asked was; centred when absent. */
  anchor?: Point | null;
  onConfirm: () => void;
  onClose: () => void;
}

export function CloseTabDialog({ title, anchor, onConfirm, onClose }: CloseTabDialogProps) {
  const closeRef = useRef<HTMLButtonElement>(null);
  // On the next turn, so that the key or click that asked does not land on the button.
  useEffect(() => {
    const t = setTimeout(() => closeRef.current?.focus(), 0);
    return () => clearTimeout(t);
  }, []);
  return (
    <Modal title="탭 닫기" anchor={anchor ?? null} onClose={onClose} className="tv-dlg tv-closetab">
      <p className="tv-dlg-text">
        <b>{title}</b> 탭을 닫을까요? 접속이 끊기고 화면 기록이 사라집니다.
      </p>
      <div className="tv-buttons">
        <button type="button" ref={closeRef} className="tv-btn tv-btn-danger" onClick={onConfirm}>
          닫기
        </button>
        <button type="button" className="tv-btn" onClick={onClose}>
          취소
        </button>
      </div>
    </Modal>
  );
}
