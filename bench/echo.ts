// Keystroke echo latency: a key typed into the page's terminal until the widget has parsed its
// echo, against a plain ssh2 client's round trip of the same key to the same server. Both sides
// run `cat` on a remote terminal, so the echo comes from the remote line discipline alone.

import fs from 'node:fs';
import { Client, type ClientChannel } from 'ssh2';
import type { EvalPage } from './cdpPage';
import type { Sshd } from '../test/peers/sshd';
import { median, sleep } from './util';
import { runAndWait } from './windowPage';

/** Keys typed on one line before it is erased (Ctrl+U), so the echo never wraps. */
const KEYS_PER_LINE = 40;
/** How long one echo may take before the bench gives up. */
const ECHO_TIMEOUT_MS = 10_000;
/** Quiet time after `cat` starts, so its start-up is not timed. */
const SETTLE_MS = 500;
const ERASE_LINE = '\u0015';
const INTERRUPT = '\u0003';
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz';

/** Milliseconds per key through the page's terminal, timed inside the page. */
async function pageEchoes(page: EvalPage, sessionId: string, keys: number): Promise<number[]> {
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
      const out: number[] = [];
      try {
        for (let i = 0; i < n; i++) {
          const k = i % perLine;
          if (k === 0 && i > 0) {
            term.input(erase, true);
            await until(() => buf().cursorX === x0);
          }
          const c = alphabet[i % alphabet.length]!;
          const wantX = x0 + k + 1;
          const t0 = performance.now();
          // Typed into the widget, so the key takes the page's whole input road.
          term.input(c, true);
          await until(() => buf().cursorX === wantX && charAt(wantX - 1) === c);
          out.push(performance.now() - t0);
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

export async function benchEcho(page: EvalPage, sessionId: string, sshd: Sshd, keys: number): Promise<string> {
  const size = await page.evaluate((id) => {
    type Views = Map<string, { term: import('@xterm/xterm').Terminal }>;
    const t = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!.term;
    return { cols: t.cols, rows: t.rows };
  }, sessionId);
  if (size.cols <= KEYS_PER_LINE) throw new Error(`terminal too narrow for the echo bench: ${size.cols} columns`);
  const ours = median(await pageEchoes(page, sessionId, keys));
  const theirs = median(await ssh2Echoes(sshd, keys, size.cols, size.rows));
  return (
    `keystroke echo (median of ${keys} keys): tovik ${ours.toFixed(2)} ms, ssh2 ${theirs.toFixed(2)} ms, ` +
    `ratio ${(ours / theirs).toFixed(2)}`
  );
}
