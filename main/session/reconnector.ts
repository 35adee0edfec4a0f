// What happens when a session's transport drops: the session ends, or it is connected again with a
// new transport after a growing delay (back-off with jitter), up to MAX_ATTEMPTS in a row; and the
// `retry` request that reconnects a waiting or given-up session at once.

import { AuthError } from '../ssh/auth';
import { HostKeyError } from '../ssh/knownHosts';
import { isForwardTransport, messageOf, protocolOf, type SessionCore } from './sessionEntry';
import type { SessionBackend } from '../transport/transport';

/** Reconnect attempts in a row before the session gives up. */
export const MAX_ATTEMPTS = 10;
/** The first reconnect waits about a second; each further one twice as long ... */
export const BACKOFF_BASE_MS = 1_000;
/** ... up to half a minute. */
export const BACKOFF_CAP_MS = 30_000;
/** Each delay varies by up to ±20%, so tabs that dropped together do not hammer the server together. */
export const BACKOFF_JITTER = 0.2;

export const RECONNECT_TEXTS = {
  gaveUp: `재접속을 ${MAX_ATTEMPTS}번 시도했지만 실패했습니다.`,
  cannotReconnect: (message: string) => `다시 접속할 수 없습니다: ${message}`,
  dropNote: '연결이 끊김',
  backNote: '다시 접속함',
} as const;

/** The delay before the n-th reconnect attempt, in ms. */
export function backoffDelay(n: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (n - 1));
  const r = random() * 2 - 1;
  return Math.round(base + base * BACKOFF_JITTER * r);
}

/** The reconnects of the table's sessions. */
export class Reconnector {
  constructor(
    private readonly table: SessionCore,
    private readonly random: () => number,
  ) {}

  handleClose(sessionId: string, reason?: string): void {
    const e = this.table.sessions.get(sessionId);
    if (!e) return;
    e.pump.flush();
    if (e.intentionalClose || e.startup.autoReconnect !== true || protocolOf(e.profile) === 'local' || e.backend.remoteExited()) {
      this.table.sendStatus(sessionId, reason === undefined ? { kind: 'closed' } : { kind: 'closed', reason });
      this.table.teardown(sessionId);
      return;
    }
    if (!e.down) {
      e.log?.note(RECONNECT_TEXTS.dropNote);
      e.forwarder?.detach();
    }
    e.down = true;
    e.attempts += 1;
    if (e.attempts > MAX_ATTEMPTS) {
      this.giveUp(sessionId, RECONNECT_TEXTS.gaveUp);
      return;
    }
    const delayMs = backoffDelay(e.attempts, this.random);
    this.table.sendStatus(sessionId, { kind: 'reconnecting', attempt: e.attempts, max: MAX_ATTEMPTS, delayMs });
    if (e.timer) clearTimeout(e.timer);
    e.timer = setTimeout(() => {
      e.timer = null;
      void this.reconnect(sessionId);
    }, delayMs);
  }

  async reconnect(sessionId: string): Promise<void> {
    const e = this.table.sessions.get(sessionId);
    if (!e || e.intentionalClose || e.connecting || !e.down) return;
    delete e.creds.answers;
    let backend: SessionBackend;
    try {
      backend = this.table.makeBackend(sessionId, e.profile, e.startup);
    } catch (err) {
      this.giveUp(sessionId, RECONNECT_TEXTS.cannotReconnect(messageOf(err)));
      return;
    }
    const pump = this.table.makePump(sessionId, backend);
    this.table.wireData(sessionId, backend, pump);
    this.table.watchClose(sessionId, backend);
    e.pump.dispose();
    e.backend = backend;
    e.pump = pump;
    e.connecting = true;
    e.logNote = RECONNECT_TEXTS.backNote;
    e.lastOutputAt = 0;
    try {
      await this.table.connectBackend(backend, e.profile, e.size, e.creds);
    } catch (err) {
      e.connecting = false;
      if (this.table.sessions.get(sessionId) !== e || e.backend !== backend) return;
      backend.close();
      if (err instanceof HostKeyError || err instanceof AuthError) {
        this.giveUp(sessionId, RECONNECT_TEXTS.cannotReconnect(err.message));
        return;
      }
      this.handleClose(sessionId);
      return;
    }
    e.connecting = false;
    if (this.table.sessions.get(sessionId) !== e || e.backend !== backend) {
      backend.close();
      return;
    }
    e.attempts = 0;
    e.down = false;
    if (e.logNote !== null) {
      e.log?.note(e.logNote);
      e.logNote = null;
    }
    this.table.sendStatus(sessionId, { kind: 'ready' });
    this.table.typeStartCommand(sessionId, backend);
    if (protocolOf(e.profile) === 'ssh') this.table.deps.onSshReady?.(sessionId);
    backend.resize(e.size.cols, e.size.rows);
    if (e.forwarder && isForwardTransport(backend)) await e.forwarder.attach(backend);
  }

  giveUp(sessionId: string, reason: string): void {
    const e = this.table.sessions.get(sessionId);
    if (!e) return;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    e.down = true;
    this.table.sendStatus(sessionId, { kind: 'disconnected', reason });
  }

  /** The `retry` request: reconnect a given-up or waiting session now. */
  retry(sessionId: string): boolean {
    const e = this.table.sessions.get(sessionId);
    if (!e || e.intentionalClose || e.connecting || !e.down) return false;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    e.attempts = 1;
    this.table.sendStatus(sessionId, { kind: 'reconnecting', attempt: 1, max: MAX_ATTEMPTS, delayMs: 0 });
    void this.reconnect(sessionId);
    return true;
  }
}
