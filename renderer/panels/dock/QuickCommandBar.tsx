// The quick-command bar, docked under the work area: the list that all windows share, each entry a
// button that sends it to the active tab. Every change goes to the back end whole; the list shown is
// always the one the back end answered or announced, never a guess.

import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { QuickCommand } from '../../../shared/types';
import { cleanRemoteError } from '../../../bridge/common/frames';
import { sendText } from '../../term/paste';
import { useLatest } from '../../ui/useLatest';
import {
  NUMBERED, entryFace, entryTooltip, moveUp, readEnterOption, registerInput, removeEntry, writeEnterOption,
} from './quickList';
import './QuickCommandBar.css';

const READ_FAILED = '자주 쓰는 명령을 읽지 못했습니다: ';

/** How long an entry stays marked after it was sent. */
const SENT_MARK_MS = 1500;

export interface QuickCommandBarProps {
  /** The window's active tab. */
  sessionId: string;
  onClose: () => void;
}

/**
 * Gives cleanRemoteError the message of an Error and the string form of anything else. A rejection
 * with null or undefined becomes an empty text instead of the word "undefined".
 */
function errorText(e: unknown): string {
  return cleanRemoteError(e instanceof Error ? e.message : String(e ?? ''));
}

/**
 * Checks an answer from the back end before it may become the list: one entry that is null or
 * lacks a string id or text rejects the whole array, while an empty array passes.
 */
function isList(v: unknown): v is QuickCommand[] {
  return Array.isArray(v) && v.every((c) => c && typeof c === 'object' && typeof c.id === 'string' && typeof c.text === 'string');
}

/**
 * One input serves two purposes: with `editing` null, Enter registers a new entry, otherwise it
 * changes the entry with that id. Registering, moving and deleting each build a whole new list
 * from current() and hand it to store(), which shows nothing until the answer arrives. Sending an
 * entry leaves the list alone.
 */
export function QuickCommandBar({ sessionId, onClose }: QuickCommandBarProps) {
  const api = window.tovik;
  const [list, setList] = useState<QuickCommand[]>([]);
  const [input, setInput] = useState('');
  const [editing, setEditing] = useState<string | null>(null);
  const [enter, setEnter] = useState(() => readEnterOption());
  const [armed, setArmed] = useState<string | null>(null);
  const [sentId, setSentId] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useLatest(list);
  const sentTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Bumped by every list that arrives, so an older answer never replaces a newer list.
  const version = useRef(0);
  // The list last sent to be stored, until its answer: two quick changes build on each other
  // instead of the second undoing the first.
  const pending = useRef<{ seq: number; list: QuickCommand[] } | null>(null);
  const seq = useRef(0);
  // Set while the stored list could not be read: a change built on the empty list shown meanwhile
  // would replace the real one, so none is sent until a list has arrived.
  const unread = useRef(false);

  useEffect(() => {
    let live = true;
    // Remembers which list was newest when the question was asked. If an announcement raises the
    // version from 0 to 1 before the answer comes, 0 no longer matches and the answer is dropped.
    const asked = version.current;
    api.quickCommands().then(
      (l) => {
        if (live && asked === version.current && isList(l)) setList(l);
      },
      (e) => {
        // A read that fails after an announcement brought a list no longer matters; setting
        // `unread` then would hold back changes although the real list is known.
        if (!live || asked !== version.current) return;
        unread.current = true;
        setError(READ_FAILED + errorText(e));
      },
    );
    const off = api.onQuickCommandsChanged((l) => {
      // A malformed announcement is ignored before the version is raised, so the answer to a read
      // still under way stays usable.
      if (!isList(l)) return;
      unread.current = false;
      version.current++;
      setList(l);
    });
    return () => {
      live = false;
      off();
    };
  }, [api]);

  useEffect(
    () => () => {
      if (sentTimer.current) clearTimeout(sentTimer.current);
    },
    [],
  );

  // The base for every change: the list still waiting for its answer, otherwise the one last
  // shown. Both come from refs, so a click handler gets the newest value.
  const current = () => pending.current?.list ?? listRef.current;

  /** Sends the list to be stored; `typed` goes back into an empty input when storing fails, so it is not lost. */
  const store = useCallback(
    (next: QuickCommand[], typed?: string) => {
      const giveBack = () => {
        // Text typed since then wins: the old text returns only while the input is still empty.
        if (typed) setInput((now) => (now === '' ? typed : now));
      };
      if (unread.current) {
        // Read again instead; the change is made again on the list as it really is.
        const asked = version.current;
        api.quickCommands().then(
          (l) => {
            if (!isList(l)) return;
            unread.current = false;
            // A list announced during this second read is newer than its answer and stays. Either
            // way a real list is now known, so the error goes and the typed text comes back for
            // another try.
            if (asked === version.current) {
              version.current++;
              setList(l);
            }
            setError(null);
            giveBack();
          },
          (e) => {
            setError(READ_FAILED + errorText(e));
            giveBack();
          },
        );
        return;
      }
      setError(null);
      // Numbers each store so that only the latest one's answer counts. With stores 1 and 2 under
      // way, answer 1 finds 2 in `pending` and is dropped, even when it is a failure, because list
      // 2 was built on list 1 and already contains its change.
      const mine = ++seq.current;
      pending.current = { seq: mine, list: next };
      api.setQuickCommands(next).then(
        (l) => {
          if (pending.current?.seq !== mine) return;
          pending.current = null;
          if (!isList(l)) return;
          version.current++;
          setList(l);
        },
        (e) => {
          if (pending.current?.seq !== mine) return;
          pending.current = null;
          setError(errorText(e));
          giveBack();
        },
      );
    },
    [api],
  );

  const run = (c: QuickCommand) => {
    sendText(sessionId, c.text, enter);
    setSentId(c.id);
    // Restarts the full time on a repeated press. Pressed at 0 and 1000 ms, the mark goes at 2500
    // ms; the first timer would have removed it at 1500 ms.
    if (sentTimer.current) clearTimeout(sentTimer.current);
    sentTimer.current = setTimeout(() => {
      sentTimer.current = null;
      setSentId(null);
    }, SENT_MARK_MS);
  };

  const register = () => {
    // No outcome means nothing to do, and an outcome with an error leaves the input as it is for
    // correcting. Only a new list reaches store().
    const outcome = registerInput(current(), input, editing, () => crypto.randomUUID());
    if (!outcome) return;
    if ('error' in outcome) {
      setError(outcome.error);
      return;
    }
    store(outcome.list, input.trim());
    setEditing(null);
    setInput('');
  };

  const onInputKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to it; acting on them would
    // register a half-composed word or close the bar.
    if (e.nativeEvent.isComposing) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      if (e.ctrlKey || e.metaKey) {
        const text = input.trim();
        if (text) sendText(sessionId, text, enter);
        setInput('');
        setError(null);
      } else {
        register();
      }
      return;
    }
    // The letter is tested by `code`, the physical key, so the shortcut also works when the
    // keyboard layout yields another character.
    if (e.key === 'Escape' || (e.ctrlKey && e.shiftKey && e.code === 'KeyK')) {
      e.preventDefault();
      e.stopPropagation();
      // The first Escape during an edit only abandons the edit; the next one closes the bar.
      // Ctrl+Shift+K closes it at once.
      if (e.key === 'Escape' && editing !== null) {
        setEditing(null);
        setInput('');
        setError(null);
      } else {
        onClose();
      }
    }
  };

  const edit = (c: QuickCommand) => {
    setEditing(c.id);
    setInput(c.text);
    setError(null);
    inputRef.current?.focus();
  };

  // Deletes on the second press only. `armed` holds a single id, so pressing another entry's
  // button moves the arming there, and losing focus cancels it.
  const pressDelete = (c: QuickCommand) => {
    if (armed !== c.id) {
      setArmed(c.id);
      return;
    }
    setArmed(null);
    store(removeEntry(current(), c.id));
    // The entry under edit no longer exists, so the input goes back to registering new ones.
    if (editing === c.id) {
      setEditing(null);
      setInput('');
    }
  };

  return (
    <section className="quick-bar" aria-label="자주 쓰는 명령">
      <div className="quick-head">
        <span className="quick-title">자주 쓰는 명령</span>
        <input
          ref={inputRef}
          className="tv-input quick-input"
          value={input}
          spellCheck={false}
          placeholder={
            editing !== null ? '고칠 명령 — Enter 로 바꾸기, ESC 로 그만두기' : '명령을 쓰고 Enter 로 등록 (Ctrl+Enter 는 등록 없이 바로 보내기)'
          }
          onChange={(e) => {
            setInput(e.target.value);
            setError(null);
          }}
          onKeyDown={onInputKey}
        />
        <button type="button" className="tv-btn tv-btn-primary quick-btn" disabled={!input.trim()} onClick={register}>
          {editing !== null ? '바꾸기' : '등록'}
        </button>
        <label className="quick-check" title="끄면 보내기만 하고 Enter 는 치지 않습니다 (고쳐서 실행할 때)">
          <input
            type="checkbox"
            checked={enter}
            onChange={(e) => {
              setEnter(e.target.checked);
              writeEnterOption(e.target.checked);
            }}
          />
          Enter 도 치기
        </label>
        <button type="button" className="quick-close" aria-label="닫기" title="닫기 (Ctrl+Shift+K)" onClick={onClose}>
          ×
        </button>
      </div>
      {error && (
        <div className="quick-error" role="alert">
          {error}
        </div>
      )}
      <div className="quick-list">
        {list.length === 0 ? (
          <p className="quick-empty">
            아직 없습니다. 위 칸에 자주 치는 명령(예: <code>claude --continue</code>, <code>git pull</code>)을 쓰고 Enter 로 등록하세요. 누르면 지금
            탭으로 보내고 Enter 까지 칩니다.
          </p>
        ) : (
          list.map((c, i) => {
            const { first, more } = entryFace(c.text);
            const classes = ['quick-item'];
            // The two marks are independent: an entry sent while it is being edited carries both.
            if (sentId === c.id) classes.push('quick-item-sent');
            if (editing === c.id) classes.push('quick-item-editing');
            return (
              <div key={c.id} className={classes.join(' ')} data-id={c.id}>
                <button type="button" className="quick-run" title={entryTooltip(c.text, enter)} onClick={() => run(c)}>
                  {i < NUMBERED && <span className="quick-num">{i + 1}</span>}
                  <span className="quick-text">{first}</span>
                  {more > 0 && <span className="quick-more">+{more}줄</span>}
                </button>
                <span className="quick-tools">
                  {i > 0 && (
                    <button type="button" className="quick-tool" title="앞으로" onClick={() => store(moveUp(current(), c.id))}>
                      ◂
                    </button>
                  )}
                  <button type="button" className="quick-tool" title="고치기" onClick={() => edit(c)}>
                    ✎
                  </button>
                  <button
                    type="button"
                    className={armed === c.id ? 'quick-tool quick-tool-armed tv-btn-danger' : 'quick-tool'}
                    title="지우기 (두 번 누르면)"
                    onClick={() => pressDelete(c)}
                    onBlur={() => setArmed((a) => (a === c.id ? null : a))}
                  >
                    {armed === c.id ? '정말?' : '×'}
                  </button>
                </span>
              </div>
            );
          })
        )}
      </div>
    </section>
  );
}
