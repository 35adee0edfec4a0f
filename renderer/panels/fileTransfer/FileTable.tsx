// The remote folder's entries as the file-transfer window lists them: the parent row, then each
// entry with its size, time and mode. A row reports presses, double clicks and drags; the window
// decides what they do.

import type { DragEvent, MouseEvent } from 'react';
import type { FtpEntry } from '../../../shared/ftpEntry';
import { FileIcon, FolderIcon } from '../../ui/icons';
import { TEXTS } from '../../ui/platformTexts';
import { fmtMode, fmtSize, fmtTime } from './fileTransferText';

export interface FileTableProps {
  list: readonly FtpEntry[];
  /** The folder shown is the root (or none yet): no parent row. */
  atRoot: boolean;
  selected: ReadonlySet<string>;
  /** A transfer runs: no row can be dragged. */
  busy: boolean;
  onUp(): void;
  onRowDown(e: MouseEvent, index: number): void;
  onRowUp(e: MouseEvent, index: number): void;
  onRowDouble(entry: FtpEntry): void;
  onDragRow(e: DragEvent, entry: FtpEntry): void;
}

export function FileTable({ list, atRoot, selected, busy, onUp, onRowDown, onRowUp, onRowDouble, onDragRow }: FileTableProps) {
  return (
    <table className="ftp-table">
      <thead>
        <tr>
          <th>이름</th>
          <th className="ftp-num">크기</th>
          <th>수정</th>
          <th>권한</th>
        </tr>
      </thead>
      <tbody>
        {!atRoot && (
          <tr className="ftp-row ftp-parent" title="두 번 누르면 위 폴더로 (Backspace · Alt+↑)" onDoubleClick={onUp}>
            <td>
              <FolderIcon className="ftp-icon" /> ..
            </td>
            <td />
            <td />
            <td />
          </tr>
        )}
        {list.length === 0 && (
          <tr className="ftp-empty">
            <td colSpan={4}>{TEXTS.ftpEmpty}</td>
          </tr>
        )}
        {list.map((e, i) => {
          const cls = ['ftp-row', selected.has(e.path) && 'ftp-selected', e.special && 'ftp-special'].filter(Boolean).join(' ');
          const tip = e.special
            ? `받을 수 없음: ${e.special}`
            : e.kind === 'dir'
              ? TEXTS.ftpDirTip
              : TEXTS.ftpFileTip;
          return (
            <tr
              key={e.path}
              className={cls}
              data-path={e.path}
              title={tip}
              draggable={!e.special && !busy}
              onMouseDown={(ev) => onRowDown(ev, i)}
              onMouseUp={(ev) => onRowUp(ev, i)}
              onDoubleClick={() => onRowDouble(e)}
              onDragStart={(ev) => onDragRow(ev, e)}
            >
              <td>
                {e.kind === 'dir' ? <FolderIcon className="ftp-icon" /> : <FileIcon className="ftp-icon" />} {e.name}
                {e.link ? ' ↪' : ''}
              </td>
              <td className="ftp-num">{e.kind === 'dir' ? '' : fmtSize(e.size)}</td>
              <td>{fmtTime(e.mtime)}</td>
              <td className="ftp-mode">{fmtMode(e.mode, e.kind === 'dir')}</td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}
