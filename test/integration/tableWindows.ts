// The windows a session table sends its events to, stood in by a recorder: the tests read back, in
// order, what the table sent, and each session's output and statuses from it.

import { SessionTable } from '../../main/session/sessionTable';
import type { SessionDeps } from '../../main/session/sessionEntry';
import type { SessionStatus } from '../../shared/types';

export interface Sent {
  win: string | null | undefined;
  ev: string;
  args: unknown[];
}

/** Records what the table sends to windows, in order. */
export class RecordedWindows {
  readonly sent: Sent[] = [];
  readonly toWindowOrDefault = ((win: string | null | undefined, ev: string, ...args: unknown[]) => {
    this.sent.push({ win, ev, args });
    return true;
  }) as unknown as SessionDeps['events']['toWindowOrDefault'];

  /** The arguments after the session id of each `ev` event sent for the session. */
  of(ev: string, id: string): unknown[][] {
    return this.sent.filter((s) => s.ev === ev && s.args[0] === id).map((s) => s.args.slice(1));
  }

  statuses(id: string): SessionStatus[] {
    return this.of('status', id).map((a) => a[0] as SessionStatus);
  }

  /** The session's output from the `from`-th sent event on. */
  output(id: string, from = 0): string {
    return this.sent
      .slice(from)
      .filter((s) => s.ev === 'data' && s.args[0] === id)
      .map((s) => Buffer.from(s.args[1] as Uint8Array).toString('utf8'))
      .join('');
  }

  /** Waits for a condition; a time-out names what was sent besides output. */
  async until<T>(what: () => T | undefined | false, label: string, ms = 20_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = what();
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${label}; sent: ${JSON.stringify(this.sent.filter((s) => s.ev !== 'data'))}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** Index just past the first sent status that matches, or -1. */
  after(id: string, match: (s: SessionStatus) => boolean): number {
    const at = this.sent.findIndex((s) => s.ev === 'status' && s.args[0] === id && match(s.args[1] as SessionStatus));
    return at < 0 ? -1 : at + 1;
  }
}

/** A session table with no windows of its own: every event goes to the recorder. */
export function recordingTable(over: Partial<SessionDeps> = {}): { table: SessionTable; win: RecordedWindows } {
  const win = new RecordedWindows();
  const table = new SessionTable({
    events: { toWindowOrDefault: win.toWindowOrDefault },
    windows: { get: () => undefined, defaultWindow: () => undefined },
    ...over,
  });
  return { table, win };
}
