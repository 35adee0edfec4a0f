// Operating-system commands from the remote side that a terminal view acts on: the notification
// sequences that the remote hook script emits (OSC 777 "notify" and OSC 9), and title changes.
// Everything here is untrusted input: payloads are only read as text, cut to sane sizes, and never
// reach the clipboard or the page's code.

import type { Terminal } from '@xterm/xterm';
import type { NotifyPayload } from '../../shared/types';
import { disposeAll, type Disposer } from '../../shared/disposable';

export interface OscNotification {
  title: string;
  /** Absent when the sequence carried none. */
  body?: string;
}

/** What the view wants to hear about. */
export interface OscHandlers {
  onNotify(title: string, body?: string): void;
  onTitle(rawTitle: string): void;
}

export type { Disposer };

/** The title a notify sequence gets when it names none. */
export const DEFAULT_NOTIFY_TITLE = '알림';

// The back end shortens notifications to 80 and 200 characters; these generous caps only keep a
// hostile payload (the widget accepts OSC payloads up to 10 MB) from crossing the channel whole.
export const MAX_NOTIFY_TITLE_CHARS = 1000;
export const MAX_NOTIFY_BODY_CHARS = 4000;
// No tab label or document title needs more; a longer title is cut before any listener sees it.
export const MAX_TITLE_CHARS = 1000;

const OSC_NOTIFY_777 = 777;
const OSC_NOTIFY_9 = 9;
// Clipboard writes (and reads) by the remote side are refused outright, whatever the widget's
// add-ons would do with them.
const OSC_CLIPBOARD = 52;

// OSC 9 payloads such as "4;1;50" are progress reports of other terminals, not notifications.
const OSC9_NUMBERED = /^\d+;/;

/**
 * OSC 777: "notify;title;body…". Null when the sequence is not a notification (the widget then
 * gives it its normal effect).
 */
export function parseOsc777(payload: string): OscNotification | null {
  const fields = payload.split(';');
  if (fields[0] !== 'notify') return null;
  const title = fields.length > 1 ? fields[1] : DEFAULT_NOTIFY_TITLE;
  const body = fields.slice(2).join(';');
  return body ? { title, body } : { title };
}

/**
 * OSC 9: plain text is a notification titled with it; a numbered payload is taken and ignored
 * ("ignore"); an empty one is not taken (null).
 */
export function parseOsc9(payload: string): OscNotification | 'ignore' | null {
  if (!payload) return null;
  if (OSC9_NUMBERED.test(payload)) return 'ignore';
  return { title: payload };
}

function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** Hooks the notification sequences and title changes of one terminal. */
export function installOscHandlers(term: Pick<Terminal, 'parser' | 'onTitleChange'>, handlers: OscHandlers): Disposer {
  const notify = (n: OscNotification) => {
    handlers.onNotify(cut(n.title, MAX_NOTIFY_TITLE_CHARS), n.body === undefined ? undefined : cut(n.body, MAX_NOTIFY_BODY_CHARS));
  };
  // A listener's fault must not stop the parser: the sequence still counts as handled.
  const guarded = (fn: () => void) => {
    try {
      fn();
    } catch (e) {
      setTimeout(() => {
        throw e;
      });
    }
  };
  const parts: Disposer[] = [
    term.parser.registerOscHandler(OSC_NOTIFY_777, (data) => {
      const n = parseOsc777(data);
      if (!n) return false;
      guarded(() => notify(n));
      return true;
    }),
    term.parser.registerOscHandler(OSC_NOTIFY_9, (data) => {
      const n = parseOsc9(data);
      if (n === null) return false;
      if (n !== 'ignore') guarded(() => notify(n));
      return true;
    }),
    term.parser.registerOscHandler(OSC_CLIPBOARD, () => true),
    term.onTitleChange((title) => guarded(() => handlers.onTitle(cut(title, MAX_TITLE_CHARS)))),
  ];
  return disposeAll(parts);
}

/**
 * The view's answer to a notification: a muted title drops it, any other goes to the back end,
 * which throttles, cleans and shows it.
 */
export function raiseNotification(
  sessionId: string,
  title: string,
  body: string | undefined,
  muted: readonly string[] | undefined,
  push: (payload: NotifyPayload) => unknown,
): boolean {
  if (muted?.includes(title)) return false;
  // A notification without a body carries none: the back end keeps it absent.
  const sent = push(body === undefined ? { title, sessionId } : { title, body, sessionId });
  if (sent instanceof Promise) sent.catch(() => {});
  return true;
}
