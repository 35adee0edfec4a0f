// The negotiation trace of telnet sessions, for finding out why a server and this client disagree.
// It holds option commands and counts only, never what the terminal shows or the user types.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The trace file's name in the temporary folder when the variable is just switched on. */
export const TRACE_FILE_NAME = 'tovik-telnet-trace.log';

/** The trace file that `TOVIK_TELNET_TRACE` asks for, or null when tracing is off. */
export function traceFileOf(env: NodeJS.ProcessEnv = process.env): string | null {
  const v = env.TOVIK_TELNET_TRACE;
  if (!v) return null;
  return v === '1' ? path.join(os.tmpdir(), TRACE_FILE_NAME) : v;
}

/** A writer that appends "{time} [{session id}] {text}" lines at once; failures are ignored. */
export function traceWriter(file: string, sessionId: string, now: () => Date = () => new Date()): (text: string) => void {
  return (text) => {
    try {
      fs.appendFileSync(file, `${now().toISOString()} [${sessionId}] ${text}\n`);
    } catch {
      // A trace is a diagnostic aid: a full disk or a bad path must not break the session.
    }
  };
}
