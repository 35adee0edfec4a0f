// One SSH connection of one tab: login with a key file, passphrase, password or
// keyboard-interactive answers; the host-key check during key exchange; a probe of the remote
// account; the terminal channel; and, through `SideChannels`, the short queries, the shared SFTP
// channel and the forwards that the services use. A new object is made for every connect and
// reconnect. The login, the terminal channel and the close stay together in this one unit: they
// share one client, one closed flag and the one settling of the connect, which every event of
// the client reads, so taking them apart would only pass that state back and forth.

import { Client, type ClientChannel, type ConnectConfig, type SFTPWrapper, type TcpConnectionDetails } from 'ssh2';
import type { Channel } from 'ssh2';
import type { PublicProfile, TermSize } from '../../shared/types';
import { TransportCallbacks, type SessionBackend, type TransportCreds } from '../transport/transport';
import { ReadGate } from '../transport/readGate';
import { AuthError, AUTH_TEXTS, KbdAnswerer, keyRefusal } from './auth';
import { exitReason } from './exitReason';
import { checkHostKey, HostKeyError } from './knownHosts';
import { fallbackProbe, parseProbe, PROBE_COMMAND, terminalEnv, type ProbeResult } from './probe';
import { TmuxScroller } from './tmuxScroll';
import { SIDE_CHANNEL_TEXTS, SideChannels } from './sideChannels';
import { FileReadError, readRegularFile, sizeText } from '../platform/regularFile';
import { KEY_FILE_CAP } from '../store/keys';

/** Connection, key exchange and login together must finish within this time. */
export const READY_TIMEOUT_MS = 20_000;
/** A keepalive every 15 s; three unanswered ones count as a lost connection. */
export const KEEPALIVE_INTERVAL_MS = 15_000;
export const KEEPALIVE_COUNT_MAX = 3;
/** A probe that has not finished by then gives the fallback home and UTF-8. */
export const PROBE_TIMEOUT_MS = 8_000;
/** Default limit of one short remote query. */
export const EXEC_TIMEOUT_MS = 5_000;
/** A remote listen request that gets no answer by then fails. */
export const FORWARD_IN_TIMEOUT_MS = 5_000;
/**
 * Everything from the start of a connect until the terminal channel is open: the login (which
 * has its own 20 s), the probe (8 s) and the terminal channel's opening, pty and shell requests.
 */
export const CONNECT_TIMEOUT_MS = 45_000;
/** A server that does not open a side channel (SFTP, a direct TCP channel) by then is given up on. */
export const SIDE_CHANNEL_TIMEOUT_MS = 15_000;
/** The probe prints two short lines; a home path is at most 4 KiB. */
export const PROBE_CAP_BYTES = 8 * 1024;
/** A tmux query or the discovery script prints a few lines per client and process. */
export const EXEC_CAP_BYTES = 64 * 1024;
/** How long a server gets to close the connection after our goodbye before the socket is dropped. */
const END_GRACE_MS = 3_000;
/** The SSH port when a profile gives none (or 0). */
const DEFAULT_PORT = 22;
/** In tmux mode the last chunks are kept to explain a failed tmux start (two suffice for 1 KiB). */
const TAIL_CHUNKS = 2;
const TERM_TYPE = 'xterm-256color';

export const SSH_TEXTS = {
  hostKeyConflict: '호스트키가 known_hosts 에 등록된 것과 다릅니다. 중간자 공격일 수 있습니다.',
  hostKeyUnknown: 'known_hosts 에 등록되지 않은 호스트입니다.',
  droppedDuringConnect: '서버가 접속 도중에 연결을 끊었습니다.',
  cancelled: '접속을 취소했습니다.',
  channelFailed: '터미널 채널을 열지 못했습니다',
  connectTimedOut: '서버가 시간 안에 터미널을 열어 주지 않았습니다. 서버 상태를 확인해 주세요.',
  noHost: '접속할 호스트가 비어 있습니다. 서버 정보에 호스트를 입력해 주세요.',
  used: '이 연결은 이미 쓰였습니다.',
  keyMissing: '파일이 없습니다',
  keyNotRegular: '보통 파일이 아닙니다 (파이프, 장치, 폴더 등)',
  keyTooLarge: `개인키로 보기에 너무 큽니다 (최대 ${sizeText(KEY_FILE_CAP)})`,
  ...SIDE_CHANNEL_TEXTS,
} as const;

/** What the SSH client fails a channel with when the server refuses one of its variables. */
const ENV_REFUSED = 'Unable to set environment';

export interface SshSessionOptions {
  /** Shorter limits for tests of slow or silent servers. */
  readyTimeoutMs?: number;
  probeTimeoutMs?: number;
  forwardInTimeoutMs?: number;
  connectTimeoutMs?: number;
  sideChannelTimeoutMs?: number;
}

export interface SshConnectInfo {
  home: string;
  encoding: ProbeResult['encoding'];
}

export type TcpConnectionCallback = (info: TcpConnectionDetails, accept: () => Channel, reject: () => void) => void;

function portOf(profile: PublicProfile): number {
  return typeof profile.port === 'number' && profile.port > 0 ? profile.port : DEFAULT_PORT;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Why a key file was not read, in words that follow its path. */
function keyReadWhy(e: unknown): string {
  if (!(e instanceof FileReadError)) return messageOf(e);
  switch (e.reason) {
    case 'missing':
      return SSH_TEXTS.keyMissing;
    case 'not-regular':
      return SSH_TEXTS.keyNotRegular;
    case 'too-large':
      return SSH_TEXTS.keyTooLarge;
    default:
      return e.detail ?? e.message;
  }
}

export class SshSession extends TransportCallbacks implements SessionBackend {
  readonly client = new Client();
  hostKeyError: HostKeyError | null = null;
  stream: ClientChannel | null = null;
  termSize: TermSize = { cols: 80, rows: 24 };
  remoteHome = '';
  exited = false;
  exitCode: number | undefined;
  private kbd: KbdAnswerer | null = null;
  private tailChunks: Uint8Array[] = [];
  private tcpCb: TcpConnectionCallback | null = null;
  /** Wheel scrolling on the alternate screen, and the copy-mode rule that input passes first. */
  readonly scroller: TmuxScroller;
  private isClosed = false;
  /** `close()` was called: the user ended the session. */
  private closedByUser = false;
  /**
   * The terminal channel closed before the connect had settled (a boot command that ends at once,
   * such as a missing tmux): the connect still succeeds, and this close is reported after it.
   */
  private earlyClose: { reason: string | undefined } | null = null;
  private settled = false;
  private started = false;
  /** Reading the terminal channel stops while the page is behind or the remote does not read its input. */
  private readonly gate = new ReadGate((hold) => {
    if (hold) {
      this.stream?.pause();
      this.stream?.stderr.pause();
    } else {
      this.stream?.resume();
      this.stream?.stderr.resume();
    }
  });
  /** Called as each piece of input leaves, to let reading go on once the remote reads again. */
  private readonly inputSent = () => {
    if (this.stream) this.gate.watch(this.stream);
  };
  private readonly readyTimeoutMs: number;
  private readonly probeTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  /** The short commands, the SFTP channel and the forwards beside the terminal channel. */
  private readonly side: SideChannels;
  /** Ends a connect that has not settled (close() during the connect). */
  private abortConnect: ((e: Error) => void) | null = null;

  constructor(
    readonly id: string,
    readonly profile: PublicProfile,
    readonly bootCommand?: string | null,
    opts: SshSessionOptions = {},
  ) {
    super();
    this.readyTimeoutMs = opts.readyTimeoutMs ?? READY_TIMEOUT_MS;
    this.probeTimeoutMs = opts.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.side = new SideChannels(this.client, {
      sideChannelMs: opts.sideChannelTimeoutMs ?? SIDE_CHANNEL_TIMEOUT_MS,
      forwardInMs: opts.forwardInTimeoutMs ?? FORWARD_IN_TIMEOUT_MS,
    });
    const self = this;
    this.scroller = new TmuxScroller(
      {
        exec: (cmd, ms) => self.exec(cmd, ms),
        send: (data) => self.send(data),
        get termSize() {
          return self.termSize;
        },
        get closed() {
          return self.isClosed;
        },
      },
      profile,
    );
    // An error event without a listener would end the process; errors reach the connect or the close.
    this.client.on('error', () => {});
    this.client.on('tcp connection', (info, accept, reject) => {
      if (this.tcpCb) this.tcpCb(info, accept, reject);
      else reject();
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  get tmuxMode(): boolean {
    const mode = this.profile.startup?.mode;
    return mode === 'tmux' || mode === 'claude';
  }

  get home(): string {
    return this.remoteHome;
  }

  get accountKey(): string {
    return `${(this.profile.username ?? '').trim()}@${(this.profile.host ?? '').trim().toLowerCase()}:${portOf(this.profile)}`;
  }

  get profileName(): string {
    return this.profile.name;
  }

  connect(size: TermSize, creds: TransportCreds): Promise<SshConnectInfo> {
    if (this.started) return Promise.reject(new Error(SSH_TEXTS.used));
    this.started = true;
    return new Promise<SshConnectInfo>((resolve, reject) => {
      let deadline: ReturnType<typeof setTimeout> | undefined;
      const fail = (e: unknown) => {
        if (this.settled) return;
        this.settled = true;
        clearTimeout(deadline);
        this.abortConnect = null;
        // A failed connect leaves a dead transport: it reports no close of its own.
        this.isClosed = true;
        this.closeCb = null;
        reject(e instanceof Error ? e : new Error(String(e)));
        this.endClient();
      };
      const succeed = (info: SshConnectInfo) => {
        if (this.settled) return;
        this.settled = true;
        clearTimeout(deadline);
        this.abortConnect = null;
        resolve(info);
        const early = this.earlyClose;
        if (early) {
          // After the connect's answer, as a close that came a moment later would be.
          setImmediate(() => {
            const cb = this.closeCb;
            this.closeCb = null;
            cb?.(early.reason);
          });
        }
      };
      this.abortConnect = fail;
      // The client's ready time-out ends a silent login; this one also covers what follows it.
      deadline = setTimeout(() => fail(this.hostKeyError ?? new Error(SSH_TEXTS.connectTimedOut)), this.connectTimeoutMs);
      if (this.isClosed) return fail(new Error(SSH_TEXTS.cancelled));
      // The SSH client would quietly take "localhost" for an empty host.
      if (typeof this.profile.host !== 'string' || this.profile.host.trim() === '') return fail(new Error(SSH_TEXTS.noHost));

      const keyPath = typeof this.profile.privateKeyPath === 'string' ? this.profile.privateKeyPath.trim() : '';
      // Off the event loop and within a cap: the path is the user's to name, and a pipe or a link
      // to /dev/zero there must neither stall every other tab nor fill the memory.
      const keyRead = keyPath ? readRegularFile(keyPath, KEY_FILE_CAP) : Promise.resolve(undefined);
      keyRead.then(
        (key) => {
          // close() or the deadline may have ended the connect while the disk worked.
          if (!this.settled) this.startClient(size, creds, key, keyPath, fail, succeed);
        },
        (e: unknown) => fail(new Error(AUTH_TEXTS.keyUnreadable(keyPath, keyReadWhy(e)))),
      );
    });
  }

  private startClient(
    size: TermSize,
    creds: TransportCreds,
    key: Buffer | undefined,
    keyPath: string,
    fail: (e: unknown) => void,
    succeed: (info: SshConnectInfo) => void,
  ): void {
    const host = this.profile.host;
    const port = portOf(this.profile);
    const kbd = (this.kbd = new KbdAnswerer(creds));
    const config: ConnectConfig = {
      host,
      port,
      username: this.profile.username ?? '',
      readyTimeout: this.readyTimeoutMs,
      keepaliveInterval: KEEPALIVE_INTERVAL_MS,
      keepaliveCountMax: KEEPALIVE_COUNT_MAX,
      // The server's own questions are shown to the user even when no password is known.
      tryKeyboard: true,
      hostVerifier: (blob: Buffer, verify: (ok: boolean) => void) => {
        void this.verifyHostKey(host, port, blob).then(verify, () => verify(false));
      },
    };
    if (key) config.privateKey = key;
    if (typeof creds.passphrase === 'string') config.passphrase = creds.passphrase;
    if (typeof creds.password === 'string') config.password = creds.password;

    this.client.on('keyboard-interactive', (_name, _instructions, _lang, prompts, finish) => {
      const answers = kbd.answer(prompts ?? []);
      // An empty answer would cost a failed login on the server; the page asks the user instead.
      if (answers === null) return fail(kbd.failure());
      finish(answers);
    });
    this.client.on('error', (err: Error & { level?: string }) => {
      if (this.settled) return;
      if (this.hostKeyError) return fail(this.hostKeyError);
      if (err.level === 'client-authentication') return fail(kbd.failure());
      fail(err);
    });
    this.client.on('close', () => {
      if (!this.settled) {
        this.isClosed = true;
        const why = this.closedByUser ? SSH_TEXTS.cancelled : (this.earlyClose?.reason ?? SSH_TEXTS.droppedDuringConnect);
        fail(this.hostKeyError ?? new Error(why));
        return;
      }
      this.reportClose(this.hostKeyError?.message);
    });
    this.client.on('ready', () => {
      void this.afterLogin(size).then(succeed, fail);
    });

    try {
      this.client.connect(config);
    } catch (e) {
      // The client parses the key before it touches the network.
      fail(keyRefusal(messageOf(e).replace(/^Cannot parse privateKey: /, ''), keyPath, creds.passphrase));
    }
  }

  private async verifyHostKey(host: string, port: number, blob: Buffer): Promise<boolean> {
    const check = await checkHostKey(host, port, blob);
    if (check.trusted) return true;
    this.hostKeyError = new HostKeyError(
      check.conflict ? SSH_TEXTS.hostKeyConflict : SSH_TEXTS.hostKeyUnknown,
      check.fingerprint,
      check.conflict,
      Buffer.from(blob),
    );
    return false;
  }

  private async afterLogin(size: TermSize): Promise<SshConnectInfo> {
    if (this.isClosed) throw new Error(SSH_TEXTS.cancelled);
    const probe = await this.probe();
    this.remoteHome = probe.home;
    if (this.isClosed) throw new Error(SSH_TEXTS.cancelled);
    await this.openChannel(size, terminalEnv(this.profile.encoding, probe));
    // A channel that the remote side has already ended is a session that opened: its close follows.
    if (this.isClosed && !this.earlyClose) throw new Error(SSH_TEXTS.cancelled);
    return { home: probe.home, encoding: probe.encoding };
  }

  /** Home folder and encoding of the remote account; never fails. */
  async probe(): Promise<ProbeResult> {
    const username = this.profile.username ?? '';
    const out = await this.side.collect(PROBE_COMMAND, this.probeTimeoutMs, PROBE_CAP_BYTES);
    return out === null ? fallbackProbe(username) : parseProbe(out, username);
  }

  /**
   * Opens the terminal channel: the boot command with a terminal, else an interactive shell. A
   * server that refuses the environment fails the whole channel, so the channel is then opened
   * again without it.
   */
  async openChannel(size: TermSize, env?: Record<string, string>): Promise<void> {
    try {
      await this.openChannelWith(size, env);
    } catch (e) {
      if (!env || this.isClosed || messageOf(e) !== ENV_REFUSED) throw e;
      await this.openChannelWith(size, undefined);
    }
  }

  private openChannelWith(size: TermSize, env: Record<string, string> | undefined): Promise<void> {
    const pty = { term: TERM_TYPE, cols: size.cols, rows: size.rows };
    this.termSize = { cols: size.cols, rows: size.rows };
    return new Promise<void>((resolve, reject) => {
      const opened = (err: Error | undefined, stream: ClientChannel | undefined) => {
        if (err || !stream) return reject(err ?? new Error(SSH_TEXTS.channelFailed));
        this.wireStream(stream);
        resolve();
      };
      try {
        if (this.bootCommand) this.client.exec(this.bootCommand, { pty, ...(env ? { env } : {}) }, opened);
        else if (env) this.client.shell(pty, { env }, opened);
        else this.client.shell(pty, opened);
      } catch (e) {
        reject(e instanceof Error ? e : new Error(SSH_TEXTS.channelFailed));
      }
    });
  }

  private wireStream(stream: ClientChannel): void {
    this.stream = stream;
    if (this.isClosed) {
      stream.close();
      return;
    }
    const onChunk = (chunk: Buffer) => {
      if (this.tmuxMode) {
        this.tailChunks.push(chunk);
        if (this.tailChunks.length > TAIL_CHUNKS) this.tailChunks.shift();
      }
      this.dataCb?.(chunk);
    };
    stream.on('data', onChunk);
    stream.stderr.on('data', onChunk);
    // Channel errors are followed by its close, which is what counts.
    stream.on('error', () => {});
    stream.stderr.on('error', () => {});
    stream.on('exit', (code: number | null) => {
      this.exited = true;
      this.exitCode = typeof code === 'number' ? code : undefined;
    });
    stream.on('close', () => {
      this.reportClose(exitReason(this.tmuxMode, this.exitCode, this.tailChunks));
      this.endClient();
    });
    if (this.gate.held) {
      stream.pause();
      stream.stderr.pause();
    }
  }

  /**
   * The first close is reported once, unless `close()` came first; one that comes while the
   * connect is still running waits for its answer.
   */
  private reportClose(reason: string | undefined): void {
    if (this.isClosed) return;
    this.isClosed = true;
    if (!this.settled) {
      this.earlyClose = { reason };
      return;
    }
    const cb = this.closeCb;
    this.closeCb = null;
    cb?.(reason);
  }

  /** Input for the terminal channel; typed text first takes tmux out of copy mode. */
  write(data: string | Uint8Array): void {
    this.scroller.write(data);
  }

  /** A wheel movement on the alternate screen (the router has checked and capped the values). */
  tmuxScroll(up: boolean, lines: number, epoch = 0, live = ''): void {
    if (this.isClosed) return;
    this.scroller.scroll(up, lines, epoch, live);
  }

  /** Straight to the terminal channel. */
  private send(data: string | Uint8Array): void {
    const s = this.stream;
    if (!s || this.isClosed || !s.writable) return;
    s.write(typeof data === 'string' ? data : Buffer.from(data.buffer, data.byteOffset, data.byteLength), this.inputSent);
    this.gate.watch(s);
  }

  resize(cols: number, rows: number): void {
    this.termSize = { cols, rows };
    if (this.stream && !this.isClosed) this.stream.setWindow(rows, cols, 0, 0);
  }

  pause(): void {
    this.gate.pause();
  }

  resume(): void {
    this.gate.resume();
  }

  close(): void {
    this.closedByUser = true;
    this.closeCb = null;
    // A connect still running ends now, whatever the server does (it may never answer again); so
    // does one whose channel the remote side has already ended.
    const abort = this.abortConnect;
    if (this.isClosed) {
      abort?.(new Error(SSH_TEXTS.cancelled));
      return;
    }
    this.isClosed = true;
    try {
      this.stream?.close();
    } catch {
      /* the channel may already be gone */
    }
    if (abort) abort(new Error(SSH_TEXTS.cancelled));
    else this.endClient();
  }

  /** Says goodbye; a server that does not close its side within a short grace loses the socket. */
  private endClient(): void {
    this.client.end();
    setTimeout(() => this.client.destroy(), END_GRACE_MS).unref();
  }

  remoteExited(): boolean {
    return this.exited;
  }

  /** A short remote query: its standard output, "" on any failure or time-out. */
  async exec(cmd: string, timeoutMs: number = EXEC_TIMEOUT_MS): Promise<string> {
    if (this.isClosed) return '';
    return (await this.side.collect(cmd, timeoutMs, EXEC_CAP_BYTES)) ?? '';
  }

  /** The one SFTP channel of this connection, opened on first use and again after it closes. */
  sftp(): Promise<SFTPWrapper> {
    return this.side.sftp();
  }

  /** A direct TCP channel through the server to dstHost:dstPort. */
  forwardOut(srcIP: string, srcPort: number, dstHost: string, dstPort: number): Promise<ClientChannel> {
    return this.side.forwardOut(srcIP, srcPort, dstHost, dstPort);
  }

  /** Asks the server to listen for us; answers the bound port. */
  forwardIn(bindHost: string, bindPort: number): Promise<number> {
    return this.side.forwardIn(bindHost, bindPort);
  }

  unforwardIn(bindHost: string, bindPort: number): Promise<void> {
    return this.side.unforwardIn(bindHost, bindPort);
  }


  /** Sets the one handler of connections the server forwards to us; unhandled ones are rejected. */
  onTcpConnection(cb: TcpConnectionCallback): () => void {
    this.tcpCb = cb;
    return () => {
      if (this.tcpCb === cb) this.tcpCb = null;
    };
  }
}

export { AuthError, HostKeyError };
