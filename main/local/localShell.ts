// The local shells this PC offers: the table the pages show, the default one, how a shell's
// command line splits into a program and its arguments, and which of them are installed.
//
// On Windows these are the product's own shells. Elsewhere they are the user's login shells as
// the system lists them in /etc/shells, the user's own shell ($SHELL) first.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface LocalShellChoice {
  label: string;
  command: string;
}

export const WINDOWS_LOCAL_SHELLS: readonly LocalShellChoice[] = Object.freeze([
  { label: 'Windows PowerShell', command: 'powershell.exe' },
  { label: 'PowerShell 7', command: 'pwsh.exe' },
  { label: '명령 프롬프트 (cmd)', command: 'cmd.exe' },
  { label: 'WSL', command: 'wsl.exe' },
]);

export const WINDOWS_DEFAULT_SHELL = 'powershell.exe';
/** The system's list of login shells. */
export const SHELLS_FILE = '/etc/shells';
/** The shell every Unix system has, for a machine whose list is empty or missing. */
const FALLBACK_UNIX_SHELL = '/bin/sh';
/** `wsl.exe -l -q` answers quickly; one that hangs means no usable WSL. */
export const WSL_PROBE_TIMEOUT_MS = 5_000;
const WSL_COMMAND = 'wsl.exe';

const IS_WINDOWS = process.platform === 'win32';

function realPathOr(file: string): string {
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * The Unix table: `$SHELL` first, then the entries of /etc/shells in their order. Names that lead
 * to the same program (/bin/bash and /usr/bin/bash on a merged /usr) are offered once, under the
 * name seen first.
 */
export function unixLocalShells(shellsText: string | null, userShell: string | undefined, realPath: (file: string) => string = realPathOr): LocalShellChoice[] {
  const names: string[] = [];
  const own = userShell?.trim();
  if (own) names.push(own);
  for (const raw of (shellsText ?? '').split('\n')) {
    const line = raw.trim();
    if (line && !line.startsWith('#')) names.push(line);
  }
  const seen = new Set<string>();
  const out: LocalShellChoice[] = [];
  for (const command of names) {
    const key = realPath(command);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ label: path.basename(command), command });
  }
  return out;
}

function readShellsFile(): string | null {
  try {
    return fs.readFileSync(SHELLS_FILE, 'utf8');
  } catch {
    return null;
  }
}

/** The local shells offered on this platform, in order; the pages hold the same table. */
export const LOCAL_SHELLS: readonly LocalShellChoice[] = Object.freeze(
  IS_WINDOWS ? [...WINDOWS_LOCAL_SHELLS] : unixLocalShells(readShellsFile(), process.env.SHELL),
);

/** The shell of a local profile whose command is empty. */
export const DEFAULT_LOCAL_SHELL: string = IS_WINDOWS ? WINDOWS_DEFAULT_SHELL : (LOCAL_SHELLS[0]?.command ?? FALLBACK_UNIX_SHELL);

/**
 * A command line as a program and its arguments: double-quoted runs (quotes and all) or runs of
 * non-blank characters; a token wholly in double quotes loses them. No token at all gives the
 * command unchanged.
 */
export function splitCommand(cmd: string): string[] {
  const tokens = cmd.match(/"[^"]*"|\S+/g);
  if (!tokens) return [cmd];
  return tokens.map((t) => (t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t));
}

/** The program and arguments of a profile's shell command, the default shell when it is empty. */
export function shellCommandOf(localShell: string | undefined, fallback: string = DEFAULT_LOCAL_SHELL): string[] {
  const own = (localShell ?? '').trim();
  return splitCommand(own || fallback);
}

/** The folders of the search path; Windows spells the variable "Path". */
export function searchPath(env: NodeJS.ProcessEnv = process.env): string[] {
  const value = env.PATH ?? env.Path ?? '';
  return value.split(path.delimiter).filter((d) => d !== '');
}

function statReadable(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * Where a program is: a name with a folder in it stands for itself; a bare name is looked up in
 * the search path. Null when no file is there.
 */
export function findProgram(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (program.includes('/') || program.includes(path.sep)) return statReadable(program) ? program : null;
  for (const dir of searchPath(env)) {
    const file = path.join(dir, program);
    if (statReadable(file)) return file;
  }
  return null;
}

/** Whether WSL has at least one distribution installed; any failure counts as none. */
export function hasWslDistro(timeoutMs: number = WSL_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      execFile(WSL_COMMAND, ['-l', '-q'], { encoding: 'buffer', timeout: timeoutMs, windowsHide: true }, (err, stdout) => {
        if (err) return resolve(false);
        resolve(wslListHasDistro(stdout));
      });
    } catch {
      resolve(false);
    }
  });
}

/** `wsl.exe -l -q` writes UTF-16LE with stray NULs; any non-blank line is a distribution. */
export function wslListHasDistro(output: Uint8Array): boolean {
  const text = Buffer.from(output.buffer, output.byteOffset, output.byteLength).toString('utf16le');
  return text.split(/\r?\n/).some((line) => line.replace(/\0/g, '').trim() !== '');
}

export interface DetectOptions {
  env?: NodeJS.ProcessEnv;
  shells?: readonly LocalShellChoice[];
  hasWsl?: () => Promise<boolean>;
}

/** The commands of the offered shells that are installed here, in table order (the `localShells` answer). */
export async function detectLocalShells(opts: DetectOptions = {}): Promise<string[]> {
  const env = opts.env ?? process.env;
  const shells = opts.shells ?? LOCAL_SHELLS;
  const hasWsl = opts.hasWsl ?? (() => hasWslDistro());
  const out: string[] = [];
  for (const { command } of shells) {
    if (!findProgram(command, env)) continue;
    if (command === WSL_COMMAND && !(await hasWsl())) continue;
    out.push(command);
  }
  return out;
}
