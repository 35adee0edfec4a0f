// Runs in a dedicated worker of the window page and owns the page's WebSocket, so that receiving
// frames (terminal output above all) costs the page's main thread nothing: each binary frame is
// handed over without copying, its buffer transferred, and text frames as they came. Frames that
// arrive while the page has not yet taken the last ones (its main thread busy parsing output) wait
// here and go together in one message once it has, so that a flood costs the page one message per
// turn, not one per frame. Frames the page gives it go out in order; one that finds the socket not
// open is handed back, to go with the next socket.

import type { ToSocket, FromSocket } from './socketMessages';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToSocket>) => void) | null;
  postMessage(msg: FromSocket, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let ws: WebSocket | null = null;
/** Frames the page has not been given yet, in order. */
const held: (string | ArrayBuffer)[] = [];
/** The socket's close, given after the frames before it. */
let heldClose: number | null = null;
/** Frames were given and the page has not said it took them. */
let handedOver = false;

/** Gives the page what is held, unless it has not taken the last frames yet. */
function hand(): void {
  if (handedOver) return;
  if (held.length > 0) {
    const data = held.splice(0);
    handedOver = true;
    scope.postMessage({ t: 'frames', data }, data.filter((d): d is ArrayBuffer => typeof d !== 'string'));
  } else if (heldClose !== null) {
    const code = heldClose;
    heldClose = null;
    scope.postMessage({ t: 'close', code });
  }
}

function connect(url: string): void {
  const sock = new WebSocket(url);
  sock.binaryType = 'arraybuffer';
  ws = sock;
  // The page opens a connection only once the last one has closed and it took all of it.
  held.length = 0;
  heldClose = null;
  handedOver = false;
  sock.onopen = () => scope.postMessage({ t: 'open' });
  sock.onmessage = (e) => {
    held.push(e.data as string | ArrayBuffer);
    hand();
  };
  sock.onclose = (e) => {
    if (ws === sock) ws = null;
    heldClose = e.code;
    hand();
  };
}

scope.onmessage = (e) => {
  const m = e.data;
  try {
    switch (m.t) {
      case 'connect':
        connect(m.url);
        break;
      case 'send':
        if (ws && ws.readyState === WebSocket.OPEN) ws.send(m.frame);
        else scope.postMessage({ t: 'unsent', frame: m.frame, id: m.id });
        break;
      case 'close':
        ws?.close();
        break;
      case 'took':
        handedOver = false;
        hand();
        break;
      case 'flush':
        // Every frame given before this one has been sent or handed back by now.
        scope.postMessage({ t: 'flushed' });
        break;
    }
  } catch {
    // A socket that cannot be made or written reports its close; nothing else is to be done here.
  }
};
