// Edits of the keyword highlight rule list. Every edit builds a new list from the one given, rows
// addressed by position, so the dialog never holds a copy that could drift from the window's.

import { HIGHLIGHT_COLORS, highlightRegExp, type Choice, type HighlightRule } from '../../settings/settings';

type Flag = 'off' | 'caseSensitive' | 'regex';

/** A rule whose text gives no pattern: empty, or a regular expression that does not compile. */
export function isBadRule(rule: HighlightRule): boolean {
  return highlightRegExp(rule) === null;
}

/** Appends a rule for the trimmed text, its colour the next in turn; a blank text changes nothing. */
export function addRule(rules: readonly HighlightRule[], text: string): HighlightRule[] | null {
  const t = text.trim();
  if (!t) return null;
  const color = HIGHLIGHT_COLORS[rules.length % HIGHLIGHT_COLORS.length].value;
  return [...rules, { text: t, color }];
}

export function removeRule(rules: readonly HighlightRule[], index: number): HighlightRule[] {
  return rules.filter((_, i) => i !== index);
}

/** Swaps the rule with its neighbour above (-1) or below (+1); nothing past either end. */
export function moveRule(rules: readonly HighlightRule[], index: number, step: -1 | 1): HighlightRule[] {
  const other = index + step;
  if (index < 0 || index >= rules.length || other < 0 || other >= rules.length) return [...rules];
  const next = [...rules];
  [next[index], next[other]] = [next[other], next[index]];
  return next;
}

function patch(rules: readonly HighlightRule[], index: number, fn: (r: HighlightRule) => HighlightRule): HighlightRule[] {
  return rules.map((r, i) => (i === index ? fn(r) : r));
}

/** Flags are stored only when true; a cleared flag is removed from the rule. */
export function setFlag(rules: readonly HighlightRule[], index: number, flag: Flag, on: boolean): HighlightRule[] {
  return patch(rules, index, (r) => {
    const next = { ...r };
    if (on) next[flag] = true;
    else delete next[flag];
    return next;
  });
}

/** The text as typed, blanks and all: trimming while typing would eat the blank before the next word. */
export function setText(rules: readonly HighlightRule[], index: number, text: string): HighlightRule[] {
  return patch(rules, index, (r) => ({ ...r, text }));
}

export function setColor(rules: readonly HighlightRule[], index: number, color: string): HighlightRule[] {
  return patch(rules, index, (r) => ({ ...r, color }));
}

/** The seven colours, plus the rule's own when it is none of them (set elsewhere). */
export function colorChoices(color: string): Choice[] {
  const list = [...HIGHLIGHT_COLORS];
  if (!list.some((c) => c.value === color)) list.push({ label: color, value: color });
  return list;
}

