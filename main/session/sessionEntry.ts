// The records of the session table and its parts: a live session's entry, what the table is
// given (transports, logs, forwarders, secrets), the face the parts use of the table, and the
// texts and small rules they share.

import type { DataPump } from './dataPump';
import type { EventHub } from '../window/eventHub';
import type { AppWindow } from '../platform/windows';
import type { ForwardTransport, PortForwarderOptions } from '../ssh/portForwarder';
import type { SessionBackend, TransportCreds } from '../transport/transport';
import type {
  Encoding, ForwardRule, ForwardStatus, PublicProfile, SessionStatus, StartupOptions, TermSize,
} from '../../shared/types';

export const SESSION_TEXTS = {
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

/**
 * What the table's parts (the connect road, the reconnects, the start-command typer) use of the
 * table: its entries and the building blocks every way into a session shares.
 */
export interface SessionCore {
  readonly sessions: Map<string, SessionEntry>;
  readonly pendingHostKeys: Map<string, Uint8Array>;
  readonly deps: SessionDeps;
  sendStatus(sessionId: string, status: SessionStatus): void;
  makeBackend(sessionId: string, profile: PublicProfile, startup: StartupOptions): SessionBackend;
  makePump(sessionId: string, backend: SessionBackend): DataPump;
  wireData(sessionId: string, backend: SessionBackend, pump: DataPump): void;
  watchClose(sessionId: string, backend: SessionBackend): void;
  connectBackend(backend: SessionBackend, profile: PublicProfile, size: TermSize, creds: TransportCreds): Promise<{ home: string; encoding: Encoding }>;
  newLogger(entry: SessionEntry): SessionLog;
  attachLog(sessionId: string, entry: SessionEntry, logger: SessionLog): void;
  newForwarder(sessionId: string): Forwarder;
  typeStartCommand(sessionId: string, backend: SessionBackend): void;
  handleClose(sessionId: string, reason?: string): void;
  teardown(sessionId: string): void;
  disconnect(sessionId: string): void;
}

export function protocolOf(profile: PublicProfile): 'ssh' | 'telnet' | 'local' {
  return profile.protocol === 'telnet' || profile.protocol === 'local' ? profile.protocol : 'ssh';
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function isForwardTransport(b: SessionBackend): b is SessionBackend & ForwardTransport {
  const t = b as Partial<ForwardTransport>;
  return typeof t.forwardOut === 'function' && typeof t.forwardIn === 'function' && typeof t.onTcpConnection === 'function';
}

/** The header text of a session's log: what it is connected to. */
export function targetOf(profile: PublicProfile): string {
  if (protocolOf(profile) === 'local') return '로컬 ' + (profile.localShell || DEFAULT_LOCAL_SHELL_TEXT);
  const user = profile.username ? `${profile.username}@` : '';
  return `${profile.protocol ?? 'ssh'} ${user}${profile.host}:${profile.port}`;
}
