// Keystroke echo latency: a key typed into the page's terminal until the widget has parsed its
// echo, against a plain ssh2 client's round trip of the same key to the same server. Both sides
// run `cat` on a remote terminal, so the echo comes from the remote line discipline alone.

import fs from 'node:fs';
import { Client, type ClientChannel } from 'ssh2';
import type { EvalPage } from './cdpPage';
import type { Sshd } from '../test/peers/sshd';
import { median, sleep } from './util';
import { runAndWait } from './windowPage';
import { DataPump } from '../main/session/dataPump';
import { SessionTable } from '../main/session/sessionTable';
import { clockSkew } from './terminal';

/** Keys typed on one line before it is erased (Ctrl+U), so the echo never wraps. */
const KEYS_PER_LINE = 40;
/** How long one echo may take before the bench gives up. */
const ECHO_TIMEOUT_MS = 10_000;
/** Quiet time after `cat` starts, so its start-up is not timed. */
const SETTLE_MS = 500;
const ERASE_LINE = '\u0015';
const INTERRUPT = '\u0003';
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** Per key, on the page's clock (epoch ms): when it was typed and when its echo was parsed. */
interface PageEcho {
  typed: number;
  parsed: number;
}

/** Each key through the page's terminal, timed inside the page. */
async function pageEchoes(page: EvalPage, sessionId: string, keys: number): Promise<PageEcho[]> {
  await runAndWait(page, sessionId, 'stty echo icanon');
  await page.evaluate((id) => window.tovik.input(id, 'cat\r'), sessionId);
  await sleep(SETTLE_MS);
  return page.evaluate(
    async ([id, n, perLine, ms, erase, interrupt, alphabet]) => {
      type Views = Map<string, { term: import('@xterm/xterm').Terminal }>;
      const term = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!.term;
      const buf = () => term.buffer.active;
      const charAt = (x: number) => buf().getLine(buf().baseY + buf().cursorY)?.getCell(x)?.getChars() ?? '';
      const until = (cond: () => boolean) =>
        new Promise<void>((resolve, reject) => {
          if (cond()) return resolve();
          const timer = setTimeout(() => {
            d.dispose();
            reject(new Error('no echo'));
          }, ms);
          const d = term.onWriteParsed(() => {
            if (!cond()) return;
            clearTimeout(timer);
            d.dispose();
            resolve();
          });
        });
      const x0 = buf().cursorX;
      const now = () => performance.timeOrigin + performance.now();
      const out: { typed: number; parsed: number }[] = [];
      try {
        for (let i = 0; i < n; i++) {
          const k = i % perLine;
          if (k === 0 && i > 0) {
            term.input(erase, true);
            await until(() => buf().cursorX === x0);
          }
          const c = alphabet[i % alphabet.length]!;
          const wantX = x0 + k + 1;
          const typed = now();
          let parsed = 0;
          // Typed into the widget, so the key takes the page's whole input road.
          term.input(c, true);
          await until(() => {
            const done = buf().cursorX === wantX && charAt(wantX - 1) === c;
            // Taken inside the widget's parse, not after the promise's turn.
            if (done) parsed = now();
            return done;
          });
          out.push({ typed, parsed: parsed || now() });
        }
      } finally {
        term.input(interrupt, true);
      }
      return out;
    },
    [sessionId, keys, KEYS_PER_LINE, ECHO_TIMEOUT_MS, ERASE_LINE, INTERRUPT, ALPHABET] as const,
  );
}

/** Waits until the channel's output from now on satisfies `done`. */
function received(stream: ClientChannel, done: (text: string) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => {
      stream.off('data', on);
      reject(new Error('no echo from ssh2'));
    }, ECHO_TIMEOUT_MS);
    const on = (d: Buffer) => {
      text += d.toString('latin1');
      if (!done(text)) return;
      clearTimeout(timer);
      stream.off('data', on);
      resolve();
    };
    stream.on('data', on);
  });
}

/** Milliseconds per key through a plain ssh2 client. */
async function ssh2Echoes(sshd: Sshd, keys: number, cols: number, rows: number): Promise<number[]> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', resolve).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, privateKey: fs.readFileSync(sshd.keyPath) });
  });
  try {
    const stream = await new Promise<ClientChannel>((resolve, reject) =>
      client.shell({ term: 'xterm-256color', cols, rows }, (e, s) => (e ? reject(e) : resolve(s))),
    );
    stream.on('data', () => {});
    stream.write('stty echo icanon; cat\r');
    await sleep(SETTLE_MS * 2);
    const out: number[] = [];
    for (let i = 0; i < keys; i++) {
      const k = i % KEYS_PER_LINE;
      if (k === 0 && i > 0) {
        // The line discipline erases each character with backspace, space, backspace.
        const erased = received(stream, (t) => t.split('\b \b').length - 1 >= KEYS_PER_LINE);
        stream.write(ERASE_LINE);
        await erased;
      }
      const c = ALPHABET[i % ALPHABET.length]!;
      const echoed = received(stream, (t) => t.includes(c));
      const t0 = process.hrtime.bigint();
      stream.write(c);
      await echoed;
      out.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    stream.write(INTERRUPT);
    stream.end();
    return out;
  } finally {
    client.end();
  }
}

/** What the back end did during the page's echoes, in epoch ms. */
interface EchoTrace {
  /** A key reached the back end. */
  input: number[];
  /** Its echo came from the transport. */
  echo: number[];
  /** The echo's batch left for the page. */
  sent: number[];
}

/** Records the back end's side of each echo until the returned stop is called. */
function traceEchoes(): () => EchoTrace {
  const trace: EchoTrace = { input: [], echo: [], sent: [] };
  const now = () => performance.timeOrigin + performance.now();
  const table = SessionTable.prototype as unknown as Record<'input', (...a: unknown[]) => void>;
  const pump = DataPump.prototype as unknown as Record<'push' | 'flush', (...a: unknown[]) => void>;
  const { input } = table;
  const { push, flush } = pump;
  table.input = function (this: unknown, ...a: unknown[]) {
    trace.input.push(now());
    input.apply(this, a);
  };
  pump.push = function (this: DataPump, ...a: unknown[]) {
    trace.echo.push(now());
    push.apply(this, a);
  };
  pump.flush = function (this: DataPump, ...a: unknown[]) {
    const before = this.unacknowledged;
    flush.apply(this, a);
    if (this.unacknowledged > before) trace.sent.push(now());
  };
  return () => {
    table.input = input;
    pump.push = push;
    pump.flush = flush;
    return trace;
  };
}

/** The first time in a sorted list at or after t. */
function firstFrom(list: readonly number[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]! < t) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length ? list[lo]! : NaN;
}

/** Medians of each step of the page's echoes: key to back end, to its echo, to the batch leaving, to the parse. */
function echoSteps(keys: readonly PageEcho[], trace: EchoTrace, skew: number): string {
  const steps: number[][] = [[], [], [], []];
  for (const k of keys) {
    const typed = k.typed - skew;
    const parsed = k.parsed - skew;
    const input = firstFrom(trace.input, typed);
    const echo = firstFrom(trace.echo, input);
    const sent = firstFrom(trace.sent, echo);
    if (![input, echo, sent].every((t) => Number.isFinite(t) && t <= parsed)) continue;
    steps[0]!.push(input - typed);
    steps[1]!.push(echo - input);
    steps[2]!.push(sent - echo);
    steps[3]!.push(parsed - sent);
  }
  const [toBack, remote, batch, toPage] = steps.map((s) => median(s).toFixed(2));
  return (
    `  steps (medians of ${steps[0]!.length} keys): page → back end ${toBack} ms, back end → echo back ${remote} ms, ` +
    `echo → batch sent ${batch} ms, batch sent → parsed in the page ${toPage} ms`
  );
}

export async function benchEcho(page: EvalPage, sessionId: string, sshd: Sshd, keys: number): Promise<string> {
  const size = await page.evaluate((id) => {
    type Views = Map<string, { term: import('@xterm/xterm').Terminal }>;
    const t = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!.term;
    return { cols: t.cols, rows: t.rows };
  }, sessionId);
  if (size.cols <= KEYS_PER_LINE) throw new Error(`terminal too narrow for the echo bench: ${size.cols} columns`);
  const skew = await clockSkew(page);
  const stop = traceEchoes();
  let echoes: PageEcho[];
  let trace: EchoTrace;
  try {
    echoes = await pageEchoes(page, sessionId, keys);
  } finally {
    trace = stop();
  }
  const ours = median(echoes.map((e) => e.parsed - e.typed));
  const theirs = median(await ssh2Echoes(sshd, keys, size.cols, size.rows));
  return (
    `keystroke echo (median of ${keys} keys): tovik ${ours.toFixed(2)} ms, ssh2 ${theirs.toFixed(2)} ms, ` +
    `ratio ${(ours / theirs).toFixed(2)}; aim: the back end's batch (8 ms) and 1.5 ms at most\n${echoSteps(echoes, trace, skew)}`
  );
}
