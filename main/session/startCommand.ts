// The typer of a profile's start command, for the shell start-up mode and for local shells (the
// tmux and Claude modes carry their command in the boot command): it waits for the shell to go
// quiet, its prompt drawn, but never longer than START_MAX_WAIT_MS.

import { startCommandOf } from '../ssh/bootCommand';
import { protocolOf, type SessionEntry } from './sessionEntry';
import type { SessionBackend } from '../transport/transport';

/** The shell counts as quiet (its prompt drawn) after this long without output. */
export const START_QUIET_MS = 400;
/** The start command is typed at the latest this long after the typer started, quiet or not. */
export const START_MAX_WAIT_MS = 5_000;
/** How often the typer looks at the shell. */
export const START_POLL_MS = 100;

/** Types the profile's start command once the shell has gone quiet (at the latest after 5 s). */
export function typeStartCommand(sessions: ReadonlyMap<string, SessionEntry>, sessionId: string, backend: SessionBackend): void {
  const entry = sessions.get(sessionId);
  if (!entry) return;
  const { profile, startup } = entry;
  if (protocolOf(profile) !== 'local' && startup.mode !== 'shell') return;
  const command = startCommandOf(profile, startup);
  if (!command) return;
  const started = Date.now();
  const check = () => {
    const e = sessions.get(sessionId);
    if (!e || e.backend !== backend || e.down || e.intentionalClose) return;
    const now = Date.now();
    const quiet = e.lastOutputAt !== 0 && now - e.lastOutputAt >= START_QUIET_MS;
    if (quiet || now - started >= START_MAX_WAIT_MS) {
      backend.write(command + '\r');
      return;
    }
    setTimeout(check, START_POLL_MS);
  };
  setTimeout(check, START_POLL_MS);
}
