// Readers of the window titles that remote programs set: the tmux marker that our tmux start-up puts
// in front, the task titles that Claude Code sets, and the "user@host: folder" titles of shells.
// Titles come from the remote side, so every pattern here is anchored and linear in the title's
// length: a hostile 10 MB title costs one pass, never a backtracking storm.

export interface SplitTitle {
  /** The tmux session named by the marker; null when there is no marker or it names nothing. */
  tmux: string | null;
  title: string;
}

const TMUX_MARKER = /^\[tmux:([^\]]*)\] ?/;

export function splitTmuxMarker(raw: string): SplitTitle {
  const m = TMUX_MARKER.exec(raw);
  if (!m) return { tmux: null, title: raw };
  return { tmux: m[1] || null, title: raw.slice(m[0].length) };
}

// One symbol (anything but a letter, a digit or white space), an optional emoji presentation
// selector, white space, then the task text, which must start with something visible.
const CLAUDE_TITLE = /^\s*[^\p{L}\p{N}\s]\uFE0F?\s+(\S[\s\S]*)$/u;

/** The name Claude Code shows while it has no task yet. */
const CLAUDE_IDLE_TEXT = 'Claude Code';

export function isClaudeTitle(title: string): boolean {
  return CLAUDE_TITLE.test(title);
}

/** The task text of a Claude Code title; null for its idle title and for any other title. */
export function parseClaudeTitle(title: string): string | null {
  const m = CLAUDE_TITLE.exec(title);
  if (!m) return null;
  const text = m[1].trimEnd();
  return text === CLAUDE_IDLE_TEXT ? null : text;
}

const SHELL_TITLE = /^[^\s@]+@[^\s:]+: ?(~|~\/[\s\S]*|\/[\s\S]*)$/;

/** The folder of a shell title of the form user@host:folder (one blank allowed after the colon). */
export function shellCwdFromTitle(title: string): string | null {
  const m = SHELL_TITLE.exec(title.trim());
  return m ? m[1] : null;
}
