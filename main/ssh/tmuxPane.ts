// Two questions the services ask about the tmux pane of a tmux or Claude tab: its folder, and
// the program in front of it. A plain-shell tab has no pane to ask about.

import { paneTarget, tmuxBin, tmuxSessionName } from './bootCommand';
import { claudeInFront, type ScrollProfile } from './tmuxScroll';

export interface PaneQueryHost {
  exec(cmd: string, timeoutMs: number): Promise<string>;
}

/** Limits of the two queries. */
export const PANE_PATH_EXEC_MS = 5000;
export const PANE_COMMAND_EXEC_MS = 3000;

function paneOf(profile: ScrollProfile): { bin: string; pane: string } | null {
  const mode = profile.startup?.mode;
  if (mode !== 'tmux' && mode !== 'claude') return null;
  return { bin: tmuxBin(profile.startup), pane: paneTarget(tmuxSessionName(profile)) };
}

export function panePathCommand(profile: ScrollProfile): string | null {
  const p = paneOf(profile);
  return p && `${p.bin} display-message -p -t ${p.pane} '#{pane_current_path}' 2>/dev/null`;
}

/**
 * "claude" when Claude Code is in front of the pane, else tmux's current command: more exact
 * than the pane title, which tmux keeps after Claude Code has ended.
 */
export function paneCommandCommand(profile: ScrollProfile): string | null {
  const p = paneOf(profile);
  return (
    p &&
    `t=$(${p.bin} display -p -t ${p.pane} '#{pane_tty}' 2>/dev/null); ` +
      `if [ -n "$t" ] && ${claudeInFront('$t')}; then echo claude; ` +
      `else ${p.bin} display -p -t ${p.pane} '#{pane_current_command}' 2>/dev/null; fi`
  );
}

/** The pane's folder, or "". */
export async function currentPanePath(host: PaneQueryHost, profile: ScrollProfile): Promise<string> {
  const cmd = panePathCommand(profile);
  return cmd === null ? '' : (await host.exec(cmd, PANE_PATH_EXEC_MS)).trim();
}

/** "claude", the pane's current command, or "". */
export async function tmuxPaneCommand(host: PaneQueryHost, profile: ScrollProfile): Promise<string> {
  const cmd = paneCommandCommand(profile);
  return cmd === null ? '' : (await host.exec(cmd, PANE_COMMAND_EXEC_MS)).trim();
}
