// The find bar over one terminal. It is drawn inside the terminal's own element (top right), so it
// moves with the terminal between panes. Each query starts from the newest output and walks
// upwards; the last query of any bar of the page is what the next bar opens with.

import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { focusTerminal } from '../../term/terminals';
import { clearSearch, findInTerminal, onSearchResults, terminalHost, type SearchFlags } from '../../term/search';
import { searchCountText, type SearchResult } from './searchCount';
import './SearchBar.css';

/** Typing waits this long after the last change before it searches. */
export const SEARCH_TYPING_MS = 200;

let lastText = '';

export interface SearchBarProps {
  sessionId: string;
  onClose: () => void;
}

type Direction = 'up' | 'down';

export function SearchBar({ sessionId, onClose }: SearchBarProps) {
  const host = terminalHost(sessionId);
  const [text, setText] = useState(lastText);
  const [flags, setFlags] = useState<SearchFlags>({ caseSensitive: false, regex: false });
  const [result, setResult] = useState<SearchResult | null>(null);
  const [missed, setMissed] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // What the handlers search with, current even inside a timer set before the last render.
  const textRef = useRef(text);
  const flagsRef = useRef(flags);

  const cancelTyping = useCallback(() => {
    if (timer.current === null) return false;
    clearTimeout(timer.current);
    timer.current = null;
    return true;
  }, []);

  const search = useCallback(
    (dir: Direction, query: string, opts: SearchFlags) => {
      lastText = query;
      if (!query) {
        clearSearch(sessionId);
        setResult(null);
        setMissed(false);
        return;
      }
      const found = findInTerminal(sessionId, query, opts, dir === 'down' ? 1 : -1);
      setMissed(!found);
      if (!found) setResult(null);
    },
    [sessionId],
  );

  const restart = useCallback(
    (query: string, opts: SearchFlags) => {
      clearSearch(sessionId);
      search('up', query, opts);
    },
    [search, sessionId],
  );

  // Before the opening search below, which reports its first result at once.
  useLayoutEffect(() => onSearchResults(sessionId, (index, count) => setResult({ index, count })), [sessionId]);

  useLayoutEffect(() => {
    const el = input.current;
    if (el) {
      el.focus();
      el.select();
    }
    if (textRef.current) restart(textRef.current, flagsRef.current);
    // Opening only: later searches are started by the user.
  }, []);

  // Leaving (closed, or the bar now follows another session) hands the terminal back clean; a
  // layout clean-up runs before a following bar takes the focus, so it does not take it back.
  useLayoutEffect(
    () => () => {
      cancelTyping();
      clearSearch(sessionId);
      focusTerminal(sessionId);
    },
    [cancelTyping, sessionId],
  );

  // A press on the bar is not a press on the terminal or the pane around it.
  useEffect(() => {
    const el = bar.current;
    if (!el) return;
    const stop = (e: MouseEvent) => e.stopPropagation();
    el.addEventListener('mousedown', stop);
    return () => el.removeEventListener('mousedown', stop);
  }, [host]);

  const onChange = (value: string) => {
    setText(value);
    textRef.current = value;
    cancelTyping();
    timer.current = setTimeout(() => {
      timer.current = null;
      restart(value, flagsRef.current);
    }, SEARCH_TYPING_MS);
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key === 'Enter' || e.key === 'F3') {
      e.preventDefault();
      e.stopPropagation();
      if (cancelTyping()) {
        restart(textRef.current, flagsRef.current);
        return;
      }
      search(e.shiftKey ? 'down' : 'up', textRef.current, flagsRef.current);
    }
  };

  const toggle = (key: keyof SearchFlags) => {
    const next = { ...flagsRef.current, [key]: !flagsRef.current[key] };
    flagsRef.current = next;
    setFlags(next);
    if (textRef.current) {
      cancelTyping();
      restart(textRef.current, next);
    }
    input.current?.focus();
  };

  const step = (dir: Direction) => {
    cancelTyping();
    search(dir, textRef.current, flagsRef.current);
  };

  if (!host) return null;
  const count = searchCountText(result, missed);
  return createPortal(
    <div className="search-bar" ref={bar} role="search">
      <input
        ref={input}
        className={missed ? 'search-input search-missed' : 'search-input'}
        value={text}
        placeholder="화면 기록에서 찾기"
        spellCheck={false}
        aria-invalid={missed}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <span className="search-count" aria-live="polite">
        {count}
      </span>
      <button type="button" className="search-btn" title="대소문자 구분" aria-pressed={flags.caseSensitive} onClick={() => toggle('caseSensitive')}>
        Aa
      </button>
      <button type="button" className="search-btn" title="정규식" aria-pressed={flags.regex} onClick={() => toggle('regex')}>
        .*
      </button>
      <button type="button" className="search-btn" title="위로 (Enter · F3)" onClick={() => step('up')}>
        ↑
      </button>
      <button type="button" className="search-btn" title="아래로 (Shift+Enter · Shift+F3)" onClick={() => step('down')}>
        ↓
      </button>
      <button type="button" className="search-btn" title="닫기 (ESC)" onClick={onClose}>
        ×
      </button>
    </div>,
    host,
  );
}
