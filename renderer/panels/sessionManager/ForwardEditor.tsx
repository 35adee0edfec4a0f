// The list of a server's port forwards, one row per rule. It keeps no state: every edit hands the
// whole new list back, so the server form stays the one owner of the draft.

import type { ForwardRule, ForwardType } from '../../../shared/types';
import { forwardDescription, isOpenToOthers } from '../../panes/tabTexts';
import { NEW_RULE, editRule, forwardProblems, parsePort, portValue } from './serverValidators';

/**
 * Links the rows to the form that owns the draft. An edit, a removal or an added rule becomes a
 * new array passed to onChange, and the rows redraw from the value that comes back. Problems are
 * worked out from that same value during rendering, so the marks follow each edit without any
 * state here. The incoming array is readonly and is never changed in place.
 */
export interface ForwardEditorProps {
  value: readonly ForwardRule[];
  onChange: (rules: ForwardRule[]) => void;
  /** Marks rules with problems (after a refused save). */
  showProblems: boolean;
}

/**
 * Fills the type menu in this order and gives the closed menu its tooltip, looked up by the rule's
 * current type.
 */
export const TYPES: readonly { value: ForwardType; label: string; title: string }[] = [
  { value: 'L', label: '로컬 (L)', title: '이 PC 의 포트 → 서버에서 본 곳' },
  { value: 'R', label: '원격 (R)', title: '서버의 포트 → 이 PC 에서 본 곳' },
  { value: 'D', label: '동적 (D·SOCKS)', title: '이 PC 의 포트가 SOCKS 프록시' },
];

/** The listen host that opens a port to other machines. */
const OPEN_LISTEN_HOST = '0.0.0.0';

/**
 * The add button appends a copy of NEW_RULE, so added rows never share one object with each other
 * or with the constant.
 */
export function ForwardEditor({ value, onChange, showProblems }: ForwardEditorProps) {
  // Only the row at i goes through editRule; the other rules keep their identity in the new array.
  const edit = (i: number, patch: Partial<ForwardRule>) => onChange(value.map((r, j) => (j === i ? editRule(r, patch) : r)));
  // Removes by position, so of two identical rules only the one clicked goes.
  const remove = (i: number) => onChange(value.filter((_, j) => j !== i));

  // Messages line up with the rules by index. While problems are hidden the list is empty, so each
  // lookup below gives undefined and the row shows its plain description.
  const problems = showProblems ? forwardProblems(value) : [];

  return (
    <div className="fwd-editor">
      {value.map((rule, i) => {
        // When set, this text replaces the description under the row and is announced as an alert.
        const problem = problems[i];
        // A field is marked only when the rule has a problem and that field itself is empty. With
        // listen port 8080, a blank host and port 22, a reported problem marks the host alone; a
        // problem with every field filled shows only in the line below. The empty string also
        // serves as false, which leaves aria-invalid off the input.
        const mark = (bad: boolean) => (problem && bad ? ' fwd-invalid' : '');
        // Changes only placeholders and the tooltip, since for this type the listening port is on
        // the server and the target is seen from this PC.
        const remote = rule.type === 'R';
        // Read from the rule, not kept as a separate flag. Ticking the box writes the open listen
        // host and unticking writes undefined, so a listen host set before is overwritten either
        // way.
        const others = isOpenToOthers(rule);
        // The position is the key, as rules have no id. Removing the first of three rows reuses
        // the first two rows' elements for the remaining rules, which works because the controls
        // take their values from the rule. For type D the target host and port are not drawn.
        return (
          <div className="fwd-rule" key={i}>
            <div className="fwd-row">
              <select
                className="tv-input fwd-type"
                aria-label="종류"
                value={rule.type}
                title={TYPES.find((t) => t.value === rule.type)?.title}
                onChange={(e) => edit(i, { type: e.target.value as ForwardType })}
              >
                {TYPES.map((t) => (
                  <option key={t.value} value={t.value} title={t.title}>
                    {t.label}
                  </option>
                ))}
              </select>
              <input
                className={'tv-input fwd-port' + mark(!rule.listenPort)}
                aria-label="받는 포트"
                inputMode="numeric"
                placeholder={remote ? '서버 포트' : '이 PC 포트'}
                value={portValue(rule.listenPort)}
                aria-invalid={!!mark(!rule.listenPort) || undefined}
                onChange={(e) => edit(i, { listenPort: parsePort(e.target.value) })}
              />
              {rule.type !== 'D' && (
                <>
                  <span className="fwd-arrow">→</span>
                  <input
                    className={'tv-input fwd-host' + mark(!(rule.host ?? '').trim())}
                    aria-label="보낼 호스트"
                    placeholder={remote ? '이 PC 에서 본 호스트' : '서버에서 본 호스트'}
                    value={rule.host ?? ''}
                    aria-invalid={!!mark(!(rule.host ?? '').trim()) || undefined}
                    onChange={(e) => edit(i, { host: e.target.value })}
                  />
                  <span className="fwd-colon">:</span>
                  <input
                    className={'tv-input fwd-port' + mark(!rule.port)}
                    aria-label="보낼 포트"
                    inputMode="numeric"
                    placeholder="포트"
                    value={portValue(rule.port)}
                    aria-invalid={!!mark(!rule.port) || undefined}
                    onChange={(e) => edit(i, { port: parsePort(e.target.value) })}
                  />
                </>
              )}
              <label
                className="fwd-others"
                title={
                  remote
                    ? '서버의 다른 PC 에서도 이 포트로 들어올 수 있게 (서버 sshd 의 GatewayPorts 가 허락해야 한다)'
                    : '같은 망의 다른 PC 에서도 이 PC 의 포트로 들어올 수 있게 (방화벽이 물을 수 있다)'
                }
              >
                <input
                  type="checkbox"
                  checked={others}
                  onChange={(e) => edit(i, { listenHost: e.target.checked ? OPEN_LISTEN_HOST : undefined })}
                />
                다른 PC 도
              </label>
              <button type="button" className="fwd-remove" title="이 포워딩 빼기" aria-label="빼기" onClick={() => remove(i)}>
                ✕
              </button>
            </div>
            <div className={problem ? 'fwd-line fwd-problem' : 'fwd-line'} role={problem ? 'alert' : undefined}>
              {problem ?? forwardDescription(rule)}
            </div>
          </div>
        );
      })}
      <button type="button" className="tv-btn fwd-add" onClick={() => onChange([...value, { ...NEW_RULE }])}>
        + 포워딩 추가
      </button>
    </div>
  );
}
