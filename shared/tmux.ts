// tmux session naming, shared by the back end's start-up command and the pages (tab tooltips,
// numbering of duplicated tmux tabs), so both sides always agree on the name.

/** What the name is made from: the profile's tmux session option, else its name or host. */
export interface TmuxNameSource {
  name?: unknown;
  host?: unknown;
  startup?: { tmuxSession?: unknown } | null;
}

/**
 * tmux rewrites "." and ":" in session names and stores a backslash or a control character in an
 * escaped form, after which no exact target finds the session again; blanks make targets awkward.
 */
const NAME_UNSAFE = /[.:\s\\\x00-\x1f\x7f]/g;

/** The program's own prefix for sessions named after a profile. */
export const TMUX_SESSION_PREFIX = 'tovik-';

// The start-up block is stored as the page sent it, so any field may hold something else than text.
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The tmux session that a profile starts or re-attaches. */
export function tmuxSessionName(profile: TmuxNameSource): string {
  const given = textOf(profile.startup?.tmuxSession).trim();
  const base = given !== '' ? given : TMUX_SESSION_PREFIX + (textOf(profile.name) || textOf(profile.host));
  return base.replace(NAME_UNSAFE, '-');
}
