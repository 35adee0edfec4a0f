// Click to prompt: what the user waits for on a connect. In a real window page, a click on a saved
// server of the start screen until the shell's prompt is drawn in the new tab's terminal, against
// OpenSSH's `ssh -tt host` until its prompt appears on its terminal and `ssh host true` (with a
// terminal, as the connect row runs it), all on the same server and interleaved run by run; each
// the median of a few runs, the tab closed between them.
//
// The steps are put on one clock, the wall clock of this machine as each side reads it
// (`performance.timeOrigin + performance.now()` in the page and here): the back end runs in this
// process, and its steps are read by wrapping the methods of its SSH session and connect road that
// mark them (nothing of the program's own is changed for this); the page's are read from the
// connect request's performance mark, its output subscription and the new view's terminal.

import * as pty from '@lydell/node-pty';
import type { Sshd } from '../test/peers/sshd';
import { SshSession } from '../main/ssh/sshSession';
import { SessionConnector } from '../main/session/sessionConnector';
import { CONNECT_MARK } from '../renderer/app/AppConnect';
import type { BenchPage } from './cdpPage';
import { median, sshShellArgs, timeSsh } from './util';

/** How long one click may take to show its prompt. */
const PROMPT_TIMEOUT_MS = 60_000;
/** How a shell prompt ends: `$` or `#`, then the cursor (its blank trimmed). */
const PROMPT_END = /[$#]\s*$/;
/** The escape sequences of a terminal's output, left out where its text is read. */
const ESCAPES = /\x1b\[[0-9;?<>=]*[ -/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[()][0-9A-Za-z]|\x1b[=>]/g;

const wall = (): number => performance.timeOrigin + performance.now();

/** Times (wall clock, ms) of the back end's steps, by session id. */
const backSteps = new Map<string, Record<string, number>>();
let hooked = false;

function stamp(id: string, step: string): void {
  let s = backSteps.get(id);
  if (!s) backSteps.set(id, (s = {}));
  s[step] ??= wall();
}

type Method = (this: unknown, ...args: unknown[]) => unknown;

/** Wraps a method: its steps are stamped as it is called and as the promise it answers settles. */
function around(proto: object, method: string, idOf: (self: unknown, args: unknown[]) => string | undefined, before?: string, after?: string): void {
  const p = proto as Record<string, Method>;
  const orig = p[method];
  if (typeof orig !== 'function') throw new Error(`the bench's step hook has no ${method} to wrap`);
  p[method] = function (this: unknown, ...args: unknown[]) {
    const id = idOf(this, args);
    if (id && before) stamp(id, before);
    const r = orig.apply(this, args);
    if (id && after && r instanceof Promise) r.then(() => stamp(id, after), () => {});
    return r;
  };
}

/** Marks the back end's steps of every SSH connect from now on. */
function hookBackend(): void {
  if (hooked) return;
  hooked = true;
  const sessionId = (self: unknown) => (self as SshSession).id;
  const sp = SshSession.prototype;
  around(sp, 'connect', sessionId, 'backend');
  around(sp, 'verifyHostKey', sessionId, undefined, 'hostKey');
  // Called on the client's ready event: the login is done.
  around(sp, 'afterLogin', sessionId, 'login');
  around(sp, 'probe', sessionId, undefined, 'probe');
  around(sp, 'openChannel', sessionId, undefined, 'channel');
  // The terminal channel's first bytes, as the session reads them.
  around(sp, 'wireStream', (self, args) => {
    const id = sessionId(self);
    (args[0] as NodeJS.EventEmitter).once('data', () => stamp(id, 'output'));
    return undefined;
  });
  // The connect's answer leaving for the page: the connect road answers with the session id.
  const orig = (SessionConnector.prototype as unknown as Record<string, Method>).connect!;
  (SessionConnector.prototype as unknown as Record<string, Method>).connect = function (this: unknown, ...args: unknown[]) {
    const r = orig.apply(this, args) as Promise<{ ok: boolean; sessionId?: string }>;
    return r.then((a) => {
      if (a.ok && a.sessionId) stamp(a.sessionId, 'answer');
      return a;
    });
  };
}

/** The page's times of one click (wall clock, ms). */
interface PageTimes {
  sessionId: string;
  click: number;
  sent?: number;
  received?: number;
  view?: number;
  written?: number;
  rows?: number;
  drawn: number;
}

/**
 * Clicks the named server on the start screen and answers the page's times: the click, the
 * request's mark, the first output of the new session, the view made for it, the prompt parsed
 * into its buffer, the prompt in its drawn rows, and the frame after that.
 */
function clickAndWatch(page: BenchPage, name: string): Promise<PageTimes> {
  return page.evaluate(
    ([server, mark, promptEnd, ms]) =>
      new Promise<PageTimes>((resolve, reject) => {
        type View = { term: import('@xterm/xterm').Terminal; host: HTMLElement; opened: boolean };
        const T = () => performance.timeOrigin + performance.now();
        const end = new RegExp(promptEnd);
        const reg = (globalThis as unknown as { __tovikTerminals: Map<string, View> }).__tovikTerminals;
        const before = new Set(reg.keys());
        const out: Partial<PageTimes> = {};
        const cleanup = () => {
          clearTimeout(timer);
          offData();
          delete (reg as unknown as { set?: unknown }).set;
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`no prompt drawn: ${JSON.stringify(out)}`));
        }, ms);
        const offData = window.tovik.onData((id) => {
          if (!before.has(id) && out.received === undefined) {
            out.received = T();
            out.sessionId = id;
          }
        });
        const cursorLine = (term: View['term']) => {
          const b = term.buffer.active;
          return (b.getLine(b.baseY + b.cursorY)?.translateToString(true) ?? '').trimEnd();
        };
        const frames = (view: View, prompt: string) => {
          requestAnimationFrame(() => {
            const rows = view.opened && view.host.isConnected ? (view.host.querySelector('.xterm-rows')?.textContent ?? '').replace(/\u00a0/g, ' ') : '';
            if (!rows.includes(prompt)) return frames(view, prompt);
            out.rows = T();
            // The frame after the one whose rows hold the prompt: that one has been painted.
            requestAnimationFrame(() => {
              out.drawn = T();
              const sent = performance.getEntriesByName(mark)[0];
              if (sent) out.sent = performance.timeOrigin + sent.startTime;
              cleanup();
              resolve(out as PageTimes);
            });
          });
        };
        const watch = (id: string, view: View) => {
          out.view = T();
          out.sessionId ??= id;
          const check = () => {
            const line = cursorLine(view.term);
            if (out.written !== undefined || !end.test(line)) return;
            out.written = T();
            sub.dispose();
            frames(view, line);
          };
          const sub = view.term.onWriteParsed(check);
        };
        // The registry of views is the page's own map: its set is watched on this instance only.
        reg.set = function (this: Map<string, View>, k: string, v: View) {
          Map.prototype.set.call(this, k, v);
          if (!before.has(k)) watch(k, v);
          return this;
        };
        const button = [...document.querySelectorAll<HTMLButtonElement>('.start-server')].find(
          (b) => b.querySelector('.start-server-name')?.textContent === server,
        );
        if (!button) {
          cleanup();
          reject(new Error(`no start-screen button for ${server}`));
          return;
        }
        out.click = T();
        button.click();
      }),
    [name, CONNECT_MARK, PROMPT_END.source, PROMPT_TIMEOUT_MS] as const,
  );
}

/** Closes the session's tab as a user does (its close button, then the dialog's 닫기) and waits for the start screen. */
async function closeTab(page: BenchPage, sessionId: string): Promise<void> {
  await page.evaluate((id) => {
    const close = document.querySelector<HTMLElement>(`.tab[data-session-id="${id}"] .tab-close`);
    if (!close) throw new Error('no close button on the tab');
    close.click();
  }, sessionId);
  await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === '닫기'), null);
  await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === '닫기')!.click());
  await page.waitForFunction(
    (id) => !(globalThis as unknown as { __tovikTerminals: Map<string, unknown> }).__tovikTerminals.has(id) && !!document.querySelector('.start-server'),
    sessionId,
  );
}

/** OpenSSH's client with a terminal: milliseconds from its start until its prompt is on the terminal. */
function sshPromptTime(sshd: Sshd): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = wall();
    const p = pty.spawn('ssh', sshShellArgs(sshd), { name: 'xterm-256color', cols: 80, rows: 24, cwd: process.cwd(), env: process.env as Record<string, string> });
    let text = '';
    let took: number | undefined;
    const timer = setTimeout(() => {
      p.kill();
      reject(new Error(`ssh -tt showed no prompt: ${JSON.stringify(text.slice(-200))}`));
    }, PROMPT_TIMEOUT_MS);
    p.onData((d) => {
      if (took !== undefined) return;
      text += d;
      const last = text.replace(ESCAPES, '').split(/\r?\n/).pop() ?? '';
      if (!PROMPT_END.test(last)) return;
      took = wall() - start;
      p.write('exit\r');
    });
    p.onExit(() => {
      clearTimeout(timer);
      if (took === undefined) reject(new Error(`ssh -tt ended without a prompt: ${JSON.stringify(text.slice(-200))}`));
      else resolve(took);
    });
  });
}

/** The steps, in the connect's order, each read as the time since the click. */
const STEPS: [label: string, side: 'page' | 'back', key: string][] = [
  ['request sent', 'page', 'sent'],
  ['back end connects', 'back', 'backend'],
  ['host key checked', 'back', 'hostKey'],
  ['login', 'back', 'login'],
  ['probe done', 'back', 'probe'],
  ['channel open', 'back', 'channel'],
  ['first output (back end)', 'back', 'output'],
  ['first output (page)', 'page', 'received'],
  ['answer sent', 'back', 'answer'],
  ['view made', 'page', 'view'],
  ['prompt written', 'page', 'written'],
  ['prompt in rows', 'page', 'rows'],
  ['drawn', 'page', 'drawn'],
];

export async function benchClickPrompt(page: BenchPage, name: string, sshd: Sshd, runs: number): Promise<string> {
  hookBackend();
  await page.waitForSelector('.start-server');
  const ours: number[] = [];
  const sshTt: number[] = [];
  const sshTrue: number[] = [];
  const steps = new Map<string, number[]>(STEPS.map(([label]) => [label, []]));
  for (let i = 0; i < runs; i++) {
    const t = await clickAndWatch(page, name);
    ours.push(t.drawn - t.click);
    const back = backSteps.get(t.sessionId) ?? {};
    for (const [label, side, key] of STEPS) {
      const at = side === 'page' ? (t as unknown as Record<string, number | undefined>)[key] : back[key];
      if (at !== undefined) steps.get(label)!.push(at - t.click);
    }
    await closeTab(page, t.sessionId);
    sshTt.push(await sshPromptTime(sshd));
    sshTrue.push((await timeSsh(sshd, 'true', true)) * 1000);
  }
  const oursMs = median(ours);
  const shown = STEPS.map(([label]) => {
    const v = steps.get(label)!;
    if (v.length === 0) return `${label} absent`;
    return `${label} ${median(v).toFixed(0)}${v.length < runs ? ` (in ${v.length} of ${runs})` : ''}`;
  });
  return (
    `click to prompt (median of ${runs}): tovik ${oursMs.toFixed(0)} ms, ssh -tt to prompt ${median(sshTt).toFixed(0)} ms, ` +
    `ssh host true ${median(sshTrue).toFixed(0)} ms, ratio ${(oursMs / median(sshTrue)).toFixed(3)} (aim 1.3 or less); ` +
    `ms from the click: ${shown.join(', ')}; each click ${ours.map((v) => v.toFixed(0)).join('/')} ms`
  );
}
