// The clipboard's text. Pages never touch the system clipboard themselves: they ask the back end,
// which uses the display's clipboard tool (wl-copy/wl-paste under Wayland, xclip under X) and, on a
// machine without a display, a clipboard of its own.

import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** How long a clipboard tool may take: the owner of the selection may be slow, but not forever. */
export const CLIPBOARD_TIMEOUT_MS = 5000;
/** The most text a paste takes in; a larger clipboard is cut, not allowed to fill the back end's memory. */
export const MAX_PASTE_BYTES = 64 * 1024 * 1024;

/** Enough of a tool's error text to tell an empty clipboard from a failure. */
const MAX_ERROR_CHARS = 4096;

const COPY_FAILED = '클립보드에 복사하지 못했습니다.';
const PASTE_FAILED = '클립보드를 읽지 못했습니다.';

/** The back end's own clipboard, for machines without a display. */
export class MemoryClipboard implements Clipboard {
  private text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}

interface ToolCommands {
  copy: [string, string[]];
  paste: [string, string[]];
  /** Whether a failed paste's error text only says that the clipboard holds no text. */
  isEmpty(stderr: string): boolean;
}

const XCLIP: ToolCommands = {
  copy: ['xclip', ['-selection', 'clipboard', '-in']],
  paste: ['xclip', ['-selection', 'clipboard', '-out']],
  isEmpty: (e) => /not available|no selection/i.test(e),
};

const WAYLAND: ToolCommands = {
  copy: ['wl-copy', []],
  paste: ['wl-paste', ['--no-newline']],
  isEmpty: (e) => /nothing is copied|no selection|no suitable type/i.test(e),
};

/** The system clipboard through its command-line tools. */
export class ToolClipboard implements Clipboard {
  constructor(private readonly tools: ToolCommands, private readonly env: NodeJS.ProcessEnv) {}

  writeText(text: string): Promise<void> {
    const [cmd, args] = this.tools.copy;
    return new Promise((resolve, reject) => {
      // The tool leaves a child behind that serves the selection until someone else copies; that
      // child keeps whatever streams it inherits, so none are given to it but its input, and the
      // copy is done when the first process exits.
      const child = spawn(cmd, args, { env: this.env, stdio: ['pipe', 'ignore', 'ignore'] });
      const timer = setTimeout(() => child.kill('SIGKILL'), CLIPBOARD_TIMEOUT_MS);
      child.once('error', () => {
        clearTimeout(timer);
        reject(new Error(COPY_FAILED));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(COPY_FAILED));
      });
      child.stdin!.on('error', () => {});
      child.stdin!.end(text, 'utf8');
    });
  }

  readText(): Promise<string> {
    const [cmd, args] = this.tools.paste;
    return new Promise((resolve, reject) => {
      const child = spawn(cmd, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
      const chunks: Buffer[] = [];
      let size = 0;
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), CLIPBOARD_TIMEOUT_MS);
      child.stdout!.on('data', (c: Buffer) => {
        if (size >= MAX_PASTE_BYTES) return;
        chunks.push(c.subarray(0, MAX_PASTE_BYTES - size));
        size += c.length;
      });
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (c: string) => {
        if (stderr.length < MAX_ERROR_CHARS) stderr += c;
      });
      child.once('error', () => {
        clearTimeout(timer);
        reject(new Error(PASTE_FAILED));
      });
      child.once('close', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(Buffer.concat(chunks).toString('utf8'));
        else if (this.tools.isEmpty(stderr)) resolve('');
        else reject(new Error(PASTE_FAILED));
      });
    });
  }
}

function onPath(program: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    try {
      fs.accessSync(path.join(dir, program), fs.constants.X_OK);
      return true;
    } catch {
      /* not in this folder */
    }
  }
  return false;
}

/** The clipboard of this machine: the display's when there is one with its tool installed, else the back end's own. */
export function systemClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env) && onPath('wl-paste', env)) return new ToolClipboard(WAYLAND, env);
  if (env.DISPLAY && onPath('xclip', env)) return new ToolClipboard(XCLIP, env);
  return new MemoryClipboard();
}
