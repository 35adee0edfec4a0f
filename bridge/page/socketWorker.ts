// Runs in a dedicated worker of the window page and owns the page's WebSocket, so that receiving
// frames (terminal output above all) costs the page's main thread nothing: each binary frame is
// handed over without copying, its buffer transferred, and text frames as they came. Frames the
// page gives it go out in order; one that finds the socket not open is handed back, to go with
// the next socket.

import type { ToSocket, FromSocket } from './socketMessages';

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToSocket>) => void) | null;
  postMessage(msg: FromSocket, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let ws: WebSocket | null = null;

function connect(url: string): void {
  const sock = new WebSocket(url);
  sock.binaryType = 'arraybuffer';
  ws = sock;
  sock.onopen = () => scope.postMessage({ t: 'open' });
  sock.onmessage = (e) => {
    if (typeof e.data === 'string') scope.postMessage({ t: 'frame', data: e.data });
    else scope.postMessage({ t: 'frame', data: e.data as ArrayBuffer }, [e.data as ArrayBuffer]);
  };
  sock.onclose = (e) => {
    if (ws === sock) ws = null;
    scope.postMessage({ t: 'close', code: e.code });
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
      case 'flush':
        // Every frame given before this one has been sent or handed back by now.
        scope.postMessage({ t: 'flushed' });
        break;
    }
  } catch {
    // A socket that cannot be made or written reports its close; nothing else is to be done here.
  }
};
