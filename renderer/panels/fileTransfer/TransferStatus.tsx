// The file-transfer window's status box: a transfer's progress with its cancel button, the note of
// a drag being prepared, and the last transfer's summary. The box keeps its place whatever it
// shows, so a line coming or going never moves the list or the buttons under the pointer.

import { fmtSize } from './fileTransferText';

export interface Progress {
  op: string;
  done: number;
  total: number;
  current: string;
}

export interface TransferStatusProps {
  busy: boolean;
  progress: Progress | null;
  dragNote: string | null;
  result: { text: string; localDir?: string } | null;
  onCancel(): void;
  /** Opens the local folder a download went to. */
  onReveal(localDir: string): void;
}

const fileNameOf = (p: string) => p.split(/[/\\]/).pop() ?? p;

export function TransferStatus({ busy, progress, dragNote, result, onCancel, onReveal }: TransferStatusProps) {
  const pct = progress && progress.total > 0 ? Math.min(100, (progress.done / progress.total) * 100) : 0;
  const opText = !progress ? '준비 중' : progress.op === 'upload' ? '올리는 중' : progress.op === 'download' ? '받는 중' : '준비 중';
  return (
    <div className="ftp-status">
      {busy && (
        <div className="ftp-progress">
          <div className="ftp-bar-track">
            <div className="ftp-bar-fill" style={{ width: `${pct}%` }} />
          </div>
          <span className="ftp-progress-text">
            {opText}
            {progress && progress.total > 0 ? ` · ${fmtSize(progress.done)} / ${fmtSize(progress.total)}` : ''}
            {progress && progress.current ? ` · ${fileNameOf(progress.current)}` : ''}
          </span>
          <button className="tv-btn" title="지금 옮기는 파일까지 마치고 멈춥니다" onClick={onCancel}>
            취소
          </button>
        </div>
      )}
      {dragNote && <p className="ftp-note">{dragNote}</p>}
      {result && (
        <p className="ftp-result">
          {result.text}
          {result.localDir && (
            <button className="tv-btn" onClick={() => onReveal(result.localDir!)}>
              폴더 열기
            </button>
          )}
        </p>
      )}
    </div>
  );
}
