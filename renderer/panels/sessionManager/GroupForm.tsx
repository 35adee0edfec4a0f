// The right side of the session manager while a group is chosen (rename it, start a server in it,
// delete it with its servers kept) or a new group is being named.

import type { KeyboardEvent } from 'react';
import { ErrorLine } from './SessionNotices';
import { HelpButton } from './SessionHelp';

export type GroupOp = 'add' | 'rename' | 'delete';

export interface GroupFormProps {
  /** The chosen group's name; null while a new group is named. */
  existing: string | null;
  /** How many servers the chosen group holds. */
  members: number;
  name: string;
  error: string;
  /** The delete button asks once more before it deletes. */
  deleteArmed: boolean;
  onName(text: string): void;
  onOp(op: GroupOp): void;
  onArmDelete(armed: boolean): void;
  onNewServer(group: string): void;
  onToggleHelp(): void;
}

export function GroupForm({ existing, members, name, error, deleteArmed, onName, onOp, onArmDelete, onNewServer, onToggleHelp }: GroupFormProps) {
  const typed = name.trim();
  const primaryOk = existing !== null ? typed !== '' && typed !== existing : typed !== '';

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (primaryOk) onOp(existing !== null ? 'rename' : 'add');
  };

  return (
    <div className="sm-group-form">
      <ErrorLine error={error} />
      <label className="tv-field">
        <span>{existing !== null ? '그룹 이름' : '새 그룹 이름'}</span>
        <input
          className="tv-input"
          placeholder="예: 01.운영"
          value={name}
          autoFocus
          data-autofocus
          onChange={(e) => onName(e.target.value)}
          onKeyDown={onKey}
        />
      </label>
      {existing !== null && <p className="sf-note">서버 {members}개. 왼쪽에서 서버를 끌어다 그룹 이름 위에 놓으면 옮겨집니다.</p>}
      <div className="sf-buttons">
        {existing !== null ? (
          <>
            <button type="button" className="tv-btn tv-btn-primary" disabled={!primaryOk} onClick={() => onOp('rename')}>
              이름 바꾸기
            </button>
            <button type="button" className="tv-btn" onClick={() => onNewServer(existing)}>
              이 그룹에 새 서버
            </button>
            <button
              type="button"
              className={deleteArmed ? 'tv-btn tv-btn-danger' : 'tv-btn'}
              title="안의 서버는 지우지 않고 그룹 없음으로 옮깁니다"
              onClick={() => (deleteArmed ? onOp('delete') : onArmDelete(true))}
              onBlur={() => deleteArmed && onArmDelete(false)}
            >
              {deleteArmed ? '정말 그룹 삭제' : '그룹 삭제'}
            </button>
          </>
        ) : (
          <button type="button" className="tv-btn tv-btn-primary" disabled={!primaryOk} onClick={() => onOp('add')}>
            만들기
          </button>
        )}
        <HelpButton onClick={onToggleHelp} />
      </div>
    </div>
  );
}
