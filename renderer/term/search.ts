// Searching a terminal's text and scrollback through its view's search add-on, which marks every
// match and selects the current one. The text a search selects is remembered on the view, so that
// selection is not copied to the clipboard as if the user had made it.

import type { ISearchOptions } from '@xterm/addon-search';
import { terminalView } from './terminals';

/** Match colours: all matches dim amber, the current one orange, both also on the overview ruler. */
export const SEARCH_DECORATIONS = Object.freeze({
  matchBackground: '#5a4a00',
  matchOverviewRuler: '#c8af00',
  activeMatchBackground: '#c86400',
  activeMatchColorOverviewRuler: '#ff8c00',
});

export interface SearchFlags {
  caseSensitive: boolean;
  regex: boolean;
}

/** A pattern query that does not compile would fail inside the add-on after it had already cleared its marks. */
function compiles(text: string, flags: SearchFlags): boolean {
  if (!flags.regex) return true;
  try {
    new RegExp(text, flags.caseSensitive ? 'g' : 'gi');
    return true;
  } catch {
    return false;
  }
}

/** Selects the next match (dir 1, downwards) or the previous one (any other dir, upwards). */
export function findInTerminal(sessionId: string, text: string, flags: SearchFlags, dir: number): boolean {
  const view = terminalView(sessionId);
  if (!view || typeof text !== 'string' || !text) return false;
  const wanted: SearchFlags = { caseSensitive: flags?.caseSensitive === true, regex: flags?.regex === true };
  if (!compiles(text, wanted)) return false;
  const options: ISearchOptions = { ...wanted, decorations: { ...SEARCH_DECORATIONS } };
  let found: boolean;
  try {
    found = dir === 1 ? view.search.findNext(text, options) : view.search.findPrevious(text, options);
  } catch {
    return false;
  }
  view.searchSel = found ? view.term.getSelection() : '';
  return found;
}

/** Passes the add-on's result changes as (index, count); index −1 when no match is current or the count stopped at its limit. */
export function onSearchResults(sessionId: string, listener: (index: number, count: number) => void): () => void {
  const view = terminalView(sessionId);
  if (!view) return () => {};
  const sub = view.search.onDidChangeResults((e) => listener(e.resultIndex, e.resultCount));
  let done = false;
  return () => {
    if (done) return;
    done = true;
    sub.dispose();
  };
}

export function clearSearch(sessionId: string): void {
  const view = terminalView(sessionId);
  if (!view || view.isDisposed) return;
  view.search.clearDecorations();
  view.term.clearSelection();
  view.searchSel = '';
}

/** The element the session's terminal lives in (it moves between panes), or null without a view. */
export function terminalHost(sessionId: string): HTMLElement | null {
  return terminalView(sessionId)?.host ?? null;
}
