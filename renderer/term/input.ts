// Where a piece of terminal input goes: its own session, or every tab of the window when input is
// broadcast. The terminal's own replies (focus reports, cursor and device reports) answer one
// remote program and never fan out.

const REPLY = /^\x1b(?:\[I|\[O|\[\d+;\d+R|\[[?>][\d;]*c)$/;

export function isTerminalReply(data: string): boolean {
  return REPLY.test(data);
}

export interface InputRoute {
  broadcast: boolean;
  fanningOut: boolean;
  /** Whether the view's terminal holds the page's keyboard focus. */
  focused: boolean;
}

/** The sessions that one piece of input from a view goes to, in order. */
export function inputTargets(sessionId: string, data: string, route: InputRoute, targets: () => string[]): string[] {
  if (route.broadcast && !route.fanningOut && route.focused && !isTerminalReply(data)) return targets();
  return [sessionId];
}

/**
 * Input of this many UTF-16 units or bytes at most goes in one message: even escaped as JSON it
 * stays far below the channel's frame limit, which a one-way message over it would be dropped at.
 */
export const INPUT_PIECE = 1 << 20;

/** Cuts input into pieces of at most `max` units, never between the halves of a surrogate pair. */
export function inputPieces<T extends string | Uint8Array>(data: T, max = INPUT_PIECE): T[] {
  if (data.length <= max) return [data];
  const out: T[] = [];
  for (let at = 0; at < data.length; ) {
    let end = Math.min(at + max, data.length);
    if (typeof data === 'string' && end < data.length) {
      const c = data.charCodeAt(end - 1);
      if (c >= 0xd800 && c <= 0xdbff && end - 1 > at) end--;
    }
    out.push(data.slice(at, end) as T);
    at = end;
  }
  return out;
}
