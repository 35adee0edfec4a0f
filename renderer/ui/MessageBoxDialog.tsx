// A message box or question asked by the back end. Enter picks the default button (it has the
// focus); Escape, the title bar's close button and a press beside the box give the cancel answer.

import type { MessageBoxRequest } from '../../bridge/common/platform';
import { Modal } from './Modal';

const TYPE_TITLES: Record<NonNullable<MessageBoxRequest['type']>, string> = {
  none: '알림',
  info: '알림',
  warning: '경고',
  error: '오류',
  question: '확인',
};

export function MessageBoxDialog({ request, onAnswer }: { request: MessageBoxRequest; onAnswer: (index: number) => void }) {
  const { buttons, defaultId, cancelId } = request;
  const title = request.title || TYPE_TITLES[request.type ?? 'none'];
  return (
    <Modal title={title} onClose={() => onAnswer(cancelId)} className={`tv-dlg tv-msgbox tv-msgbox-${request.type ?? 'none'}`}>
      {request.message && <p className="tv-dlg-text tv-msgbox-message">{request.message}</p>}
      {request.detail && <p className="tv-dlg-note tv-msgbox-detail">{request.detail}</p>}
      <div className="tv-buttons">
        {buttons.map((label, i) => (
          <button
            key={i}
            type="button"
            className={`tv-btn${i !== cancelId && buttons.length > 1 ? (request.type === 'warning' || request.type === 'error' ? ' tv-btn-danger' : ' tv-btn-primary') : buttons.length === 1 ? ' tv-btn-primary' : ''}`}
            autoFocus={i === defaultId}
            data-autofocus={i === defaultId ? '' : undefined}
            onClick={() => onAnswer(i)}
          >
            {label}
          </button>
        ))}
      </div>
    </Modal>
  );
}
