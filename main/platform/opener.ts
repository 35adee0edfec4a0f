// Opening folders and web addresses with the system (xdg-open) and showing a file in the file
// manager (its D-Bus ShowItems where one answers, else its folder is opened). Failures come back as
// Korean text for the user; nothing here throws.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MAX_WEB_ADDRESS_CHARS, WEB_SCHEMES, isWebAddress } from '../../shared/webAddress';

/**
 * xdg-open returns once the handler is started, but on some desktops it stays while the handler
 * runs; one that has not failed within this long counts as having opened what it was given.
 */
const OPEN_SETTLE_MS = 5_000;
/** A file manager that is there answers ShowItems at once; one that is not fails fast. */
const DBUS_REPLY_MS = 2_000;

export const OPENER_TEXTS = {
  noOpener: (program: string) => `폴더를 열 프로그램(${program})을 찾지 못했습니다.`,
  failed: (program: string, code: number | null) => `폴더를 열지 못했습니다 (${program} 종료 코드 ${code ?? '없음'}).`,
  badPath: '열 경로가 올바르지 않습니다.',
  noLinkOpener: (program: string) => `링크를 열 프로그램(${program})을 찾지 못했습니다.`,
  linkFailed: (program: string, code: number | null) => `링크를 열지 못했습니다 (${program} 종료 코드 ${code ?? '없음'}).`,
  badLink: '열 수 없는 주소입니다.',
} as const;

/**
 * The address the system's opener gets for a link, normalised as the opener will read it; null for
 * anything that is not a plain http, https or mailto address. The caller's text is never trusted.
 */
export function webAddressHref(text: unknown): string | null {
  if (!isWebAddress(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.slice(0, -1);
  if (!WEB_SCHEMES.includes(scheme)) return null;
  if (scheme !== 'mailto' && !url.hostname) return null;
  // A host in another script is shown and opened in its ASCII form, which may be longer.
  return url.href.length <= MAX_WEB_ADDRESS_CHARS ? url.href : null;
}

export interface OpenerOptions {
  /** The program that opens a path with the system's handler. */
  opener?: string;
  /** The program that sends the file manager its ShowItems call; null skips it. */
  dbusSend?: string | null;
  env?: NodeJS.ProcessEnv;
}

type RunResult = { kind: 'exit'; code: number | null } | { kind: 'missing' } | { kind: 'running' };

function run(program: string, args: string[], env: NodeJS.ProcessEnv, settleMs: number): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: RunResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    let child;
    try {
      child = spawn(program, args, { stdio: 'ignore', env, detached: true });
    } catch {
      resolve({ kind: 'missing' });
      return;
    }
    const timer = setTimeout(() => {
      // Still running: the handler took over. It is left to run on its own.
      child.unref();
      done({ kind: 'running' });
    }, settleMs);
    child.on('error', () => done({ kind: 'missing' }));
    child.on('exit', (code) => done({ kind: 'exit', code }));
  });
}

export class Opener {
  private readonly opener: string;
  private readonly dbusSend: string | null;
  private readonly env: NodeJS.ProcessEnv;

  constructor(opts: OpenerOptions = {}) {
    this.opener = opts.opener ?? 'xdg-open';
    this.dbusSend = opts.dbusSend === undefined ? 'dbus-send' : opts.dbusSend;
    this.env = opts.env ?? process.env;
  }

  /** Opens a path with the system's handler; answers an empty text, or why it failed. */
  async openPath(target: string): Promise<string> {
    if (!path.isAbsolute(target) || target.includes('\u0000')) return OPENER_TEXTS.badPath;
    const r = await run(this.opener, [target], this.env, OPEN_SETTLE_MS);
    if (r.kind === 'missing') return OPENER_TEXTS.noOpener(this.opener);
    if (r.kind === 'exit' && r.code !== 0) return OPENER_TEXTS.failed(this.opener, r.code);
    return '';
  }

  /** Opens a web or mail address with the system's handler; answers an empty text, or why it failed. */
  async openUrl(address: string): Promise<string> {
    const href = webAddressHref(address);
    if (!href) return OPENER_TEXTS.badLink;
    const r = await run(this.opener, [href], this.env, OPEN_SETTLE_MS);
    if (r.kind === 'missing') return OPENER_TEXTS.noLinkOpener(this.opener);
    if (r.kind === 'exit' && r.code !== 0) return OPENER_TEXTS.linkFailed(this.opener, r.code);
    return '';
  }

  /** Shows a file in the file manager; answers an empty text, or why it failed. */
  async showItem(file: string): Promise<string> {
    if (!path.isAbsolute(file) || file.includes('\u0000')) return OPENER_TEXTS.badPath;
    if (this.dbusSend && this.env.DBUS_SESSION_BUS_ADDRESS) {
      // dbus-send splits array items at commas, so a comma in the path is sent percent-encoded.
      const uri = pathToFileURL(file).href.replace(/,/g, '%2C');
      const r = await run(
        this.dbusSend,
        [
          '--session', '--print-reply', `--reply-timeout=${DBUS_REPLY_MS}`, '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:',
        ],
        this.env,
        DBUS_REPLY_MS * 2,
      );
      if (r.kind === 'exit' && r.code === 0) return '';
    }
    return this.openPath(path.dirname(file));
  }
}
