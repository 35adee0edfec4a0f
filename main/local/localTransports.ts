// How the telnet and local-shell transports plug into the back end: the factories the session
// table makes them with, the `localShells` request, and what the file services ask about a tab.

import type { Router } from '../../bridge/server/dispatcher';
import type { TransportFactories } from '../session/sessionEntry';
import type { SessionBackend } from '../transport/transport';
import { LocalPtySession } from './localPtySession';
import { detectLocalShells } from './localShell';
import { TelnetSession } from '../telnet/telnetSession';

export function telnetAndLocalTransports(env: NodeJS.ProcessEnv): Required<Pick<TransportFactories, 'telnet' | 'local'>> {
  return {
    telnet: (id, profile) => new TelnetSession(id, profile, { env }),
    local: (id, profile) => new LocalPtySession(id, profile, env),
  };
}

/** The installed local shells; no page on Windows uses it, the others offer these. */
export function registerLocalShells(router: Router): void {
  router.handle('localShells', () => detectLocalShells());
}

/** What the file and upload services ask about a session's transport. */
export function localShellLookup(backendOf: (sessionId: string) => SessionBackend | undefined): {
  isLocal(sessionId: string): boolean;
  localShellOf(sessionId: string): { program: string; args: string[] } | undefined;
} {
  return {
    isLocal: (id) => backendOf(id) instanceof LocalPtySession,
    localShellOf: (id) => {
      const b = backendOf(id);
      if (!(b instanceof LocalPtySession)) return undefined;
      const [program, ...args] = b.shellCommand;
      return { program, args };
    },
  };
}
