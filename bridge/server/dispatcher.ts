// The back end's half of the channel: one dispatcher built from the operation table, with one
// router per area to register handlers into.

import {
  OPS, eventOf, type EventArgs, type EventName, type OnewayArgs, type OnewayName, type OpName,
  type RequestArgs, type RequestName, type RequestValue,
} from '../common/table';
import {
  PAGE_DIALOGS, PAGE_REPORTS, PAGE_REQUESTS, PAGE_SIGNALS, type PageDialogs, type PageReports, type PageRequests,
  type PageSignals,
} from '../common/platform';
import {
  ANSWER_TOO_LARGE_TEXT, BAD_REQUEST_TEXT, FrameError, FrameTooLarge, REQUEST_TOO_LARGE_TEXT, decodeFrame,
  encodeFrame, frameTooLarge, remoteErrorText, type Frame, type Message,
} from '../common/frames';

/** One live page connection: the window page behind one WebSocket. */
export interface PageLink {
  readonly windowId: string;
  send(frame: Frame): void;
  readonly alive: boolean;
}

/** What a handler knows about its caller. */
export interface CallContext {
  readonly windowId: string;
  readonly page: PageLink;
}

type Args<T> = T extends (...a: infer A) => unknown ? A : never;
type Ret<T> = T extends (...a: never[]) => infer R ? Awaited<R> : never;

export type RequestHandler<R extends RequestName> =
  (ctx: CallContext, ...args: RequestArgs<R>) => RequestValue<R> | Promise<RequestValue<R>>;
export type OnewayHandler<O extends OnewayName> = (ctx: CallContext, ...args: OnewayArgs<O>) => void;

export interface Router {
  handle<R extends RequestName>(op: R, fn: RequestHandler<R>): void;
  on<O extends OnewayName>(op: O, fn: OnewayHandler<O>): void;
}

type AnyHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

/** Shown when a page calls a request that nothing in this build serves. */
export function notServedText(op: string): string {
  return `이 기능(${op})은 아직 이 버전에서 제공되지 않습니다.`;
}

const CLOSED_TEXT = '창이 닫혀 응답을 받을 수 없습니다.';
const DIALOG_UNSENT_TEXT = '대화상자를 열 수 없습니다.';

export class Dispatcher {
  private readonly requests = new Map<string, { area: string; fn: AnyHandler }>();
  private readonly oneways = new Map<string, { area: string; fn: AnyHandler }>();
  private readonly pageRequests = new Map<string, AnyHandler>();
  private readonly reportListeners = new Set<(ctx: CallContext, op: keyof PageReports, args: unknown[]) => void>();
  private readonly waiting = new Map<PageLink, Map<number, { resolve(v: unknown): void; reject(e: Error): void }>>();
  private nextRid = 1;

  /** Called for a frame that could not be used; the frame is dropped either way. */
  onBadFrame: (windowId: string, why: string) => void = () => {};

  router(area: string): Router {
    return {
      handle: (op, fn) => this.register(this.requests, 'request', area, op, fn as AnyHandler),
      on: (op, fn) => this.register(this.oneways, 'oneway', area, op, fn as AnyHandler),
    };
  }

  /** Serves the shell layer's own page requests (listing folders for the pickers). */
  handlePage<K extends keyof PageRequests>(op: K, fn: (ctx: CallContext, ...a: Args<PageRequests[K]>) => Ret<PageRequests[K]> | Promise<Ret<PageRequests[K]>>): void {
    if (!PAGE_REQUESTS.includes(op)) throw new Error(`unknown page request ${op}`);
    this.pageRequests.set(op, fn as AnyHandler);
  }

  /** Listens to the pages' window reports; returns the remover. */
  onReport(fn: (ctx: CallContext, op: keyof PageReports, args: unknown[]) => void): () => void {
    this.reportListeners.add(fn);
    return () => this.reportListeners.delete(fn);
  }

  private register(map: Map<string, { area: string; fn: AnyHandler }>, kind: string, area: string, op: string, fn: AnyHandler): void {
    const spec = OPS[op as OpName];
    if (!spec || spec.kind !== kind) throw new Error(`${op} is not a ${kind} of the table`);
    const had = map.get(op);
    if (had) throw new Error(`${op} is already served by the ${had.area} router`);
    map.set(op, { area, fn });
  }

  served(op: string): boolean {
    return this.requests.has(op) || this.oneways.has(op);
  }

  /** Feeds one frame that arrived from a page. Never throws: each frame is its own failure boundary. */
  receive(page: PageLink, frame: Frame): void {
    try {
      this.dispatch(page, frame);
    } catch (e) {
      this.onBadFrame(page.windowId, e instanceof Error ? e.message : String(e));
    }
  }

  private dispatch(page: PageLink, frame: Frame): void {
    let msg: Record<string, unknown>;
    try {
      msg = decodeFrame(frame);
    } catch (e) {
      const err = e instanceof FrameError ? e : null;
      this.onBadFrame(page.windowId, err ? err.message : String(e));
      // A request whose id can be read is answered, so that its caller does not wait for ever.
      if (err?.request) {
        const text = err instanceof FrameTooLarge ? REQUEST_TOO_LARGE_TEXT : BAD_REQUEST_TEXT;
        this.sendTo(page, { id: err.request.id, ok: false, error: remoteErrorText(err.request.op, text) });
      }
      return;
    }
    const ctx: CallContext = { windowId: page.windowId, page };
    const { id, rid, op, args } = msg;
    if (typeof rid === 'number' && typeof msg.ok === 'boolean') return this.settle(page, rid, msg);
    if (typeof id === 'number' && typeof msg.ok !== 'boolean') {
      if (typeof op === 'string' && Array.isArray(args)) return void this.serveRequest(ctx, id, op, args);
      this.onBadFrame(page.windowId, 'not a request');
      this.sendTo(page, { id, ok: false, error: remoteErrorText(typeof op === 'string' ? op : '?', BAD_REQUEST_TEXT) });
      return;
    }
    if (typeof op !== 'string' || !Array.isArray(args)) return this.onBadFrame(page.windowId, 'not a message');
    if (PAGE_REPORTS.includes(op as keyof PageReports)) {
      for (const fn of [...this.reportListeners]) {
        try {
          fn(ctx, op as keyof PageReports, args);
        } catch {
          /* a listener's fault must not reach the socket */
        }
      }
      return;
    }
    const one = this.oneways.get(op);
    if (!one) return;
    try {
      const r = one.fn(ctx, ...args) as unknown;
      if (r instanceof Promise) r.catch(() => {});
    } catch {
      // One-way messages answer nothing; a handler that cannot use its values drops them.
    }
  }

  private async serveRequest(ctx: CallContext, id: number, op: string, args: unknown[]): Promise<void> {
    // Own keys only: "constructor" or "toString" are no operations.
    const spec = Object.hasOwn(OPS, op) ? OPS[op as OpName] : undefined;
    const pageFn = op.startsWith('$') ? this.pageRequests.get(op) : undefined;
    const entry = spec?.kind === 'request' ? this.requests.get(op) : undefined;
    const fn = pageFn ?? entry?.fn;
    let answer: Message;
    if (!fn) {
      answer = { id, ok: false, error: remoteErrorText(op, spec ? notServedText(op) : '알 수 없는 요청입니다.') };
    } else {
      try {
        const value = await fn(ctx, ...args);
        answer = { id, ok: true, value: value === undefined ? null : value };
      } catch (e) {
        answer = { id, ok: false, error: remoteErrorText(op, e instanceof Error ? e.message : String(e)) };
      }
    }
    this.sendTo(ctx.page, answer, op);
  }

  /** Sends one message; never throws. A failed request's answer becomes its error answer. */
  private sendTo(page: PageLink, msg: Message, op = '?'): boolean {
    if (!page.alive) return false;
    const id = 'id' in msg ? msg.id : null;
    let frame: Frame | null = null;
    try {
      frame = encodeFrame(msg);
      // The page drops a frame over the limit unread; its caller would wait for ever.
      if (frameTooLarge(frame)) frame = id === null ? null : encodeFrame({ id, ok: false, error: remoteErrorText(op, ANSWER_TOO_LARGE_TEXT) });
    } catch {
      // A value that cannot travel (a cycle, too deep) fails its request instead.
      if (id !== null) frame = encodeFrame({ id, ok: false, error: remoteErrorText(op, '응답을 보낼 수 없습니다.') });
    }
    if (frame === null) return false;
    try {
      page.send(frame);
    } catch {
      return false;
    }
    return true;
  }

  /** Sends one event to one page; false when the page is gone. */
  emit<E extends EventName>(page: PageLink | null | undefined, ev: E, ...args: EventArgs<E>): boolean {
    if (!page) return false;
    return this.sendTo(page, { ev, args });
  }

  /** Gives one page news of its own window; false when the page is gone. */
  signal<K extends keyof PageSignals>(page: PageLink | null | undefined, op: K, ...args: Args<PageSignals[K]>): boolean {
    if (!page || !PAGE_SIGNALS.includes(op)) return false;
    return this.sendTo(page, { ev: op, args });
  }

  /** Asks a page to draw a dialog; rejects when the page goes away first. */
  ask<K extends keyof PageDialogs>(page: PageLink, op: K, ...args: Args<PageDialogs[K]>): Promise<Ret<PageDialogs[K]>> {
    if (!PAGE_DIALOGS.includes(op)) return Promise.reject(new Error(`unknown dialog ${op}`));
    if (!page.alive) return Promise.reject(new Error(CLOSED_TEXT));
    const rid = this.nextRid++;
    let map = this.waiting.get(page);
    if (!map) this.waiting.set(page, (map = new Map()));
    const pending = map;
    return new Promise((resolve, reject) => {
      pending.set(rid, { resolve: resolve as (v: unknown) => void, reject });
      // A question that cannot reach the page would wait for ever.
      if (!this.sendTo(page, { rid, op, args })) {
        pending.delete(rid);
        reject(new Error(page.alive ? DIALOG_UNSENT_TEXT : CLOSED_TEXT));
      }
    });
  }

  private settle(page: PageLink, rid: number, msg: Record<string, unknown>): void {
    const map = this.waiting.get(page);
    const p = map?.get(rid);
    if (!p || !map) return;
    map.delete(rid);
    if (msg.ok) p.resolve(msg.value);
    else p.reject(new Error(typeof msg.error === 'string' ? msg.error : CLOSED_TEXT));
  }

  /** Called when a page's connection has closed: whatever it was asked fails. */
  detach(page: PageLink): void {
    const map = this.waiting.get(page);
    this.waiting.delete(page);
    for (const p of map?.values() ?? []) p.reject(new Error(CLOSED_TEXT));
  }
}

export { eventOf };
