// The negotiation trace of telnet sessions, for finding out why a server and this client disagree.
// It holds option commands and counts only, never what the terminal shows or the user types.

import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, ensurePrivateDir, privateRoot } from '../platform/privateDir';

/** The trace file's name in the private folder when the variable is just switched on. */
export const TRACE_FILE_NAME = 'tovik-telnet-trace.log';

/**
 * The trace file that `TOVIK_TELNET_TRACE` asks for, or null when tracing is off. Switched on with
 * "1" it is in the private folder, which is made sure of here; when that cannot be, tracing is off.
 */
export function traceFileOf(env: NodeJS.ProcessEnv = process.env): string | null {
  const v = env.TOVIK_TELNET_TRACE;
  if (!v) return null;
  if (v !== '1') return v;
  try {
    return path.join(ensurePrivateDir(privateRoot(env)), TRACE_FILE_NAME);
  } catch {
    return null;
  }
}

/** A writer that appends "{time} [{session id}] {text}" lines at once; failures are ignored. */
export function traceWriter(file: string, sessionId: string, now: () => Date = () => new Date()): (text: string) => void {
  return (text) => {
    try {
      fs.appendFileSync(file, `${now().toISOString()} [${sessionId}] ${text}\n`, { mode: PRIVATE_FILE_MODE });
    } catch {
      // A trace is a diagnostic aid: a full disk or a bad path must not break the session.
    }
  };
}
