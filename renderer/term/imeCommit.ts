// Text committed by an input method goes to the remote side the moment it is committed.
//
// The widget draws the text under composition well, but it sends a commit only on a zero-delay
// timer, reading it back from its hidden textarea at offsets that further timers keep up to date.
// The browser runs key events ahead of timers, so a key pressed right after a commit (Enter after
// a Hangul syllable, the next ASCII letter, a jamo that starts the next syllable) makes it send
// whatever stale stretch of the textarea its offsets point at: the syllable is lost, or an old
// character goes out in its place. Here the commit is sent from the event itself, and the textarea
// is emptied outside compositions, so the widget's late reads find nothing left to send.

import type { Terminal } from '@xterm/xterm';

/** Keys the widget lets pass during a composition (Caps Lock, Shift, Ctrl, Alt, and keys an input method takes). */
const COMPOSING_KEYS = new Set([16, 17, 18, 20, 229]);

/** Sends each commit inside `host` as user input of `term`; returns the disposer. */
export function installImeCommit(host: HTMLElement, term: Terminal): () => void {
  /** The text under composition as last shown; null outside a composition or once it was sent. */
  let shown: string | null = null;
  const textarea = (e: Event): HTMLTextAreaElement | null => {
    const t = e.target;
    return t instanceof HTMLTextAreaElement && t === term.textarea ? t : null;
  };
  const send = (ta: HTMLTextAreaElement, text: string) => {
    ta.value = '';
    if (text) term.input(text, true);
  };
  const started = (e: Event) => {
    if (textarea(e)) shown = '';
  };
  const updated = (e: Event) => {
    if (textarea(e) && shown !== null) shown = (e as CompositionEvent).data ?? '';
  };
  // Seen after the widget's own listeners on the textarea, which have then scheduled their reads.
  const committed = (e: Event) => {
    const ta = textarea(e);
    if (!ta) return;
    const sent = shown === null;
    shown = null;
    if (sent) ta.value = '';
    else send(ta, (e as CompositionEvent).data ?? '');
  };
  // A key that ends a composition without the input method committing it (Enter or an arrow on
  // some platforms): the widget would send its stale stretch at once, so the text shown goes
  // first, and whatever the browser commits for it later is not sent again.
  const key = (e: Event) => {
    const ta = textarea(e);
    if (!ta || shown === null || COMPOSING_KEYS.has((e as KeyboardEvent).keyCode)) return;
    const text = shown;
    shown = null;
    send(ta, text);
  };
  // Text the widget handled without a composition (or a key it let through) stays in the textarea
  // and would be read back as part of the next composition.
  const typed = (e: Event) => {
    const ta = textarea(e);
    if (ta && !(e as InputEvent).isComposing && (e as InputEvent).inputType !== 'insertCompositionText') ta.value = '';
  };
  const listeners: [string, (e: Event) => void, boolean][] = [
    ['compositionstart', started, false],
    ['compositionupdate', updated, false],
    ['compositionend', committed, false],
    // Before the widget's key handler on the textarea.
    ['keydown', key, true],
    ['input', typed, false],
  ];
  for (const [type, fn, capture] of listeners) host.addEventListener(type, fn, capture);
  return () => {
    for (const [type, fn, capture] of listeners) host.removeEventListener(type, fn, capture);
  };
}
