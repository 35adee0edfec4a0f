// The window's keyword highlight rules. Every edit is handed back at once, so the terminals repaint
// while the dialog is open; there is no save step. The dialog draws the list it is given and keeps
// only the text of the new-rule field.

import { useState } from 'react';
import { Modal } from '../../ui/Modal';
import type { HighlightRule } from '../../settings/settings';
import { textColorOn } from '../../term/highlightRows';
import { addRule, colorChoices, isBadRule, moveRule, removeRule, setColor, setFlag, setText } from './highlightRules';
import './HighlightDialog.css';

/**
 * Lets the owner of the rule list drive the dialog. A change in a row goes through a helper that
 * builds a new array, that array goes to onChange, and the row shows the change only once the
 * owner renders again with it as rules. An owner that ignores onChange would leave the controls
 * stuck at their old values. Rows are addressed by position, so an index is good only for the list
 * of the same render.
 */
export interface HighlightDialogProps {
  rules: HighlightRule[];
  onChange: (rules: HighlightRule[]) => void;
  onClose: () => void;
}

const HINT =
  '터미널 출력에 이 글이 보이면 배경색을 칠합니다(모든 탭). 원격이 보낸 글은 바꾸지 않으므로 복사·세션 로그에는 영향이 없습니다. 위에 있는 규칙이 먼저입니다.';
const EMPTY = '아직 규칙이 없습니다. 아래에 글을 넣고 추가하세요 (예: error, FAIL).';
const BAD_RULE = '정규식이 틀렸습니다 — 이 규칙은 건너뜁니다';

export function HighlightDialog({ rules: given, onChange, onClose }: HighlightDialogProps) {
  // Anything that is not an array is treated as no rules, so the empty note shows and the first
  // add hands back a proper one-element list.
  const rules = Array.isArray(given) ? given : [];
  const [draft, setDraft] = useState('');

  const add = () => {
    // The new rule's colour follows from the list length, not from the colours in use. With three
    // rules coloured 0, 1 and 2, removing the first leaves a length of 2, so the next rule gets
    // colour 2 again.
    const next = addRule(rules, draft);
    // Null means the draft was blank; the owner is not called and the field keeps its text.
    if (!next) return;
    onChange(next);
    setDraft('');
  };

  return (
    <Modal title="키워드 강조" onClose={onClose} wide className="tv-dlg hl-dialog">
      <p className="tv-dlg-text hl-hint">{HINT}</p>
      {rules.length === 0 ? (
        <p className="hl-empty">{EMPTY}</p>
      ) : (
        <ul className="hl-list">
          {rules.map((rule, i) => {
            // Affects the look and the tooltip only. A half-typed pattern such as "(" is still
            // handed back, or the user could never type past it.
            const bad = isBadRule(rule);
            // A missing flag means the rule is on. The checkbox shows the inverse, so ticking it
            // clears "off", which removes the key.
            const off = rule.off === true;
            // Rules carry no id and two may have the same text, so the position is the key. A key
            // made from the text would remount the input at each keystroke and lose the focus.
            return (
              <li key={i} className={off ? 'hl-row hl-off' : 'hl-row'} data-index={i}>
                <input
                  type="checkbox"
                  className="hl-on"
                  title="켜기·끄기"
                  checked={!off}
                  onChange={(e) => onChange(setFlag(rules, i, 'off', !e.target.checked))}
                />
                <input
                  className={bad ? 'tv-input hl-text hl-bad' : 'tv-input hl-text'}
                  value={rule.text}
                  spellCheck={false}
                  title={bad ? BAD_RULE : undefined}
                  aria-invalid={bad}
                  onChange={(e) => onChange(setText(rules, i, e.target.value))}
                />
                <span className="hl-sample" style={{ background: rule.color, color: textColorOn(rule.color) }}>
                  {rule.text || '보기'}
                </span>
                <select className="tv-input hl-color" value={rule.color} onChange={(e) => onChange(setColor(rules, i, e.target.value))}>
                  {colorChoices(rule.color).map((c) => (
                    <option key={c.value} value={c.value}>
                      {c.label}
                    </option>
                  ))}
                </select>
                <label className="hl-flag" title="대소문자를 가립니다">
                  <input type="checkbox" checked={rule.caseSensitive === true} onChange={(e) => onChange(setFlag(rules, i, 'caseSensitive', e.target.checked))} />
                  Aa
                </label>
                <label className="hl-flag" title="정규식으로 찾습니다">
                  <input type="checkbox" checked={rule.regex === true} onChange={(e) => onChange(setFlag(rules, i, 'regex', e.target.checked))} />
                  .*
                </label>
                <button type="button" className="tv-btn hl-btn" title="위로" disabled={i === 0} onClick={() => onChange(moveRule(rules, i, -1))}>
                  ↑
                </button>
                <button type="button" className="tv-btn hl-btn" title="아래로" disabled={i === rules.length - 1} onClick={() => onChange(moveRule(rules, i, 1))}>
                  ↓
                </button>
                <button type="button" className="tv-btn hl-btn" title="지우기" onClick={() => onChange(removeRule(rules, i))}>
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <form
        className="hl-new"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          add();
        }}
      >
        <input
          className="tv-input hl-new-text"
          value={draft}
          placeholder="강조할 글"
          spellCheck={false}
          data-autofocus
          autoFocus
          onChange={(e) => setDraft(e.target.value)}
        />
        <button type="submit" className="tv-btn tv-btn-primary" disabled={!draft.trim()}>
          추가
        </button>
      </form>
    </Modal>
  );
}
