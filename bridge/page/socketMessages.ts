// Messages between the window page and the worker that owns its WebSocket.

import type { Frame } from '../common/frames';

/** page → worker */
export type ToSocket =
  | { t: 'connect'; url: string }
  /** `id` is the request's id when the frame is a request. */
  | { t: 'send'; frame: Frame; id?: number }
  | { t: 'close' }
  /** The page has taken the frames it was last given. */
  | { t: 'took' }
  | { t: 'flush' };

/** worker → page */
export type FromSocket =
  | { t: 'open' }
  /** Frames in the order they arrived; the page answers 'took' once it has taken them. */
  | { t: 'frames'; data: (string | ArrayBuffer)[] }
  /** After every frame of the socket. */
  | { t: 'close'; code: number }
  | { t: 'unsent'; frame: Frame; id?: number }
  | { t: 'flushed' };

/** Where the page finds the worker's script (built beside the bridge script). */
export const SOCKET_WORKER_URL = '/bridge-socket.js';
