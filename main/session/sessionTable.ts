// The back end's table of live sessions: how a session is made and connected when a page asks,
// how its events find their window, the typer of a profile's start command, and what happens when
// its transport drops (reconnect with back-off) or the session ends.

import { randomUUID } from 'node:crypto';
import os from 'node:os';
import { DataPump } from './dataPump';
import type { EventArgs, EventName } from '../../bridge/common/table';
import type { EventHub } from './events';
import type { AppWindow } from '../platform/windows';
import { buildBootCommand, startCommandOf } from '../ssh/bootCommand';
import { AuthError } from '../ssh/auth';
import { fingerprintOf, hostKeyOf, HostKeyError, trustHostKey } from '../ssh/knownHosts';
import { PortForwarder, type ForwardTransport, type PortForwarderOptions } from '../ssh/portForwarder';
import { SshSession } from '../ssh/sshSession';
import { readSocksRequest } from '../ssh/socks';
import type { SessionBackend, TransportCreds } from './transport';
import { sanitizeForwards } from '../../shared/forwards';
import { DEFAULT_STARTUP } from '../../shared/defaults';
import type {
  ConnectResult, Encoding, ForwardRule, ForwardStatus, LiveSession, LogStartResult, OneTimeCreds, PublicProfile,
  SessionStatus, StartupOptions, TermSize,
} from '../../shared/types';

/** Reconnect attempts in a row before the session gives up. */
export const MAX_ATTEMPTS = 10;
/** The first reconnect waits about a second; each further one twice as long ... */
export const BACKOFF_BASE_MS = 1_000;
/** ... up to half a minute. */
export const BACKOFF_CAP_MS = 30_000;
/** Each delay varies by up to ±20%, so tabs that dropped together do not hammer the server together. */
export const BACKOFF_JITTER = 0.2;
/** The shell counts as quiet (its prompt drawn) after this long without output. */
export const START_QUIET_MS = 400;
/** The start command is typed at the latest this long after the typer started, quiet or not. */
export const START_MAX_WAIT_MS = 5_000;
/** How often the typer looks at the shell. */
export const START_POLL_MS = 100;
/** Login questions are shown to the page by at most this many characters (and answered by them). */
export const PROMPT_SHOW_CHARS = 200;
/**
 * A window's page that loads again waits at most this long for the connects its earlier page had
 * running (an SSH login times out after 20 s); what finishes later has no page to go to and is closed.
 */
export const SETTLE_MAX_MS = 25_000;

export const SESSION_TEXTS = {
  gaveUp: `재접속을 ${MAX_ATTEMPTS}번 시도했지만 실패했습니다.`,
  cannotReconnect: (message: string) => `다시 접속할 수 없습니다: ${message}`,
  dropNote: '연결이 끊김',
  backNote: '다시 접속함',
  logStartFailed: (message: string) => `세션 로그를 시작하지 못했습니다: ${message}`,
  logWriteFailed: (message: string) => `세션 로그를 쓰지 못해 기록을 멈췄습니다: ${message}`,
  logUnavailable: '이 버전에서는 세션 로그를 쓸 수 없습니다.',
  noSession: '세션이 없습니다.',
  telnetUnavailable: '이 버전에서는 텔넷 접속을 아직 쓸 수 없습니다.',
  localUnavailable: '이 버전에서는 로컬 셸을 아직 쓸 수 없습니다.',
  cancelled: '접속을 취소했습니다.',
} as const;

/** The local shell named in log headers when a profile gives none. */
const DEFAULT_LOCAL_SHELL_TEXT = process.platform === 'win32' ? 'powershell.exe' : process.env.SHELL || '/bin/sh';

/** The delay before the n-th reconnect attempt, in ms. */
export function backoffDelay(n: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** (n - 1));
  const r = random() * 2 - 1;
  return Math.round(base + base * BACKOFF_JITTER * r);
}

/** A session log file as the table uses it. */
export interface SessionLog {
  readonly path: string | null;
  readonly isOpen: boolean;
  /** Opens the file (once) and answers its path; raises the system's error. */
  open(encoding: Encoding): string | Promise<string>;
  write(bytes: Uint8Array): void;
  note(text: string): void;
  close(): void;
  setCols(cols: number): void;
  onError(cb: (err: Error) => void): void;
}

export interface LoggerOptions {
  dir: string;
  name: string;
  target: string;
  timestamps: boolean;
  cols: number;
}

/** Where loggers come from: the current log settings and a way to make one. */
export interface LogFactory {
  settings(): { resolvedDir: string; timestamps: boolean };
  create(opts: LoggerOptions): SessionLog;
}

/** The forwarder as the table drives it. */
export interface Forwarder {
  setForwards(list: readonly ForwardRule[]): Promise<void>;
  attach(transport: ForwardTransport): Promise<void>;
  detach(): void;
  dispose(): void;
  status(): ForwardStatus[];
}

/**
 * The stored secret for a login: the profile's id names where it is kept, and the source gives it
 * only when the profile's host, port and user (and key file, for a passphrase) are those it was stored for.
 */
export type SecretSource = (profile: PublicProfile, kind: 'password' | 'passphrase') => Promise<string | undefined> | string | undefined;

export interface TransportFactories {
  ssh?(id: string, profile: PublicProfile, bootCommand: string | null): SessionBackend;
  telnet?(id: string, profile: PublicProfile): SessionBackend;
  local?(id: string, profile: PublicProfile): SessionBackend;
}

export interface SessionDeps {
  events: Pick<EventHub, 'toWindowOrDefault'>;
  windows: { get(id: string): AppWindow | undefined; defaultWindow(): AppWindow | undefined };
  /** Stored secrets for a login; one that is not for that login, or cannot be decrypted, answers undefined. */
  secrets?: SecretSource;
  transports?: TransportFactories;
  logs?: LogFactory;
  makeForwarder?(onStatus: (status: ForwardStatus[]) => void): Forwarder;
  forwarderOptions?: PortForwarderOptions;
  /** Tells the synchronisation runner that an SSH session is ready. */
  onSshReady?(sessionId: string): void;
  random?: () => number;
}

export interface SessionEntry {
  backend: SessionBackend;
  pump: DataPump;
  profile: PublicProfile;
  startup: StartupOptions;
  creds: TransportCreds;
  size: TermSize;
  attempts: number;
  timer: ReturnType<typeof setTimeout> | null;
  intentionalClose: boolean;
  down: boolean;
  connecting: boolean;
  /** The owning window's id. */
  owner: string | null;
  encoding: Encoding;
  log: SessionLog | null;
  logNote: string | null;
  forwarder: Forwarder | null;
  lastOutputAt: number;
  /** The last status sent, for a page that loads again and has to show the tab as it is. */
  status: SessionStatus;
}

/** Who asked for a connect: the page connection its answer goes back to. */
export interface ConnectCaller {
  readonly alive: boolean;
}

/** A connect under way, and whether a page of its window that loaded again is waiting to show it. */
interface InFlight {
  owner: string | null;
  done: Promise<unknown>;
  claims: number;
}

type SessionEvent = 'data' | 'status' | 'logState' | 'forwardStatus';
type AfterId<E extends EventName> = EventArgs<E> extends [string, ...infer R] ? R : never;

function protocolOf(profile: PublicProfile): 'ssh' | 'telnet' | 'local' {
  return profile.protocol === 'telnet' || profile.protocol === 'local' ? profile.protocol : 'ssh';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isForwardTransport(b: SessionBackend): b is SessionBackend & ForwardTransport {
  const t = b as Partial<ForwardTransport>;
  return typeof t.forwardOut === 'function' && typeof t.forwardIn === 'function' && typeof t.onTcpConnection === 'function';
}

/** The header text of a session's log: what it is connected to. */
export function targetOf(profile: PublicProfile): string {
  if (protocolOf(profile) === 'local') return '로컬 ' + (profile.localShell || DEFAULT_LOCAL_SHELL_TEXT);
  const user = profile.username ? `${profile.username}@` : '';
  return `${profile.protocol ?? 'ssh'} ${user}${profile.host}:${profile.port}`;
}

/** Failures of a connect as the page's answer. */
function failureAnswer(e: unknown, profile: PublicProfile): ConnectResult {
  if (e instanceof HostKeyError) {
    return {
      ok: false, kind: 'hostkey', host: profile.host, port: profile.port,
      fingerprint: e.fingerprint, conflict: e.conflict, message: e.message,
    };
  }
  if (e instanceof AuthError) {
    const answer: ConnectResult = { ok: false, kind: 'auth', message: e.message, need: e.need };
    if (e.prompts.length) answer.prompts = e.prompts.map((p) => ({ prompt: p.prompt.slice(0, PROMPT_SHOW_CHARS), echo: p.echo }));
    return answer;
  }
  return { ok: false, kind: 'error', message: messageOf(e) };
}

export class SessionTable {
  readonly sessions = new Map<string, SessionEntry>();
  /** The key that the last failed connect to an address refused, kept for the user's trust. */
  readonly pendingHostKeys = new Map<string, Uint8Array>();
  private readonly random: () => number;
  private readonly logOpening = new Map<string, Promise<LogStartResult>>();
  private readonly inflight = new Map<string, InFlight>();

  constructor(private readonly deps: SessionDeps) {
    this.random = deps.random ?? Math.random;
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

  private makePump(sessionId: string, backend: SessionBackend): DataPump {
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

  private async credsFor(profile: PublicProfile, oneTime: OneTimeCreds): Promise<TransportCreds> {
    const stored = async (kind: 'password' | 'passphrase'): Promise<string | undefined> => {
      if (!this.deps.secrets) return undefined;
      try {
        const v = await this.deps.secrets(profile, kind);
        return typeof v === 'string' ? v : undefined;
      } catch {
        // A secret that cannot be decrypted here counts as absent: the page then asks for it.
        return undefined;
      }
    };
    const creds: TransportCreds = {};
    const password = oneTime.password !== undefined ? oneTime.password : await stored('password');
    const passphrase = oneTime.passphrase !== undefined ? oneTime.passphrase : await stored('passphrase');
    if (password !== undefined) creds.password = password;
    if (passphrase !== undefined) creds.passphrase = passphrase;
    if (oneTime.answers) creds.answers = { ...oneTime.answers };
    return creds;
  }

  // ---- connect

  /**
   * The `connect` request: never fails, every failure is an answer. A session whose answer has no
   * page to reach (the asking connection closed, its window is gone) would run with no tab showing
   * it: it is closed, unless a page of its window that loaded again waits for it (`settle`).
   */
  async connect(owner: string | null, profile: PublicProfile, size: TermSize, oneTime: OneTimeCreds = {}, caller?: ConnectCaller): Promise<ConnectResult> {
    const sessionId = randomUUID();
    let finished = () => {};
    const flight: InFlight = { owner, done: new Promise<void>((r) => (finished = r)), claims: 0 };
    this.inflight.set(sessionId, flight);
    try {
      const answer = await this.connectNew(sessionId, owner, profile, size, oneTime);
      if (answer.ok && caller && ((!caller.alive && flight.claims === 0) || (owner !== null && !this.deps.windows.get(owner)))) {
        this.disconnect(sessionId);
      }
      return answer;
    } finally {
      this.inflight.delete(sessionId);
      finished();
    }
  }

  private async connectNew(sessionId: string, owner: string | null, profile: PublicProfile, size: TermSize, oneTime: OneTimeCreds): Promise<ConnectResult> {
    const startup: StartupOptions = profile.startup ?? { ...DEFAULT_STARTUP };
    let backend: SessionBackend;
    try {
      backend = this.makeBackend(sessionId, profile, startup);
    } catch (e) {
      return failureAnswer(e, profile);
    }
    const pump = this.makePump(sessionId, backend);
    this.wireData(sessionId, backend, pump);
    this.watchClose(sessionId, backend);
    const creds = await this.credsFor(profile, oneTime);
    const entry: SessionEntry = {
      backend, pump, profile, startup, creds, size: { cols: size.cols, rows: size.rows },
      attempts: 0, timer: null, intentionalClose: false, down: false, connecting: false,
      owner, encoding: 'utf-8', log: null, logNote: null, forwarder: null, lastOutputAt: 0, status: { kind: 'ready' },
    };
    this.sessions.set(sessionId, entry);
    let logError: string | undefined;
    if (profile.autoLog) {
      try {
        this.attachLog(sessionId, entry, this.newLogger(entry));
      } catch (e) {
        logError = SESSION_TEXTS.logStartFailed(messageOf(e));
      }
    }

    try {
      const info = await this.connectBackend(backend, profile, size, creds);
      if (this.sessions.get(sessionId) !== entry || entry.backend !== backend) throw new Error(SESSION_TEXTS.cancelled);
      const isLocal = protocolOf(profile) === 'local';
      entry.encoding = profile.encoding === 'auto' || isLocal || !profile.encoding ? info.encoding : profile.encoding;

      let logPath: string | undefined;
      if (entry.log) {
        const log = entry.log;
        try {
          logPath = await log.open(entry.encoding);
        } catch (e) {
          log.close();
          if (entry.log === log) entry.log = null;
          logError = SESSION_TEXTS.logStartFailed(messageOf(e));
        }
      }

      let forwards: ForwardStatus[] | undefined;
      if (protocolOf(profile) === 'ssh') {
        const forwarder = (entry.forwarder = this.newForwarder(sessionId));
        const list = sanitizeForwards(profile.forwards) ?? [];
        if (list.length) await forwarder.setForwards(list);
        if (isForwardTransport(backend)) await forwarder.attach(backend);
        if (list.length) forwards = forwarder.status();
      }
      if (this.sessions.get(sessionId) !== entry) throw new Error(SESSION_TEXTS.cancelled);

      // A connection that dropped while its forwards were being opened is already reconnecting,
      // and its status events say so: it is not announced as ready.
      if (!entry.down && entry.backend === backend) {
        this.sendStatus(sessionId, { kind: 'ready' });
        this.typeStartCommand(sessionId, backend);
        if (protocolOf(profile) === 'ssh') this.deps.onSshReady?.(sessionId);
      }

      const answer: ConnectResult = { ok: true, sessionId, home: info.home, encoding: entry.encoding };
      if (logPath !== undefined) answer.logPath = logPath;
      if (logError !== undefined) answer.logError = logError;
      if (forwards) answer.forwards = forwards;
      return answer;
    } catch (e) {
      const still = this.sessions.get(sessionId);
      if (still) {
        still.intentionalClose = true;
        this.teardown(sessionId);
      } else {
        backend.close();
      }
      if (e instanceof HostKeyError) this.pendingHostKeys.set(hostKeyOf(profile.host, profile.port), e.key);
      return failureAnswer(e, profile);
    }
  }

  /** Types the profile's start command once the shell has gone quiet (at the latest after 5 s). */
  typeStartCommand(sessionId: string, backend: SessionBackend): void {
    const entry = this.sessions.get(sessionId);
    if (!entry) return;
    const { profile, startup } = entry;
    if (protocolOf(profile) !== 'local' && startup.mode !== 'shell') return;
    const command = startCommandOf(profile, startup);
    if (!command) return;
    const started = Date.now();
    const check = () => {
      const e = this.sessions.get(sessionId);
      if (!e || e.backend !== backend || e.down || e.intentionalClose) return;
      const now = Date.now();
      const quiet = e.lastOutputAt !== 0 && now - e.lastOutputAt >= START_QUIET_MS;
      if (quiet || now - started >= START_MAX_WAIT_MS) {
        backend.write(command + '\r');
        return;
      }
      setTimeout(check, START_POLL_MS);
    };
    setTimeout(check, START_POLL_MS);
  }

  // ---- drop, reconnect, close

  handleClose(sessionId: string, reason?: string): void {
    const e = this.sessions.get(sessionId);
    if (!e) return;
    e.pump.flush();
    if (e.intentionalClose || e.startup.autoReconnect !== true || protocolOf(e.profile) === 'local' || e.backend.remoteExited()) {
      this.sendStatus(sessionId, reason === undefined ? { kind: 'closed' } : { kind: 'closed', reason });
      this.teardown(sessionId);
      return;
    }
    if (!e.down) {
      e.log?.note(SESSION_TEXTS.dropNote);
      e.forwarder?.detach();
    }
    e.down = true;
    e.attempts += 1;
    if (e.attempts > MAX_ATTEMPTS) {
      this.giveUp(sessionId, SESSION_TEXTS.gaveUp);
      return;
    }
    const delayMs = backoffDelay(e.attempts, this.random);
    this.sendStatus(sessionId, { kind: 'reconnecting', attempt: e.attempts, max: MAX_ATTEMPTS, delayMs });
    if (e.timer) clearTimeout(e.timer);
    e.timer = setTimeout(() => {
      e.timer = null;
      void this.reconnect(sessionId);
    }, delayMs);
  }

  async reconnect(sessionId: string): Promise<void> {
    const e = this.sessions.get(sessionId);
    if (!e || e.intentionalClose || e.connecting || !e.down) return;
    delete e.creds.answers;
    let backend: SessionBackend;
    try {
      backend = this.makeBackend(sessionId, e.profile, e.startup);
    } catch (err) {
      this.giveUp(sessionId, SESSION_TEXTS.cannotReconnect(messageOf(err)));
      return;
    }
    const pump = this.makePump(sessionId, backend);
    this.wireData(sessionId, backend, pump);
    this.watchClose(sessionId, backend);
    e.pump.dispose();
    e.backend = backend;
    e.pump = pump;
    e.connecting = true;
    e.logNote = SESSION_TEXTS.backNote;
    e.lastOutputAt = 0;
    try {
      await this.connectBackend(backend, e.profile, e.size, e.creds);
    } catch (err) {
      e.connecting = false;
      if (this.sessions.get(sessionId) !== e || e.backend !== backend) return;
      backend.close();
      if (err instanceof HostKeyError || err instanceof AuthError) {
        this.giveUp(sessionId, SESSION_TEXTS.cannotReconnect(err.message));
        return;
      }
      this.handleClose(sessionId);
      return;
    }
    e.connecting = false;
    if (this.sessions.get(sessionId) !== e || e.backend !== backend) {
      backend.close();
      return;
    }
    e.attempts = 0;
    e.down = false;
    if (e.logNote !== null) {
      e.log?.note(e.logNote);
      e.logNote = null;
    }
    this.sendStatus(sessionId, { kind: 'ready' });
    this.typeStartCommand(sessionId, backend);
    if (protocolOf(e.profile) === 'ssh') this.deps.onSshReady?.(sessionId);
    backend.resize(e.size.cols, e.size.rows);
    if (e.forwarder && isForwardTransport(backend)) await e.forwarder.attach(backend);
  }

  giveUp(sessionId: string, reason: string): void {
    const e = this.sessions.get(sessionId);
    if (!e) return;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    e.down = true;
    this.sendStatus(sessionId, { kind: 'disconnected', reason });
  }

  /** The `retry` request: reconnect a given-up or waiting session now. */
  retry(sessionId: string): boolean {
    const e = this.sessions.get(sessionId);
    if (!e || e.intentionalClose || e.connecting || !e.down) return false;
    if (e.timer) clearTimeout(e.timer);
    e.timer = null;
    e.attempts = 1;
    this.sendStatus(sessionId, { kind: 'reconnecting', attempt: 1, max: MAX_ATTEMPTS, delayMs: 0 });
    void this.reconnect(sessionId);
    return true;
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
  async settle(windowId: string, maxMs = SETTLE_MAX_MS): Promise<void> {
    const mine = [...this.inflight.values()].filter((f) => f.owner === windowId);
    if (mine.length === 0) return;
    for (const f of mine) f.claims++;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([Promise.all(mine.map((f) => f.done)), new Promise((r) => (timer = setTimeout(r, maxMs)))]);
    } finally {
      clearTimeout(timer);
      for (const f of mine) f.claims--;
    }
  }

  /** The sessions a window shows, as a page that loads again takes them back: connected ones only, in table order. */
  liveOf(windowId: string): LiveSession[] {
    const out: LiveSession[] = [];
    for (const [sessionId, e] of this.sessions) {
      if (e.owner !== windowId || this.inflight.has(sessionId)) continue;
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
