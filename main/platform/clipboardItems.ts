// What the clipboard holds besides text: its data types and their bytes (an image, or the
// "text/uri-list" of copied files). The display's selection is one item with many types.

import { spawn } from 'node:child_process';

export interface ClipboardItem {
  types: string[];
  read(type: string): Promise<Uint8Array>;
}

/** How long a clipboard tool may take before the clipboard counts as unreadable. */
const TOOL_TIMEOUT_MS = 5000;
/** A pasted image or file list larger than this is not read. */
const MAX_ITEM_BYTES = 128 * 1024 * 1024;

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => child.kill(), TOOL_TIMEOUT_MS);
    child.stdout.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_ITEM_BYTES) child.kill();
      else chunks.push(c);
    });
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0 && size <= MAX_ITEM_BYTES) resolve(new Uint8Array(Buffer.concat(chunks)));
      else reject(new Error('클립보드를 읽지 못했습니다.'));
    });
  });
}

/** A type list as the display gives it: one per line, only MIME-like names. */
function typesOf(bytes: Uint8Array): string[] {
  return Buffer.from(bytes)
    .toString('utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => /^[a-z]+\/[\w.+-]+/i.test(l));
}

/** Reads the clipboard's items through the display's tools; an empty list when there is no display. */
export async function readClipboardItems(env: NodeJS.ProcessEnv = process.env, memory: ClipboardItem[] = []): Promise<ClipboardItem[]> {
  if (env.WAYLAND_DISPLAY) {
    const types = typesOf(await run('wl-paste', ['--list-types'], env));
    return [{ types, read: (t) => run('wl-paste', ['--no-newline', '--type', t], env) }];
  }
  if (env.DISPLAY) {
    const types = typesOf(await run('xclip', ['-selection', 'clipboard', '-t', 'TARGETS', '-out'], env));
    return [{ types, read: (t) => run('xclip', ['-selection', 'clipboard', '-t', t, '-out'], env) }];
  }
  return memory;
}
