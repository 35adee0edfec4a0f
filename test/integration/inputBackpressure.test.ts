// Input for a far side that has stopped reading it: a raw telnet peer that floods terminal queries
// and reads nothing for a while, and a local shell and an SSH remote (the test sshd) in raw mode
// that read nothing, or nothing until told. The
// session's own process never blocks on that input, holds its output meanwhile, and once the far
// side reads again every byte of the input arrives, in order, and output flows again.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { TelnetSession } from '../../main/telnet/telnetSession';
import { LocalPtySession } from '../../main/local/localPtySession';
import { SshSession } from '../../main/ssh/sshSession';
import { startSshd, trustSshdIn, type Sshd } from '../peers/sshd';
import { INPUT_HIGH_WATER } from '../../main/transport/readGate';
import type { PublicProfile } from '../../shared/types';
import { pollFor } from '../pollFor';

const WAIT_MS = 30_000;
const QUERIES = Buffer.from('\x1b[6n\x1b[c'.repeat(4096), 'latin1');
const ANSWERS = '\x1b[1;1R\x1b[?1;2c';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function profile(over: Partial<PublicProfile>): PublicProfile {
  return { id: 'p', name: 'flood', host: '127.0.0.1', port: 23, username: '', encoding: 'utf-8', hasStoredPassword: false, hasStoredPassphrase: false, ...over };
}

describe('a telnet peer that floods queries and reads nothing for a while', () => {
  test('output stops while the answers wait, and every answer arrives once the peer reads', async () => {
    let peerSocket: net.Socket | null = null;
    let pouring = true;
    const fromSession: Buffer[] = [];
    const server = net.createServer((sock) => {
      peerSocket = sock;
      sock.pause();
      sock.on('error', () => {});
      sock.on('data', (d) => fromSession.push(d));
      const pour = () => {
        while (pouring && !sock.destroyed) if (!sock.write(QUERIES)) return void sock.once('drain', pour);
      };
      pour();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => new Promise<void>((r) => server.close(() => r())));
    const s = new TelnetSession('t1', profile({ protocol: 'telnet', port: (server.address() as net.AddressInfo).port }), { env: {} });
    cleanups.push(() => s.close());
    // Plays the terminal: every query gets its answer.
    let seen = 0;
    let answered = 0;
    s.onData((d) => {
      seen += d.length;
      const n = Buffer.from(d).toString('latin1').split('\x1b[c').length - 1;
      if (n) {
        s.write(ANSWERS.repeat(n));
        answered += n;
      }
    });
    await s.connect({ cols: 80, rows: 24 });

    // The peer reads nothing, so the answers back up and the session stops reading it: its writes
    // wait for room while this process goes on answering.
    await pollFor('the session to stop reading', async () => {
      const before = seen;
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      return seen > 0 && seen === before && peerSocket!.writableLength > 0;
    }, WAIT_MS, 10);
    expect(answered * ANSWERS.length).toBeGreaterThan(INPUT_HIGH_WATER);

    // The peer stops asking and reads: all the answers arrive, in order and once each, and the
    // session reads the rest of what the peer had sent.
    pouring = false;
    peerSocket!.resume();
    const offer = Buffer.from([255, 251, 31, 255, 251, 24, 255, 253, 3]);
    const total = () => Buffer.concat(fromSession).length;
    await pollFor(
      'the output to flow again and every answer to arrive',
      () => peerSocket!.writableLength === 0 && total() === offer.length + answered * ANSWERS.length,
      WAIT_MS,
      10,
    );
    const got = Buffer.concat(fromSession);
    expect(got.subarray(0, offer.length).equals(offer)).toBe(true);
    expect(got.subarray(offer.length).toString('latin1') === ANSWERS.repeat(answered)).toBe(true);
  });
});

describe('a local shell in raw mode that reads nothing until told', () => {
  test('input far past the mark waits without blocking, and arrives whole once the shell reads', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ptyin-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const fifo = path.join(dir, 'go');
    execFileSync('mkfifo', [fifo]);
    const size = 8 * INPUT_HIGH_WATER;
    const script = path.join(dir, 'wait.sh');
    fs.writeFileSync(script, `stty raw -echo\nprintf READY\nread x < ${fifo}\nprintf 'SUM %s.' "$(head -c ${size} | md5sum | cut -c1-32)"\nexec cat > /dev/null\n`);
    const s = new LocalPtySession('l1', profile({ protocol: 'local', localShell: `/bin/sh ${script}` }));
    cleanups.push(() => s.close());
    let out = '';
    s.onData((d) => (out += Buffer.from(d).toString('utf8')));
    await s.connect({ cols: 80, rows: 24 });
    await pollFor('the shell to be ready', () => out.includes('READY'), WAIT_MS, 10);

    // Printable ASCII, so raw mode passes it unchanged; written in pieces, as typing and pastes come.
    const input = Buffer.from(crypto.randomBytes(size).map((b) => 0x20 + (b % 95)));
    for (let at = 0; at < size; at += 4096) s.write(input.subarray(at, at + 4096).toString('latin1'));
    // This process was not held up by the unread input: it gets on with the next step at once.
    fs.writeFileSync(fifo, 'go\n');
    const sum = crypto.createHash('md5').update(input).digest('hex');
    await pollFor('the shell to report what it read', () => out.includes('SUM '), WAIT_MS, 10);
    await pollFor('the whole report', () => /SUM [0-9a-f]{32}\./.test(out), WAIT_MS, 10);
    expect(/SUM ([0-9a-f]{32})\./.exec(out)![1]).toBe(sum);
  });
});

describe('an SSH remote in raw mode that does not read', () => {
  let sshd: Sshd;
  let home: string;
  const homeBefore = process.env.HOME;
  beforeAll(async () => {
    // known_hosts is read from this PC's home: these tests get their own.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
    process.env.HOME = home;
    sshd = await startSshd();
    trustSshdIn(home, sshd);
  });
  afterAll(async () => {
    process.env.HOME = homeBefore;
    await sshd?.stop();
    fs.rmSync(home, { recursive: true, force: true });
  });

  function ssh(boot: string): SshSession {
    const s = new SshSession('s1', profile({ host: sshd.host, port: sshd.port, username: sshd.user, privateKeyPath: sshd.keyPath }), boot);
    cleanups.push(() => s.close());
    return s;
  }

  test('that asks for its cursor in a loop: output stops with the unread answers at the mark', async () => {
    const s = ssh(`stty raw -echo; while :; do printf '\\033[6n\\033[c'; done`);
    let seen = 0;
    let biggest = 0;
    let carry = '';
    s.onData((d) => {
      seen += d.length;
      const text = carry + Buffer.from(d).toString('latin1');
      const n = text.split('\x1b[c').length - 1;
      carry = text.slice(text.lastIndexOf('\x1b[c') + 3).slice(-2);
      if (n) {
        s.write(ANSWERS.repeat(n));
        biggest = Math.max(biggest, n * ANSWERS.length);
      }
    });
    await s.connect({ cols: 80, rows: 24 }, {});
    await pollFor('the session to stop reading', async () => {
      const before = seen;
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      return seen > 0 && seen === before && s.stream!.writableLength > INPUT_HIGH_WATER;
    }, WAIT_MS, 10);
    // What waits is the mark and the answers to the last batch read, no more.
    expect(s.stream!.writableLength).toBeLessThanOrEqual(INPUT_HIGH_WATER + biggest);
  });

  test('that reads nothing until told: input past the window and the mark arrives whole', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-sshin-'));
    fs.chmodSync(dir, 0o777);
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const fifo = path.join(dir, 'go');
    execFileSync('mkfifo', ['-m', '666', fifo]);
    // More than the server's channel window (2 MiB), so that input waits here too.
    const size = 4 * 1024 * 1024;
    const s = ssh(`stty raw -echo; printf READY; read x < ${fifo}; printf 'SUM %s.' "$(head -c ${size} | md5sum | cut -c1-32)"; exec cat > /dev/null`);
    let out = '';
    s.onData((d) => (out += Buffer.from(d).toString('utf8')));
    await s.connect({ cols: 80, rows: 24 }, {});
    await pollFor('the remote to be ready', () => out.includes('READY'), WAIT_MS, 10);
    const input = Buffer.from(crypto.randomBytes(size).map((b) => 0x20 + (b % 95)));
    for (let at = 0; at < size; at += 16384) s.write(input.subarray(at, at + 16384));
    await pollFor('input to wait past the mark', () => s.stream!.writableLength > INPUT_HIGH_WATER, WAIT_MS, 10);
    fs.writeFileSync(fifo, 'go\n');
    await pollFor('the remote to report what it read', () => /SUM [0-9a-f]{32}\./.test(out), WAIT_MS, 10);
    expect(/SUM ([0-9a-f]{32})\./.exec(out)![1]).toBe(crypto.createHash('md5').update(input).digest('hex'));
  });
});
