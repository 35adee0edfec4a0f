// A throwaway "remote host" on this machine for the tmux tests: its own home folder and tmux
// socket folder, a stand-in `claude` on PATH, commands run through a real `sh -c`, and boot
// commands run on a real pseudo-terminal as an SSH terminal channel would run them.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as pty from '@lydell/node-pty';
import { sq } from '../../main/ssh/bootCommand';
import { pollFor } from '../pollFor';

const STANDIN_DIR = fileURLToPath(new URL('../fixtures/claude-standin', import.meta.url));

/** Generous: tmux and login shells start slowly on a loaded machine. */
export const WAIT_MS = 20_000;
const POLL_MS = 50;

/** Whether a process has ended: gone, or a zombie nobody has reaped yet. */
function exited(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return true;
  }
}

export function waitFor<T>(what: string, probe: () => T | Promise<T>, ms = WAIT_MS): Promise<NonNullable<T>> {
  return pollFor(what, probe, ms, POLL_MS);
}

/** A boot command running on a pseudo-terminal, like the terminal channel of one tab. */
export class BootClient {
  output = '';
  exitCode: number | null = null;
  readonly exited: Promise<number>;
  private readonly proc: pty.IPty;

  constructor(command: string, cwd: string, env: Record<string, string>, cols = 80, rows = 24) {
    this.proc = pty.spawn('/bin/sh', ['-c', command], { name: 'xterm-256color', cols, rows, cwd, env });
    this.proc.onData((d) => {
      this.output += d;
    });
    this.exited = new Promise((resolve) => {
      this.proc.onExit(({ exitCode }) => {
        this.exitCode = exitCode;
        resolve(exitCode);
      });
    });
  }

  write(data: string): void {
    if (this.exitCode === null) this.proc.write(data);
  }

  kill(): void {
    if (this.exitCode === null) this.proc.kill('SIGKILL');
  }
}

export class TmuxHost {
  readonly root: string;
  readonly home: string;
  readonly tmuxTmp: string;
  readonly env: Record<string, string>;
  private readonly clients: BootClient[] = [];

  constructor() {
    this.root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-tmux-')));
    this.home = path.join(this.root, 'home');
    this.tmuxTmp = path.join(this.root, 'tmux');
    fs.mkdirSync(this.home);
    fs.mkdirSync(this.tmuxTmp);
    this.env = {
      PATH: `${STANDIN_DIR}:/usr/local/bin:/usr/bin:/bin`,
      HOME: this.home,
      TMUX_TMPDIR: this.tmuxTmp,
      SHELL: '/bin/bash',
      TERM: 'xterm-256color',
      LANG: 'C.UTF-8',
    };
  }

  /** Runs one command without a terminal: its standard output, "" when it cannot run or overruns. */
  run = (cmd: string, timeoutMs = 5000): Promise<string> =>
    new Promise((resolve) => {
      const child = spawn('/bin/sh', ['-c', cmd], { cwd: this.home, env: this.env, stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        out = '';
      }, timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (d: string) => {
        out += d;
      });
      child.on('error', () => resolve(''));
      child.on('close', () => {
        clearTimeout(timer);
        resolve(out);
      });
    });

  boot(command: string, cols = 80, rows = 24): BootClient {
    const c = new BootClient(command, this.root, this.env, cols, rows);
    this.clients.push(c);
    return c;
  }

  /** The socket folder tmux uses for this host's user. */
  socketDir(): string {
    return path.join(this.tmuxTmp, `tmux-${process.getuid!()}`);
  }

  /**
   * Ends the server that `tmux` talks to and waits until it and the programs of its panes have
   * exited: a client started while the old server is still going down connects to it and is lost
   * with it, and a shell that is still exiting writes its history file into the home folder.
   */
  async killServer(tmux: string): Promise<void> {
    const listed = await this.run(`${tmux} list-panes -a -F '#{pid} #{pane_pid}' 2>/dev/null`, WAIT_MS);
    const pids = [...new Set(listed.split(/\s+/).filter((p) => /^\d+$/.test(p)).map(Number))];
    await this.run(`${tmux} kill-server 2>/dev/null`, WAIT_MS);
    await waitFor(`the end of the server of ${tmux}`, () => pids.every(exited));
  }

  async dispose(): Promise<void> {
    for (const c of this.clients) c.kill();
    let sockets: string[] = [];
    try {
      sockets = fs.readdirSync(this.socketDir());
    } catch {
      /* no server was started */
    }
    for (const s of sockets) await this.killServer(`tmux -S ${sq(path.join(this.socketDir(), s))}`);
    // Removal lists the folder anew on each try, so a file a late process adds is also removed
    // (the retries of rmSync itself only try the emptied folder again).
    await waitFor('the removal of the host folder', () => {
      try {
        fs.rmSync(this.root, { recursive: true, force: true });
        return true;
      } catch {
        return false;
      }
    });
  }
}
