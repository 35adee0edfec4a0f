// The page's end of one WebSocket connection to the back end. It lives in a worker when the page
// can start one (frames then arrive without the main thread reading the socket), and on the main
// thread otherwise; the channel sees the same thing either way.

import type { Frame } from '../common/frames';
import { SOCKET_WORKER_URL, type FromSocket, type ToSocket } from './socketMessages';

export interface SocketEvents {
  open(): void;
  frame(frame: Frame): void;
  /** The socket closed; every frame given before has been sent or handed back through `unsent`. */
  close(code: number): void;
  /** A frame that found the socket not open, handed back in order; `id` is its request's id. */
  unsent(frame: Frame, id: number | undefined): void;
}

export interface ChannelSocket {
  /** Whether frames given now go out (as far as this side knows). */
  readonly isOpen: boolean;
  send(frame: Frame, id?: number): void;
  close(): void;
}

function toFrame(data: unknown): Frame {
  return typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer);
}

/** A WebSocket read and written by the page's main thread. */
class DirectSocket implements ChannelSocket {
  private readonly ws: WebSocket;

  constructor(url: string, private readonly on: SocketEvents) {
    const ws = new WebSocket(url);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    ws.onopen = () => on.open();
    ws.onmessage = (e) => on.frame(toFrame(e.data));
    ws.onclose = (e) => on.close(e.code);
  }

  get isOpen(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }

  send(frame: Frame, id?: number): void {
    // A socket that is closing drops what it is given: that goes back to wait for the next one.
    if (this.isOpen) this.ws.send(frame);
    else this.on.unsent(frame, id);
  }

  close(): void {
    this.ws.close();
  }
}

/** The page's one socket worker, started on first use; null once it has failed. */
let worker: Worker | null | undefined;
/** The socket the worker's messages belong to: the worker holds one connection at a time. */
let current: WorkerSocket | null = null;

function socketWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = new Worker(SOCKET_WORKER_URL, { name: 'tovik-socket' });
  } catch {
    worker = null;
    return null;
  }
  const w = worker;
  w.onmessage = (e: MessageEvent<FromSocket>) => current?.receive(e.data);
  // The script could not be loaded or the worker died: later connections use the main thread.
  w.onerror = () => {
    worker = null;
    w.terminate();
    current?.failed();
  };
  return w;
}

/** A WebSocket owned by the page's socket worker. */
class WorkerSocket implements ChannelSocket {
  private opened = false;
  private closing = false;
  private closeCode = 1006;
  private ended = false;
  /** The main-thread socket that stands in when the worker could not start. */
  private direct: DirectSocket | null = null;

  constructor(private readonly w: Worker, private readonly url: string, private readonly on: SocketEvents) {
    current = this;
    this.post({ t: 'connect', url });
  }

  get isOpen(): boolean {
    if (this.direct) return this.direct.isOpen;
    return this.opened && !this.closing;
  }

  send(frame: Frame, id?: number): void {
    if (this.direct) return this.direct.send(frame, id);
    if (this.ended) return this.on.unsent(frame, id);
    // A string is copied to the worker; a frame's bytes are the channel's own and move there.
    if (typeof frame === 'string') this.post({ t: 'send', frame, id });
    else this.post({ t: 'send', frame, id }, [frame.buffer]);
  }

  close(): void {
    if (this.direct) return this.direct.close();
    this.post({ t: 'close' });
  }

  receive(m: FromSocket): void {
    if (this.ended) return;
    switch (m.t) {
      case 'open':
        this.opened = true;
        this.on.open();
        break;
      case 'frames':
        try {
          for (const d of m.data) this.on.frame(toFrame(d));
        } finally {
          this.post({ t: 'took' });
        }
        break;
      case 'unsent':
        this.on.unsent(m.frame, m.id);
        break;
      case 'close':
        // Frames given before the close may still be on their way to the worker: they come back first.
        this.closing = true;
        this.closeCode = m.code;
        this.post({ t: 'flush' });
        break;
      case 'flushed':
        this.end(this.closeCode);
        break;
    }
  }

  /** The worker is gone: before the socket opened the main thread takes over, after it the socket counts as dropped. */
  failed(): void {
    if (this.ended || this.direct) return;
    if (!this.opened) {
      if (current === this) current = null;
      this.direct = new DirectSocket(this.url, this.on);
      return;
    }
    this.end(1006);
  }

  private end(code: number): void {
    if (this.ended) return;
    this.ended = true;
    if (current === this) current = null;
    this.on.close(code);
  }

  private post(m: ToSocket, transfer: Transferable[] = []): void {
    try {
      this.w.postMessage(m, transfer);
    } catch {
      this.failed();
    }
  }
}

/** Opens a connection, through the page's socket worker when there is one. */
export function openSocket(url: string, on: SocketEvents): ChannelSocket {
  const w = typeof Worker === 'function' ? socketWorker() : null;
  return w ? new WorkerSocket(w, url, on) : new DirectSocket(url, on);
}
