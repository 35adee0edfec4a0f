// The transport of local profiles: a shell of this PC on a pseudo-terminal. A local shell that
// ends is never restarted: the tab closes with it.

import fs from 'node:fs';
import os from 'node:os';
import type { IPty, IPtyForkOptions } from '@lydell/node-pty';
import type { PublicProfile, TermSize } from '../../shared/types';
import { TransportCallbacks, type SessionBackend, type TransportCreds } from '../transport/transport';
import { ReadGate, type WriteQueue } from '../transport/readGate';
import { findProgram, shellCommandOf } from './localShell';

/** What the shell is told about the terminal it runs in. */
export const LOCAL_TERM = 'xterm-256color';

export const LOCAL_TEXTS = {
  spawnFailed: (program: string, message: string) => `로컬 셸을 띄우지 못했습니다: ${program} (${message})`,
  notFound: '프로그램을 찾지 못했습니다',
  exited: (code: number) => `셸이 종료되었습니다 (코드 ${code})`,
  cancelled: '접속을 취소했습니다.',
  used: '이미 실행한 세션입니다.',
} as const;

type PtyModule = typeof import('@lydell/node-pty');
let ptyModule: Promise<PtyModule> | null = null;

/** The native spawner is loaded on the first local tab, not at start-up. */
function loadPty(): Promise<PtyModule> {
  ptyModule ??= import('@lydell/node-pty').then((m) => ((m as { default?: PtyModule }).default ?? m) as PtyModule);
  return ptyModule;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function isFolder(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/** The profile's start folder when it exists, else the home folder: a missing one would stop the shell. */
export function workingFolderOf(cwd: string | undefined, home: string = os.homedir()): string {
  const dir = (cwd ?? '').trim();
  return dir && isFolder(dir) ? dir : home;
}

/**
 * Input the shell cannot take yet (its terminal's input buffer is full) is offered again after this
 * long: the terminal's master side gives no word when it has room.
 */
export const INPUT_RETRY_MS = 20;

/**
 * Input for the shell, written to the terminal's master side without blocking. The spawner's own
 * write goes through a stream that writes such a terminal blocking: a program that stops reading
 * its input (a raw-mode program answered with terminal replies) would hang the whole process in
 * that write. Here what the shell does not take waits in a queue that the session's read gate
 * watches, so output stops being read instead.
 */
export class PtyInput implements WriteQueue {
  private queue: Buffer[] = [];
  private queued = 0;
  private writing = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private ended = false;

  /** `changed` is called whenever the queue's length has changed. */
  constructor(private readonly fd: number, private readonly changed: () => void) {}

  get writableLength(): number {
    return this.queued;
  }

  write(bytes: Buffer): void {
    if (this.ended || bytes.length === 0) return;
    this.queue.push(bytes);
    this.queued += bytes.length;
    this.changed();
    this.next();
  }

  /** The shell is gone: what it did not take goes with it. */
  dispose(): void {
    this.ended = true;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.queue = [];
    this.queued = 0;
  }

  private next(): void {
    if (this.writing || this.retry || this.ended || this.queue.length === 0) return;
    // What waited goes out together.
    if (this.queue.length > 1) this.queue = [Buffer.concat(this.queue)];
    const head = this.queue[0]!;
    this.writing = true;
    fs.write(this.fd, head, 0, head.length, null, (err, n) => {
      this.writing = false;
      if (this.ended) return;
      if (err) {
        if (err.code === 'EAGAIN' || err.code === 'EWOULDBLOCK') {
          this.retry = setTimeout(() => {
            this.retry = null;
            this.next();
          }, INPUT_RETRY_MS);
          this.retry.unref?.();
          return;
        }
        this.dispose();
        this.changed();
        return;
      }
      if (n < head.length) this.queue[0] = head.subarray(n);
      else this.queue.shift();
      this.queued -= n;
      this.changed();
      this.next();
    });
  }
}

/** The master side of the spawner's terminal, where there is one (not on Windows). */
function masterFdOf(pty: IPty): number | null {
  if (process.platform === 'win32') return null;
  const fd = (pty as unknown as { _fd?: unknown })._fd;
  return typeof fd === 'number' && Number.isInteger(fd) && fd >= 0 ? fd : null;
}

export class LocalPtySession extends TransportCallbacks implements SessionBackend {
  private pty: IPty | null = null;
  private isClosed = false;
  private started = false;
  /** Reading the shell's output stops while the page is behind or the shell does not read its input. */
  private readonly gate = new ReadGate((hold) => {
    if (hold) this.pty?.pause();
    else this.pty?.resume();
  });
  /** Input for the shell, where its terminal can be written without blocking. */
  private input: PtyInput | null = null;
  private readonly encoder = new TextEncoder();
  /** Input bytes may end inside a character; the rest of it comes with the next write. */
  private readonly decoder = new TextDecoder('utf-8');

  constructor(
    readonly id: string,
    readonly profile: PublicProfile,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The program and its arguments. */
  get shellCommand(): string[] {
    return shellCommandOf(this.profile.localShell);
  }

  /** The shell's process id while it runs. */
  get pid(): number | undefined {
    return this.pty?.pid;
  }

  async connect(size: TermSize, _creds?: TransportCreds): Promise<{ home: string }> {
    if (this.started) throw new Error(LOCAL_TEXTS.used);
    this.started = true;
    const pty = await loadPty();
    if (this.isClosed) throw new Error(LOCAL_TEXTS.cancelled);
    const home = os.homedir();
    const cwd = workingFolderOf(this.profile.cwd, home);
    const [program, ...args] = this.shellCommand;
    // Elsewhere than Windows the spawner reports a missing program only as output of a child that
    // exits at once, which would read as a shell that ended by itself.
    if (process.platform !== 'win32' && !findProgram(program, this.env)) {
      throw new Error(LOCAL_TEXTS.spawnFailed(program, LOCAL_TEXTS.notFound));
    }
    let child: IPty;
    try {
      // The console built into Windows 10 swallows the alternate-screen switch and redraws in
      // place, so full-screen programs would lose wheel scrolling; the shipped build passes it.
      // (The prebuilt build's types lack the switch; builds without it ignore it.)
      const options: IPtyForkOptions & { useConptyDll?: boolean } = {
        name: LOCAL_TERM,
        cols: size.cols,
        rows: size.rows,
        cwd,
        env: { ...this.env, TERM: LOCAL_TERM, COLORTERM: 'truecolor' },
        useConptyDll: true,
      };
      child = pty.spawn(program, args, options);
    } catch (e) {
      throw new Error(LOCAL_TEXTS.spawnFailed(program, messageOf(e)));
    }
    this.pty = child;
    child.onData((text) => {
      if (this.isClosed) return;
      this.dataCb?.(this.encoder.encode(text));
    });
    child.onExit(({ exitCode }) => {
      this.input?.dispose();
      if (this.isClosed) return;
      this.isClosed = true;
      const cb = this.closeCb;
      this.closeCb = null;
      cb?.(LOCAL_TEXTS.exited(exitCode));
    });
    const fd = masterFdOf(child);
    if (fd !== null) {
      const input = new PtyInput(fd, () => this.gate.watch(input));
      this.input = input;
    }
    if (this.gate.held) child.pause();
    return { home };
  }

  write(data: string | Uint8Array): void {
    if (this.isClosed || !this.pty) return;
    const text = typeof data === 'string' ? data : this.decoder.decode(data, { stream: true });
    if (this.input) this.input.write(Buffer.from(text, 'utf8'));
    else this.pty.write(text);
  }

  resize(cols: number, rows: number): void {
    if (this.isClosed || !this.pty || !(cols >= 1) || !(rows >= 1)) return;
    try {
      this.pty.resize(cols, rows);
    } catch {
      // The shell may be on its way out; the next size will do.
    }
  }

  pause(): void {
    this.gate.pause();
  }

  resume(): void {
    this.gate.resume();
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.closeCb = null;
    this.input?.dispose();
    try {
      this.pty?.kill();
    } catch {
      // Already gone.
    }
  }

  remoteExited(): boolean {
    return true;
  }
}
