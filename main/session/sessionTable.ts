// The back end's table of live sessions: the entries, how a session's events find their window,
// the building blocks that make and wire a transport, the requests on a live session, and the
// one way a session leaves the table. The connect road, the reconnects and the start-command typer
// are parts of their own that work on the table through `SessionCore`.

import os from 'node:os';
import { DataPump } from './dataPump';
import type { EventArgs, EventName } from '../../bridge/common/table';
import type { AppWindow } from '../platform/windows';
import { buildBootCommand } from '../ssh/bootCommand';
import { fingerprintOf, hostKeyOf, trustHostKey } from '../ssh/knownHosts';
import { PortForwarder } from '../ssh/portForwarder';
import { SshSession } from '../ssh/sshSession';
import { readSocksRequest } from '../ssh/socks';
import type { SessionBackend, TransportCreds } from '../transport/transport';
import {
  isForwardTransport, messageOf, protocolOf, SESSION_TEXTS, targetOf,
  type ConnectCaller, type Forwarder, type SessionCore, type SessionDeps, type SessionEntry, type SessionLog,
} from './sessionEntry';
import { SETTLE_MAX_MS, SessionConnector } from './sessionConnector';
import { Reconnector } from './reconnector';
import { typeStartCommand } from './startCommand';
import { sanitizeForwards } from '../../shared/forwards';
import type {
  ConnectResult, Encoding, ForwardStatus, LiveSession, LogStartResult, OneTimeCreds, PublicProfile,
  SessionStatus, StartupOptions, TermSize,
} from '../../shared/types';

type SessionEvent = 'data' | 'status' | 'logState' | 'forwardStatus';
type AfterId<E extends EventName> = EventArgs<E> extends [string, ...infer R] ? R : never;

export class SessionTable implements SessionCore {
  readonly sessions = new Map<string, SessionEntry>();
  /** The key that the last failed connect to an address refused, kept for the user's trust. */
  readonly pendingHostKeys = new Map<string, Uint8Array>();
  private readonly logOpening = new Map<string, Promise<LogStartResult>>();
  private readonly connector: SessionConnector;
  private readonly reconnector: Reconnector;

  constructor(readonly deps: SessionDeps) {
    this.connector = new SessionConnector(this);
    this.reconnector = new Reconnector(this, deps.random ?? Math.random);
  }

  get(sessionId: string): SessionEntry | undefined {
    return this.sessions.get(sessionId);
  }

  // ---- routing

  /** A per-session event: to the owner window while its page lives, else to the default window. */
  sendToSession<E extends SessionEvent>(sessionId: string, ev: E, ...rest: AfterId<E>): void {
    const owner = this.sessions.get(sessionId)?.owner ?? null;
    const args = [sessionId, ...rest] as unknown as EventArgs<E>;
    this.deps.events.toWindowOrDefault(owner, ev, ...args);
  }

  sendStatus(sessionId: string, status: SessionStatus): void {
    const e = this.sessions.get(sessionId);
    if (e) e.status = status;
    this.sendToSession(sessionId, 'status', status);
  }

  /** The window of the session's owner while it lives, else the default window. */
  windowOfSession(sessionId: string): AppWindow | undefined {
    const owner = this.sessions.get(sessionId)?.owner;
    return (owner ? this.deps.windows.get(owner) : undefined) ?? this.deps.windows.defaultWindow();
  }

  /** Hands the session's events to another window (a tab moved there). */
  setOwner(sessionId: string, windowId: string | null): void {
    const e = this.sessions.get(sessionId);
    if (e) e.owner = windowId;
  }

  // ---- building blocks

  makeBackend(sessionId: string, profile: PublicProfile, startup: StartupOptions): SessionBackend {
    const t = this.deps.transports ?? {};
    switch (protocolOf(profile)) {
      case 'local':
        if (!t.local) throw new Error(SESSION_TEXTS.localUnavailable);
        return t.local(sessionId, profile);
      case 'telnet':
        if (!t.telnet) throw new Error(SESSION_TEXTS.telnetUnavailable);
        return t.telnet(sessionId, profile);
      default: {
        const boot = buildBootCommand(profile, startup);
        return t.ssh ? t.ssh(sessionId, profile, boot) : new SshSession(sessionId, profile, boot);
      }
    }
  }

  makePump(sessionId: string, backend: SessionBackend): DataPump {
    return new DataPump((batch) => this.sendToSession(sessionId, 'data', batch), backend);
  }

  /** Home and encoding in one form, whatever the transport. */
  async connectBackend(backend: SessionBackend, profile: PublicProfile, size: TermSize, creds: TransportCreds): Promise<{ home: string; encoding: Encoding }> {
    const info = (await backend.connect(size, creds)) || {};
    switch (protocolOf(profile)) {
      case 'local':
        return { home: info.home ?? os.homedir(), encoding: 'utf-8' };
      case 'telnet':
        return { home: '', encoding: profile.encoding === 'cp949' ? 'cp949' : 'utf-8' };
      default:
        return { home: info.home ?? '', encoding: info.encoding ?? 'utf-8' };
    }
  }

  wireData(sessionId: string, backend: SessionBackend, pump: DataPump): void {
    backend.onData((chunk) => {
      pump.push(chunk);
      const e = this.sessions.get(sessionId);
      if (!e) return;
      const current = e.backend === backend;
      if (current) e.lastOutputAt = Date.now();
      if (e.log) {
        if (current && e.logNote !== null) {
          e.log.note(e.logNote);
          e.logNote = null;
        }
        e.log.write(chunk);
      }
    });
  }

  watchClose(sessionId: string, backend: SessionBackend): void {
    backend.onClose((reason) => {
      if (this.sessions.get(sessionId)?.backend === backend) this.handleClose(sessionId, reason);
    });
  }

  newLogger(entry: SessionEntry): SessionLog {
    const logs = this.deps.logs;
    if (!logs) throw new Error(SESSION_TEXTS.logUnavailable);
    const settings = logs.settings();
    return logs.create({
      dir: settings.resolvedDir,
      name: entry.profile.name,
      target: targetOf(entry.profile),
      timestamps: settings.timestamps,
      cols: entry.size.cols,
    });
  }

  attachLog(sessionId: string, entry: SessionEntry, logger: SessionLog): void {
    entry.log = logger;
    logger.onError((err) => {
      if (entry.log !== logger) return;
      entry.log = null;
      this.sendToSession(sessionId, 'logState', null, SESSION_TEXTS.logWriteFailed(messageOf(err)));
    });
  }

  newForwarder(sessionId: string): Forwarder {
    const onStatus = (status: ForwardStatus[]) => this.sendToSession(sessionId, 'forwardStatus', status);
    return this.deps.makeForwarder ? this.deps.makeForwarder(onStatus) : new PortForwarder(onStatus, this.deps.forwarderOptions ?? { readSocks: (socket) => readSocksRequest(socket) });
  }

  // ---- connect

  /** The `connect` request: never fails, every failure is an answer. */
  connect(owner: string | null, profile: PublicProfile, size: TermSize, oneTime: OneTimeCreds = {}, caller?: ConnectCaller): Promise<ConnectResult> {
    return this.connector.connect(owner, profile, size, oneTime, caller);
  }

  /** Types the profile's start command once the shell has gone quiet (at the latest after 5 s). */
  typeStartCommand(sessionId: string, backend: SessionBackend): void {
    typeStartCommand(this.sessions, sessionId, backend);
  }

  // ---- drop, reconnect, close

  /** A transport of the session closed: the session ends, or it is reconnected. */
  handleClose(sessionId: string, reason?: string): void {
    this.reconnector.handleClose(sessionId, reason);
  }

  /** The `retry` request: reconnect a given-up or waiting session now. */
  retry(sessionId: string): boolean {
    return this.reconnector.retry(sessionId);
  }

  /**
   * The one way a session leaves the table; sends no status. Each step runs even when an earlier
   * one fails, so a session is never left half closed.
   */
  teardown(sessionId: string): void {
    const e = this.sessions.get(sessionId);
    if (!e) return;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    const steps: (() => void)[] = [
      () => e.pump.flush(),
      () => e.pump.dispose(),
      () => e.backend.close(),
      () => {
        const log = e.log;
        e.log = null;
        log?.close();
      },
      () => {
        const fwd = e.forwarder;
        e.forwarder = null;
        fwd?.dispose();
      },
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        /* the remaining steps still run */
      }
    }
    this.sessions.delete(sessionId);
  }

  /** The `disconnect` request: the user closed the tab. */
  disconnect(sessionId: string): void {
    const e = this.sessions.get(sessionId);
    if (e) e.intentionalClose = true;
    this.teardown(sessionId);
  }

  /**
   * A page of the window is loading again: the connects its earlier page had running are waited
   * for (at most `maxMs`) and kept for it, so that `liveOf` then names them too.
   */
  settle(windowId: string, maxMs = SETTLE_MAX_MS): Promise<void> {
    return this.connector.settle(windowId, maxMs);
  }

  /** The sessions a window shows, as a page that loads again takes them back: connected ones only, in table order. */
  liveOf(windowId: string): LiveSession[] {
    const out: LiveSession[] = [];
    for (const [sessionId, e] of this.sessions) {
      if (e.owner !== windowId || this.connector.underWay(sessionId)) continue;
      const live: LiveSession = { sessionId, profile: e.profile, encoding: e.encoding, status: e.status };
      if (e.log?.isOpen && e.log.path) live.logPath = e.log.path;
      const forwards = e.forwarder?.status() ?? [];
      if (forwards.length) live.forwards = forwards;
      out.push(live);
    }
    return out;
  }

  /**
   * A page came back to the window: what the earlier connection had of the window's sessions'
   * output is never acknowledged now; only what was held for the page and delivered to it counts.
   */
  pageReturned(windowId: string, delivered: ReadonlyMap<string, number>): void {
    for (const [sessionId, e] of this.sessions) if (e.owner === windowId) e.pump.recount(delivered.get(sessionId) ?? 0);
  }

  disposeSessionsOf(windowId: string): void {
    for (const [id, e] of [...this.sessions]) if (e.owner === windowId) this.dispose(id, e);
  }

  disposeAllSessions(): void {
    for (const [id, e] of [...this.sessions]) this.dispose(id, e);
  }

  private dispose(id: string, e: SessionEntry): void {
    e.intentionalClose = true;
    this.teardown(id);
  }

  // ---- requests on a live session

  input(sessionId: string, data: string | Uint8Array): void {
    this.sessions.get(sessionId)?.backend.write(data);
  }

  resize(sessionId: string, cols: number, rows: number): void {
    const e = this.sessions.get(sessionId);
    if (!e) return;
    e.size = { cols, rows };
    e.backend.resize(cols, rows);
    e.log?.setCols(cols);
  }

  ack(sessionId: string, bytes: number): void {
    this.sessions.get(sessionId)?.pump.ack(bytes);
  }

  /** The `tmuxScroll` message: wheel movements of an SSH tab on its alternate screen. */
  tmuxScroll(sessionId: string, up: boolean, lines: number, epoch: number, live: string): void {
    this.sshSessionOf(sessionId)?.tmuxScroll(up, lines, epoch, live);
  }

  /** The `setForwards` request: replaces a live SSH session's forwards, kept for later reconnects too. */
  async setForwards(sessionId: string, rules: unknown): Promise<ForwardStatus[]> {
    const e = this.sessions.get(sessionId);
    if (!e || protocolOf(e.profile) !== 'ssh') return [];
    const list = sanitizeForwards(rules) ?? [];
    const profile = { ...e.profile };
    if (list.length) profile.forwards = list;
    else delete profile.forwards;
    e.profile = profile;
    let forwarder = e.forwarder;
    if (!forwarder) {
      forwarder = e.forwarder = this.newForwarder(sessionId);
      if (!e.down && isForwardTransport(e.backend)) await forwarder.attach(e.backend);
    }
    await forwarder.setForwards(list);
    return forwarder.status();
  }

  /** The `logStart` request: starts a log file now; output from before is not in it. */
  async logStart(sessionId: string): Promise<LogStartResult> {
    const e = this.sessions.get(sessionId);
    if (!e) return { ok: false, message: SESSION_TEXTS.noSession };
    if (e.log?.isOpen && e.log.path) return { ok: true, path: e.log.path };
    const pending = this.logOpening.get(sessionId);
    if (pending) return pending;
    const opening = (async (): Promise<LogStartResult> => {
      let logger: SessionLog;
      let path: string;
      try {
        logger = this.newLogger(e);
        path = await logger.open(e.encoding);
      } catch (err) {
        return { ok: false, message: SESSION_TEXTS.logStartFailed(messageOf(err)) };
      }
      if (this.sessions.get(sessionId) !== e) {
        logger.close();
        return { ok: false, message: SESSION_TEXTS.noSession };
      }
      this.attachLog(sessionId, e, logger);
      this.sendToSession(sessionId, 'logState', path);
      return { ok: true, path };
    })();
    this.logOpening.set(sessionId, opening);
    try {
      return await opening;
    } finally {
      this.logOpening.delete(sessionId);
    }
  }

  /** The `logStop` request: closes the log (its footer is written). */
  logStop(sessionId: string): void {
    const e = this.sessions.get(sessionId);
    if (!e?.log) return;
    const log = e.log;
    e.log = null;
    log.close();
    this.sendToSession(sessionId, 'logState', null);
  }

  /** Trusts the key that the last failed connect to host:port refused, when its fingerprint is the one shown. */
  trustHost(host: string, port: number, fingerprint: string): boolean {
    const name = hostKeyOf(host, port);
    const key = this.pendingHostKeys.get(name);
    if (!key || fingerprintOf(key) !== fingerprint) return false;
    trustHostKey(host, port, key);
    this.pendingHostKeys.delete(name);
    return true;
  }

  /** The SSH transport of a session, for the file and upload services. */
  sshSessionOf(sessionId: string): SshSession | undefined {
    const b = this.sessions.get(sessionId)?.backend;
    return b instanceof SshSession ? b : undefined;
  }

  /** The SSH transports of all sessions that are up, in table order. */
  liveSsh(): SshSession[] {
    const out: SshSession[] = [];
    for (const e of this.sessions.values()) {
      if (!e.down && !e.connecting && e.backend instanceof SshSession) out.push(e.backend);
    }
    return out;
  }
}
