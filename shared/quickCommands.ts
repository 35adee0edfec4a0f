// The limits of the shared quick-command list, which the back end enforces when it stores the list
// and the pages check before they offer a change.

/** Entries kept; the bar and the Ctrl+Shift+digit shortcuts are made for a short list. */
export const MAX_COMMANDS = 200;
/** Longest entry text in UTF-16 code units: a long prompt, not a file. */
export const MAX_TEXT = 4000;
