// The page's half of the channel: one WebSocket to the back end per window page. Requests wait for
// their answers by id; one-way messages go out in the order they were made; events reach every
// callback registered for them, in registration order.

import {
  FrameError, FrameTooLarge, REQUEST_TOO_LARGE_TEXT, WINDOW_GONE, decodeFrame, encodeFrame, frameTooLarge,
  remoteErrorText, type Frame, type Message,
} from '../common/frames';
import type { PageDialogs } from '../common/platform';
import { openSocket, type ChannelSocket } from './socket';

const CLOSED_TEXT = '프로그램과의 연결이 끊어졌습니다.';
/**
 * Back-off between attempts to reach the back end again after the socket closed. The back end
 * keeps a window whose page went away for a few seconds only: the tries stay close enough
 * together that a page able to come back within that time does.
 */
const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 500;


type DialogHandler = <K extends keyof PageDialogs>(op: K, args: unknown[]) => Promise<unknown>;

export class PageChannel {
  private ws: ChannelSocket | null = null;
  private open = false;
  private readonly queue: Frame[] = [];
  /** Where a frame that the socket handed back goes in the queue: ahead of those queued after it. */
  private requeueAt = 0;
  /** Requests whose frames wait in the queue: a closing socket has not failed them, the next one sends them. */
  private readonly unsent = new Set<number>();
  private readonly pending = new Map<number, { op: string; resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, { cb: (...args: unknown[]) => void }[]>();
  private nextId = 1;
  private delay = RECONNECT_MIN_MS;
  private stopped = false;
  dialogHandler: DialogHandler | null = null;
  /** Called once when the back end has closed this window for good. */
  onGone: () => void = () => {};

  constructor(private readonly url: string) {
    this.connect();
  }

  private connect(): void {
    if (this.stopped) return;
    const ws: ChannelSocket = openSocket(this.url, {
      open: () => {
        if (this.ws !== ws) return;
        this.open = true;
        this.delay = RECONNECT_MIN_MS;
        this.unsent.clear();
        this.requeueAt = 0;
        for (const f of this.queue.splice(0)) ws.send(f);
      },
      frame: (f) => this.receive(f),
      unsent: (frame, id) => {
        this.queue.splice(this.requeueAt++, 0, frame);
        if (id !== undefined) this.unsent.add(id);
      },
      close: (code) => {
        if (this.ws !== ws) return;
        // The back end no longer knows this window: it was closed, so the page stops here.
        if (code === WINDOW_GONE) this.stopped = true;
        this.open = false;
        this.ws = null;
        this.requeueAt = 0;
        const failed = [...this.pending.entries()].filter(([id]) => this.stopped || !this.unsent.has(id));
        for (const [id, p] of failed) {
          this.pending.delete(id);
          p.reject(new Error(remoteErrorText(p.op, CLOSED_TEXT)));
        }
        if (this.stopped) return this.onGone();
        setTimeout(() => this.connect(), this.delay);
        this.delay = Math.min(RECONNECT_MAX_MS, this.delay * 2);
      },
    });
    this.ws = ws;
  }

  /** Stops reconnecting (the page is going away). */
  stop(): void {
    this.stopped = true;
    this.ws?.close();
  }

  /** Sends or queues one message; throws FrameError when it cannot travel, FrameTooLarge over the limit. */
  private post(msg: Message): void {
    const frame = encodeFrame(msg);
    // The back end drops such a frame unread, and one far over the limit would cost the socket.
    if (frameTooLarge(frame)) throw new FrameTooLarge();
    const id = typeof (msg as { id?: unknown }).id === 'number' ? (msg as { id: number }).id : undefined;
    // A socket that is closing hands back what it is given: that waits for the next one, in order.
    if (this.open && this.ws && this.ws.isOpen) return this.ws.send(frame, id);
    this.queue.push(frame);
    if (id !== undefined) this.unsent.add(id);
  }

  request(op: string, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { op, resolve, reject });
      try {
        this.post({ id, op, args });
      } catch (e) {
        this.pending.delete(id);
        const text = e instanceof FrameTooLarge ? REQUEST_TOO_LARGE_TEXT : e instanceof FrameError ? '보낼 수 없는 값입니다.' : String(e);
        reject(new Error(remoteErrorText(op, text)));
      }
    });
  }

  send(op: string, args: unknown[]): void {
    try {
      this.post({ op, args });
    } catch (e) {
      // One-way messages answer nothing: one over the limit is dropped here, as the back end would.
      if (!(e instanceof FrameTooLarge)) throw e;
    }
  }

  subscribe(ev: string, cb: (...args: unknown[]) => void): () => void {
    const list = this.listeners.get(ev) ?? [];
    // A registration of its own, so that the same callback registered twice is removed one at a time,
    // each by its own remover.
    const entry = { cb };
    list.push(entry);
    this.listeners.set(ev, list);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      const now = this.listeners.get(ev);
      const at = now ? now.indexOf(entry) : -1;
      if (now && at >= 0) now.splice(at, 1);
    };
  }

  private receive(frame: Frame): void {
    let msg: Record<string, unknown>;
    try {
      // Each frame arrives in a buffer of its own, which the page never writes to.
      msg = decodeFrame(frame, true);
    } catch {
      return;
    }
    if (typeof msg.id === 'number' && typeof msg.ok === 'boolean') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(typeof msg.error === 'string' ? msg.error : remoteErrorText(p.op, '')));
      return;
    }
    if (typeof msg.ev === 'string' && Array.isArray(msg.args)) {
      // A copy, so that a callback that removes itself does not skip the next one.
      for (const { cb } of [...(this.listeners.get(msg.ev) ?? [])]) {
        try {
          cb(...msg.args);
        } catch (e) {
          setTimeout(() => { throw e; });
        }
      }
      return;
    }
    if (typeof msg.rid === 'number' && typeof msg.op === 'string' && Array.isArray(msg.args)) {
      void this.answerDialog(msg.rid, msg.op as keyof PageDialogs, msg.args);
    }
  }

  private async answerDialog(rid: number, op: keyof PageDialogs, args: unknown[]): Promise<void> {
    const handler = this.dialogHandler;
    try {
      if (!handler) throw new Error('이 창은 대화상자를 열 수 없습니다.');
      const value = await handler(op, args);
      this.post({ rid, ok: true, value: value ?? null });
    } catch (e) {
      this.post({ rid, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  }
}
