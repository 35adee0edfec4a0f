// The DevTools protocol over a browser child's pipe (--remote-debugging-pipe): commands written
// to its file descriptor 3 and answers and events read from 4, each message JSON ended by a NUL.

import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Pending = { resolve(v: unknown): void; reject(e: Error): void };
export type PipeEvent = (method: string, params: any, sessionId?: string) => void;

/** A target as the protocol reports it. */
export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export class DevToolsPipe {
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<PipeEvent>();
  private nextId = 1;
  private buf = '';
  private readonly out: Writable;
  private closed = false;

  /** Reads the child's pipe until it exits; every command still waiting then fails. */
  constructor(child: ChildProcess) {
    this.out = child.stdio[3] as Writable;
    const input = child.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.read(chunk));
    this.out.on('error', () => {});
    child.on('exit', () => {
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error('browser exited'));
      this.pending.clear();
    });
  }

  /** A command, to the browser or (with a session id) to a target attached in flat mode. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error('browser exited'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
    });
  }

  /** Hears every event of the pipe, with the target session it came on; returns the remover. */
  onEvent(fn: PipeEvent): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private read(chunk: string): void {
    this.buf += chunk;
    let at: number;
    while ((at = this.buf.indexOf('\0')) >= 0) {
      const text = this.buf.slice(0, at);
      this.buf = this.buf.slice(at + 1);
      let msg: any;
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(String(msg.error.message)));
        else p.resolve(msg.result);
        continue;
      }
      if (typeof msg.method !== 'string') continue;
      for (const fn of this.listeners) {
        try {
          fn(msg.method, msg.params ?? {}, msg.sessionId);
        } catch {
          // One listener's fault must not stop the pipe being read.
        }
      }
    }
  }
}
