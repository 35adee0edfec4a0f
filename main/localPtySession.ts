// The transport of local profiles: a shell of this PC on a pseudo-terminal. A local shell that
// ends is never restarted: the tab closes with it.

import fs from 'node:fs';
import os from 'node:os';
import type { IPty, IPtyForkOptions } from '@lydell/node-pty';
import type { PublicProfile, TermSize } from '../shared/types';
import { INPUT_HIGH_WATER, ReadGate, TransportCallbacks, type SessionBackend, type TransportCreds, type WriteQueue } from './transport';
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

/** The pseudo-terminal's write side, as far as back-pressure goes. */
interface PtyWriteSide extends WriteQueue {
  readonly writableHighWaterMark: number;
  once(event: 'drain', fn: () => void): unknown;
}

/**
 * The spawner writes input through a socket of its own on the terminal's master side and offers no
 * way to ask how much of it waits; on this platform that socket is its `_socket`. Without one (other
 * builds), or with one whose "drain" would not come for a queue at the mark, input is not watched.
 */
function writeSideOf(pty: IPty): PtyWriteSide | null {
  const side = (pty as unknown as { _socket?: Partial<PtyWriteSide> })._socket;
  if (!side || typeof side.writableLength !== 'number' || typeof side.once !== 'function') return null;
  return typeof side.writableHighWaterMark === 'number' && side.writableHighWaterMark <= INPUT_HIGH_WATER ? (side as PtyWriteSide) : null;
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
  private writeSide: PtyWriteSide | null = null;
  private drainWaited = false;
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
      if (this.isClosed) return;
      this.isClosed = true;
      const cb = this.closeCb;
      this.closeCb = null;
      cb?.(LOCAL_TEXTS.exited(exitCode));
    });
    this.writeSide = writeSideOf(child);
    if (this.gate.held) child.pause();
    return { home };
  }

  write(data: string | Uint8Array): void {
    if (this.isClosed || !this.pty) return;
    this.pty.write(typeof data === 'string' ? data : this.decoder.decode(data, { stream: true }));
    this.watchInput();
  }

  /**
   * Input the shell has not read waits in the write side; past the mark, output stops being read
   * until it has gone. Its socket says "drain" when it is empty again, which it does because the
   * mark lies above the socket's own high-water mark (so the write that crossed it returned false).
   */
  private watchInput(): void {
    const side = this.writeSide;
    if (!side) return;
    this.gate.watch(side);
    if (!this.gate.inputBackedUp || this.drainWaited) return;
    this.drainWaited = true;
    side.once('drain', () => {
      this.drainWaited = false;
      if (!this.isClosed) this.watchInput();
    });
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
