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
