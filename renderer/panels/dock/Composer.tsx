// The composer: a multi-line editor docked under the work area for long prompts. Its text is the
// active tab's draft, owned by the window root; line breaks typed here stay in the text, and the
// whole text goes to the tab as one paste. Pasted pictures and dropped files are uploaded to the
// tab's host and their paths put where the caret is.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { dropFilesForComposer, sendText, uploadClipboardForComposer } from '../../term/paste';
import { terminalView } from '../../term/terminals';
import { useLatest } from '../../ui/useLatest';
import { DEFAULT_COMPOSER_HEIGHT, clampComposerHeight, loadComposerHeight, saveComposerHeight } from './composerSize';
import { countNote, insertPaths, insertPlain, restoredText, type Insertion } from './composerEdit';
import './Composer.css';

/** How long "보냈습니다" stays after a send. */
const SENT_NOTE_MS = 2500;

export interface ComposerProps {
  /** The window's active tab. */
  sessionId: string;
  /** That tab's draft. */
  text: string;
  onChange: (text: string) => void;
  onClose: () => void;
}

/** Whether a paste brings files or a picture, which go to the host instead of into the text. */
function carriesFiles(dt: DataTransfer | null): boolean {
  if (!dt) return false;
  if (dt.files.length > 0 || dt.types.includes('Files') || dt.types.includes('text/uri-list')) return true;
  for (let i = 0; i < dt.items.length; i++) {
    const item = dt.items[i];
    if (item.kind === 'file' || item.type.startsWith('image/')) return true;
  }
  return false;
}

export function Composer({ sessionId, text, onChange, onClose }: ComposerProps) {
  const area = useRef<HTMLTextAreaElement>(null);
  const [submit, setSubmit] = useState(true);
  const [sentNote, setSentNote] = useState(false);
  // Kept with the tab it went to, so another tab's render never offers it, not even for one frame.
  const [sent, setSent] = useState<{ sessionId: string; text: string } | null>(null);
  const lastSent = sent && sent.sessionId === sessionId ? sent.text : '';
  const [uploads, setUploads] = useState(0);
  const [windowHeight, setWindowHeight] = useState(() => window.innerHeight);
  // The height the user chose; what shows is that height as the window allows it now, so a window
  // made small and then large again gives the chosen height back.
  const [wanted, setWanted] = useState(() => loadComposerHeight());
  const height = clampComposerHeight(wanted, windowHeight);

  const textRef = useLatest(text);
  const sessionRef = useLatest(sessionId);
  const onChangeRef = useLatest(onChange);
  const sentTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const caretWanted = useRef<number | null>(null);
  const drag = useRef<{ startHeight: number; startY: number; last: number } | null>(null);

  useEffect(() => {
    area.current?.focus();
  }, []);

  useEffect(() => {
    const onResize = () => setWindowHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      if (sentTimer.current) clearTimeout(sentTimer.current);
      document.body.classList.remove('composer-dragging');
    };
  }, []);

  // What was sent to one tab is not offered back in another, nor after coming back to it.
  useEffect(() => {
    setSent((s) => (s && s.sessionId !== sessionId ? null : s));
  }, [sessionId]);

  // After an insertion the caret goes behind the inserted text, once the root has rendered it.
  useLayoutEffect(() => {
    const el = area.current;
    const caret = caretWanted.current;
    if (!el || caret === null || el.value !== text) return;
    caretWanted.current = null;
    el.focus();
    el.setSelectionRange(caret, caret);
  }, [text]);

  const apply = useCallback(
    (ins: Insertion) => {
      caretWanted.current = ins.caret;
      onChangeRef.current(ins.text);
    },
    [onChangeRef],
  );

  const selection = (): [number, number] => {
    const el = area.current;
    return el ? [el.selectionStart, el.selectionEnd] : [textRef.current.length, textRef.current.length];
  };

  /**
   * Runs one upload and puts its paths at the caret. Without an upload (none), the right click
   * pastes the clipboard text and a taken-over paste gets the text it carried. An answer that
   * arrives after the tab changed is not put into another tab's draft.
   */
  const runUpload = useCallback(
    async (upload: () => Promise<string | null>, fallback: () => Promise<string>) => {
      const forSession = sessionRef.current;
      setUploads((n) => n + 1);
      let answer: string | null;
      try {
        answer = await upload();
      } catch {
        answer = null;
      } finally {
        setUploads((n) => n - 1);
      }
      if (sessionRef.current !== forSession) return;
      if (answer === null) {
        const plain = await fallback();
        if (!plain || sessionRef.current !== forSession) return;
        const [start, end] = selection();
        apply(insertPlain(textRef.current, start, end, plain));
        return;
      }
      const [start, end] = selection();
      const ins = insertPaths(textRef.current, start, end, answer);
      if (ins) apply(ins);
    },
    [apply, sessionRef, textRef],
  );

  const send = () => {
    const value = textRef.current;
    // Without the tab's terminal nothing would be sent: the draft must not be emptied as if it had been.
    if (!value.trim() || !terminalView(sessionId)) return;
    sendText(sessionId, value, submit);
    setSent({ sessionId, text: value });
    onChange('');
    setSentNote(true);
    if (sentTimer.current) clearTimeout(sentTimer.current);
    sentTimer.current = setTimeout(() => {
      sentTimer.current = null;
      setSentNote(false);
    }, SENT_NOTE_MS);
    area.current?.focus();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if ((e.ctrlKey || e.metaKey) && e.key === 'Enter') {
      e.preventDefault();
      send();
      return;
    }
    const closeKey = (e.key === 'Escape' && !e.nativeEvent.isComposing) || (e.ctrlKey && e.shiftKey && e.code === 'KeyE');
    if (closeKey) {
      e.preventDefault();
      e.stopPropagation();
      onClose();
    }
  };

  const onMouseUp = () => {
    const el = area.current;
    if (!el) return;
    const picked = el.value.slice(el.selectionStart, el.selectionEnd);
    if (picked) window.tovik.copy(picked).catch(() => {});
  };

  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    if (!carriesFiles(e.clipboardData)) return;
    e.preventDefault();
    const carried = e.clipboardData.getData('text/plain');
    const id = sessionId;
    void runUpload(() => uploadClipboardForComposer(id), async () => carried);
  };

  const onContextMenu = (e: MouseEvent<HTMLTextAreaElement>) => {
    e.preventDefault();
    const id = sessionId;
    void runUpload(
      () => uploadClipboardForComposer(id),
      async () => {
        try {
          const t = await window.tovik.paste();
          return typeof t === 'string' ? t : '';
        } catch {
          return '';
        }
      },
    );
  };

  const onDragOver = (e: DragEvent<HTMLTextAreaElement>) => {
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  };

  const onDrop = (e: DragEvent<HTMLTextAreaElement>) => {
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    // The file list empties once the event is over.
    const files = Array.from(e.dataTransfer.files);
    const id = sessionId;
    void runUpload(() => dropFilesForComposer(id, files), async () => '');
  };

  // ---- the resize handle ----------------------------------------------------------------------
  const onHandleDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // Keeps the press from starting a text selection across the page.
    e.preventDefault();
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { startHeight: height, startY: e.clientY, last: height };
    document.body.classList.add('composer-dragging');
  };
  const onHandleMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    d.last = clampComposerHeight(d.startHeight + (d.startY - e.clientY), window.innerHeight);
    setWanted(d.last);
  };
  const onHandleUp = () => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    document.body.classList.remove('composer-dragging');
    saveComposerHeight(d.last);
  };
  const onHandleDoubleClick = () => {
    const h = clampComposerHeight(DEFAULT_COMPOSER_HEIGHT, window.innerHeight);
    setWanted(h);
    saveComposerHeight(h);
  };

  return (
    <section className="composer" style={{ height }} aria-label="긴 입력">
      <div
        className="composer-handle"
        title="끌어서 높이를 바꿉니다 (두 번 누르면 기본 높이)"
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={onHandleUp}
        onPointerCancel={onHandleUp}
        onDoubleClick={onHandleDoubleClick}
      />
      <div className="composer-head">
        <span className="composer-title">긴 입력</span>
        <span className="composer-count">{countNote(text)}</span>
        {sentNote && <span className="composer-sent">보냈습니다</span>}
        {uploads > 0 && <span className="composer-busy">올리는 중…</span>}
        <span className="composer-gap" />
        <label className="composer-check">
          <input type="checkbox" checked={submit} onChange={(e) => setSubmit(e.target.checked)} />
          보낸 뒤 바로 실행
        </label>
        <button type="button" className="tv-btn tv-btn-primary composer-btn" disabled={!text.trim()} onClick={send}>
          보내기 <kbd className="dock-key">Ctrl+Enter</kbd>
        </button>
        <button type="button" className="tv-btn composer-btn" disabled={text === ''} onClick={() => onChange('')}>
          지우기
        </button>
        <button
          type="button"
          className="tv-btn composer-btn"
          disabled={!lastSent}
          title="마지막에 보낸 글을 편집창에 되돌립니다 (쓰던 글이 있으면 그 아래에)"
          onClick={() => onChange(restoredText(textRef.current, lastSent))}
        >
          되살리기
        </button>
        <button type="button" className="tv-btn composer-btn" title="Esc 또는 Ctrl+Shift+E 로도 닫습니다" onClick={onClose}>
          닫기 <kbd className="dock-key">Esc</kbd>
        </button>
      </div>
      <textarea
        ref={area}
        className="composer-text"
        value={text}
        placeholder="여러 줄 프롬프트를 여기에 쓰고 한 번에 보냅니다. 줄바꿈이 중간에 제출되지 않습니다."
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
        onMouseUp={onMouseUp}
        onPaste={onPaste}
        onContextMenu={onContextMenu}
        onDragOver={onDragOver}
        onDrop={onDrop}
      />
    </section>
  );
}
