// A remote text file of a tab, read only, opened at the line a terminal link points to. The text
// shows plain with line numbers at once, coloured by the syntax highlighter once it has run; the
// marked line stands in the middle of the line area.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cleanRemoteError } from '../../../bridge/common/frames';
import { Modal } from '../../ui/Modal';
import { claudeRef, readTextOf, sizeNote, splitLines } from './fileViewerText';
import { highlightLines } from './syntaxHighlight';
import './FileViewer.css';

export interface FileViewerProps {
  sessionId: string;
  /** Absolute, or starting with "~/". */
  path: string;
  /** 1-based. */
  line: number;
  onClose: () => void;
}

type ReadState =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'read'; lines: string[]; truncated: boolean; size: number };

const BAD_ANSWER = '파일 내용을 받지 못했습니다.';

function messageOf(e: unknown): string {
  if (e instanceof Error) return cleanRemoteError(e.message);
  return typeof e === 'string' ? e : BAD_ANSWER;
}

export function FileViewer({ sessionId, path, line, onClose }: FileViewerProps) {
  const [state, setState] = useState<ReadState>({ kind: 'loading' });
  /** One markup string per line (escaped text in the highlighter's spans), for the text shown now. */
  const [marks, setMarks] = useState<string[] | null>(null);
  const areaRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let current = true;
    setState({ kind: 'loading' });
    window.tovik.readRemoteText(sessionId, path).then(
      (answer) => {
        if (!current) return;
        const got = readTextOf(answer);
        setState(got ? { kind: 'read', lines: splitLines(got.text), truncated: got.truncated, size: got.size } : { kind: 'failed', message: BAD_ANSWER });
      },
      (e) => {
        if (current) setState({ kind: 'failed', message: messageOf(e) });
      },
    );
    // An answer for a file the viewer no longer shows is dropped.
    return () => {
      current = false;
    };
  }, [sessionId, path]);

  useEffect(() => {
    setMarks(null);
    if (state.kind !== 'read') return;
    let current = true;
    const { lines } = state;
    highlightLines(lines.join('\n'), path).then(
      (got) => {
        if (current && got.length === lines.length) setMarks(got);
      },
      () => {
        // Without a highlighter the lines stay plain.
      },
    );
    return () => {
      current = false;
    };
  }, [state, path]);

  useLayoutEffect(() => {
    const area = areaRef.current;
    if (state.kind !== 'read' || !area) return;
    const row = area.querySelector<HTMLElement>('.fv-row-marked');
    if (!row) return;
    area.scrollTop = Math.max(0, row.offsetTop - (area.clientHeight - row.offsetHeight) / 2);
  }, [state, line]);

  const copy = () => void window.tovik.copy(claudeRef(path, line)).catch(() => {});

  return (
    <Modal title={`${path}:${line}`} onClose={onClose} wide className="tv-dlg fv-dialog">
      {state.kind === 'loading' && <p className="tv-dlg-note fv-loading">읽고 있습니다…</p>}
      {state.kind === 'failed' && <pre className="tv-dlg-pre tv-dlg-error fv-error">{state.message}</pre>}
      {state.kind === 'read' && (
        <>
          <p className="tv-dlg-note fv-note">{sizeNote(state.lines.length, state.size, state.truncated)}</p>
          <div ref={areaRef} className="fv-lines" tabIndex={-1}>
            {state.lines.map((text, i) => {
              const n = i + 1;
              const mark = marks?.[i];
              return (
                <div key={n} className={n === line ? 'fv-row fv-row-marked' : 'fv-row'} data-line={n}>
                  <span className="fv-num">{n}</span>
                  {mark ? (
                    // Escaped source text in the highlighter's own spans, checked token by token (syntaxLines).
                    <span className="fv-text" dangerouslySetInnerHTML={{ __html: mark }} />
                  ) : (
                    <span className="fv-text">{text || ' '}</span>
                  )}
                </div>
              );
            })}
          </div>
          <div className="tv-buttons">
            <button type="button" className="tv-btn fv-copy" title="Claude 에게 그대로 넘길 수 있는 형태로 복사" onClick={copy}>
              @경로:줄 복사
            </button>
            <button type="button" className="tv-btn tv-btn-primary fv-close" data-autofocus onClick={onClose}>
              닫기
            </button>
          </div>
        </>
      )}
    </Modal>
  );
}
