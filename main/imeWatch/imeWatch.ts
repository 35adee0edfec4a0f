// The keyboard's input-method state for the title-bar badge. Only Windows lets another process read
// the foreground window's input method: a hidden PowerShell process polls it and prints a line when
// it changes, and the lines become the state that every window is sent. Elsewhere nothing is
// watched and the state stays unavailable, so the page guesses from the keys it sees.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Router } from '../../bridge/server/dispatcher';
import type { ImeState } from '../../shared/types';

/** What every window sees until a watcher has answered (and for good where none can run). */
export const UNAVAILABLE_IME: Readonly<ImeState> = Object.freeze({ mode: 'unknown', available: false });

/** Between two looks at the input method: quick enough that the badge follows the toggle key. */
export const POLL_MS = 150;
/** The watcher's lines are a few characters; a longer one is no line of the watcher's and is dropped. */
const MAX_LINE_CHARS = 64;

/** A program and its arguments, started without a shell. */
export interface ImeCommand {
  file: string;
  args: string[];
}

/**
 * The watcher's script. It asks the foreground window's default input-method window for its open
 * status and conversion mode (WM_IME_CONTROL), each with a 100 ms limit so that a hung window
 * cannot stall it, prints only changes, and ends by itself once the back end has gone.
 */
export function imeWatchScript(ownerPid: number, pollMs: number = POLL_MS): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -Namespace TovikIme -Name W -MemberDefinition @'",
    '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();',
    '[DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);',
    '[DllImport("imm32.dll")] public static extern IntPtr ImmGetDefaultIMEWnd(IntPtr hWnd);',
    '[DllImport("user32.dll")] public static extern short GetKeyState(int key);',
    '[DllImport("user32.dll")] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam, uint flags, uint timeout, out IntPtr result);',
    "'@",
    `$owner = ${Math.trunc(ownerPid)}`,
    "$last = ''",
    '$round = 0',
    "[Console]::Out.WriteLine('ready')",
    '[Console]::Out.Flush()',
    'while ($true) {',
    "  $line = '-'",
    '  $fg = [TovikIme.W]::GetForegroundWindow()',
    '  $fp = [uint32]0',
    '  [void][TovikIme.W]::GetWindowThreadProcessId($fg, [ref]$fp)',
    '  if ($fp -eq $owner) {',
    '    $ime = [TovikIme.W]::ImmGetDefaultIMEWnd($fg)',
    '    $open = [IntPtr]::Zero',
    '    $conv = [IntPtr]::Zero',
    // WM_IME_CONTROL 0x283: IMC_GETOPENSTATUS 5, then IMC_GETCONVERSIONMODE 1; SMTO_ABORTIFHUNG 2.
    '    $a = [TovikIme.W]::SendMessageTimeout($ime, 0x283, [IntPtr]5, [IntPtr]::Zero, 2, 100, [ref]$open)',
    '    if ($a -ne [IntPtr]::Zero) {',
    '      $b = [TovikIme.W]::SendMessageTimeout($ime, 0x283, [IntPtr]1, [IntPtr]::Zero, 2, 100, [ref]$conv)',
    '      if ($b -ne [IntPtr]::Zero) {',
    "        $mode = if (($open -ne [IntPtr]::Zero) -and (($conv.ToInt64() -band 1) -ne 0)) { 'ko' } else { 'en' }",
    // VK_CAPITAL 0x14: the low bit of its key state is the toggle.
    "        $caps = if (([TovikIme.W]::GetKeyState(0x14) -band 1) -ne 0) { '1' } else { '0' }",
    '        $line = "$mode $caps"',
    '      }',
    '    }',
    '  }',
    '  if ($line -ne $last) {',
    '    [Console]::Out.WriteLine($line)',
    '    [Console]::Out.Flush()',
    '    $last = $line',
    '  }',
    '  $round++',
    '  if ((($round % 40) -eq 0) -and -not (Get-Process -Id $owner -ErrorAction SilentlyContinue)) { break }',
    `  Start-Sleep -Milliseconds ${Math.trunc(pollMs)}`,
    '}',
  ].join('\n');
}

/** The hidden PowerShell run of the script; an encoded command needs no quoting and no file. */
export function imeWatchCommand(ownerPid: number, pollMs: number = POLL_MS): ImeCommand {
  const encoded = Buffer.from(imeWatchScript(ownerPid, pollMs), 'utf16le').toString('base64');
  return {
    file: 'powershell.exe',
    args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
  };
}

const MODE_LINE = /^(ko|en)(?: ([01]))?$/;

/** The state after one line of the watcher (trimmed here); the same object when the line changes nothing. */
export function nextImeState(state: ImeState, raw: string): ImeState {
  const line = raw.trim();
  if (line === 'ready') return { ...state, available: true };
  if (line === '-') return { ...state, available: true, foreground: false };
  const m = MODE_LINE.exec(line);
  if (!m) return state;
  return { ...state, mode: m[1] as 'ko' | 'en', available: true, foreground: true, caps: m[2] === '1' };
}

export function sameImeState(a: ImeState, b: ImeState): boolean {
  return a.mode === b.mode && a.available === b.available && a.foreground === b.foreground && a.caps === b.caps;
}

/**
 * Splits a stream of text into lines. A run without a line feed that grows past the cap is thrown
 * away up to the next line feed, so a child that never ends its line cannot fill the memory.
 */
export class LineReader {
  private partial = '';
  private skipping = false;

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly maxChars: number = MAX_LINE_CHARS,
  ) {}

  push(text: string): void {
    let from = 0;
    for (;;) {
      const at = text.indexOf('\n', from);
      if (at < 0) break;
      const piece = text.slice(from, at);
      from = at + 1;
      if (this.skipping || this.partial.length + piece.length > this.maxChars) {
        this.skipping = false;
        this.partial = '';
        continue;
      }
      const line = this.partial + piece;
      this.partial = '';
      this.onLine(line);
    }
    if (this.skipping) return;
    const rest = text.slice(from);
    if (this.partial.length + rest.length > this.maxChars) {
      this.partial = '';
      this.skipping = true;
    } else this.partial += rest;
  }
}

/** One watcher process at most, for the life of the back end; its state as the windows were last told it. */
export class ImeWatcher {
  private current: ImeState = { ...UNAVAILABLE_IME };
  private child: ChildProcess | null = null;

  constructor(private readonly send: (state: ImeState) => void) {}

  /** A fresh copy, so that no caller can change the stored state. */
  state(): ImeState {
    return { ...this.current };
  }

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts the watcher unless one runs. A failure to start leaves the state unavailable, with no retry. */
  start(command: ImeCommand): void {
    if (this.child) return;
    let child: ChildProcess;
    try {
      child = spawn(command.file, command.args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      return;
    }
    this.child = child;
    const reader = new LineReader((line) => {
      if (this.child === child) this.take(nextImeState(this.current, line));
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (text: string) => reader.push(text));
    // Read so that the child never blocks on a full pipe, and dropped.
    child.stderr?.resume();
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (this.child !== child) return;
      this.child = null;
      if (this.current.available) this.take({ ...this.current, available: false });
    };
    child.on('error', end);
    child.on('exit', end);
  }

  /** Kills the process (a failure is ignored) and forgets it; its end then tells no window anything. */
  stop(): void {
    const child = this.child;
    this.child = null;
    if (!child) return;
    try {
      child.kill();
    } catch {
      /* already gone */
    }
  }

  private take(next: ImeState): void {
    if (sameImeState(next, this.current)) return;
    this.current = next;
    this.send(this.state());
  }
}

export interface ImeWatchOptions {
  /** Sends a changed state to every window. */
  broadcast(state: ImeState): void;
  platform?: NodeJS.Platform;
  /** The watcher to run instead of the PowerShell one, on any platform (a stand-in for tests). */
  command?: ImeCommand;
}

/** Registers `imeState` and starts the watcher where one can run; answers the watcher for `stopImeWatch`. */
export function registerImeWatch(router: Router, opts: ImeWatchOptions): ImeWatcher {
  const watcher = new ImeWatcher((s) => opts.broadcast(s));
  router.handle('imeState', () => watcher.state());
  const command = opts.command ?? ((opts.platform ?? process.platform) === 'win32' ? imeWatchCommand(process.pid) : null);
  if (command) watcher.start(command);
  return watcher;
}
