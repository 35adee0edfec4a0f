// The buttons under the session manager's tree: a new server or group, and the imports and export
// of the saved servers.

import { XSHELL_TOOLTIP } from './ServerFormTexts';

export type ImportKind = 'file' | 'xshell' | 'xshellPick';

export interface TreeButtonsProps {
  onNewServer(): void;
  onNewGroup(): void;
  onImport(what: ImportKind): void;
  onExport(): void;
}

export function TreeButtons({ onNewServer, onNewGroup, onImport, onExport }: TreeButtonsProps) {
  return (
    <>
      <div className="sm-tree-buttons">
        <button type="button" className="tv-btn" onClick={onNewServer}>
          + 새 서버
        </button>
        <button type="button" className="tv-btn" onClick={onNewGroup}>
          + 새 그룹
        </button>
      </div>
      <div className="sm-tree-buttons sm-io-buttons">
        <button type="button" className="tv-btn" title="Tovik 에서 내보낸 세션 파일(.json)을 합칩니다" onClick={() => onImport('file')}>
          가져오기
        </button>
        <button type="button" className="tv-btn" title="서버·그룹을 파일로 (비밀번호 제외)" onClick={onExport}>
          내보내기
        </button>
        <button type="button" className="tv-btn" title={XSHELL_TOOLTIP} onClick={() => onImport('xshell')}>
          Xshell 에서 가져오기
        </button>
        <button
          type="button"
          className="tv-btn sm-more"
          aria-label="다른 폴더에서 가져오기"
          title="세션을 다른 폴더에 두었거나 일부 폴더만 가져올 때"
          onClick={() => onImport('xshellPick')}
        >
          …
        </button>
      </div>
    </>
  );
}
