// The input-method watcher with a real child process: a stand-in prints what the test hands it, the
// way the Windows watcher prints its lines, and the back end turns them into the states it sends.

import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { ImeState } from '../../shared/types';
import { ImeWatcher } from '../../main/imeWatch/imeWatch';
import { pollFor } from '../pollFor';

/**
 * Each test runs an ImeWatcher on a Node child that connects back over a Unix socket. Text written
 * to that socket comes out as the child's output, the watcher parses it, and the states it sends
 * collect in `sent`. Ending the socket ends the child, which is how the tests play a watcher
 * process that dies. The tests wait by polling, since output and process end both arrive
 * asynchronously.
 */
const STANDIN = path.resolve(import.meta.dirname, '../fixtures/ime-standin.mjs');
const WAIT_MS = 15_000;

interface Rig {
  watcher: ImeWatcher;
  sent: ImeState[];
  /** The stand-in's end of the socket: what is written here, it prints. */
  feed: net.Socket;
  /** Resolves when the stand-in's connection has closed (it has ended or been killed). */
  gone: Promise<void>;
}

const cleanups: (() => void)[] = [];
// splice(0) empties the list as it hands it over, so no cleanup runs again after a later test.
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
});

async function startRig(): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-ime-'));
  const sockPath = path.join(dir, 'feed.sock');
  const server = net.createServer();
  // The server must be listening before the child starts, or the child would have nothing to
  // connect to.
  await new Promise<void>((resolve) => server.listen(sockPath, resolve));
  const connected = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
  const sent: ImeState[] = [];
  const watcher = new ImeWatcher((s) => sent.push(s));
  // Registered before the start, so that the child and the folder are cleared away even if the
  // connection never comes.
  cleanups.push(() => {
    watcher.stop();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  watcher.start({ file: process.execPath, args: [STANDIN, sockPath] });
  const feed = await connected;
  const gone = new Promise<void>((resolve) => feed.once('close', () => resolve()));
  // A killed child can reset the connection, and a socket error without a listener would be thrown
  // in the test process.
  feed.on('error', () => {});
  return { watcher, sent, feed, gone };
}

/**
 * Waiting for at least n does not hide surplus states: the tests compare the contents of `sent`
 * afterwards.
 */
const until = (r: Rig, n: number) => pollFor(`${n} states sent`, () => r.sent.length >= n, WAIT_MS, 10);

// Each row holds a title, the chunks to write and the states expected. "ready" gives mode unknown
// but available; "ko 1" gives mode ko with caps true; "-" keeps the mode and caps and turns
// foreground false. The pair "en" and " 1\n" is one line cut in two, which must count only once it
// is complete.
test.each<[string, string[], ImeState[]]>([
  [
    'switching away and back: foreground false once, then the mode again',
    ['ready\n', 'ko 0\n', '-\n', 'ko 0\n'],
    [
      { mode: 'unknown', available: true },
      { mode: 'ko', available: true, foreground: true, caps: false },
      { mode: 'ko', available: true, foreground: false, caps: false },
      { mode: 'ko', available: true, foreground: true, caps: false },
    ],
  ],
  [
    'Caps Lock in English; a repeated or unknown line sends nothing',
    ['ready\nen 0\n', 'en 0\nwhat\n', 'en', ' 1\n'],
    [
      { mode: 'unknown', available: true },
      { mode: 'en', available: true, foreground: true, caps: false },
      { mode: 'en', available: true, foreground: true, caps: true },
    ],
  ],
  [
    'a run of junk without a line feed is dropped and the next line still counts',
    ['ready\n', 'x'.repeat(256 * 1024), '\nko 1\n'],
    [
      { mode: 'unknown', available: true },
      { mode: 'ko', available: true, foreground: true, caps: true },
    ],
  ],
])('%s; the end of the process makes it unavailable, keeping the rest', async (_n, chunks, want) => {
  const r = await startRig();
  for (const c of chunks) r.feed.write(c);
  await until(r, want.length);
  expect(r.watcher.state()).toStrictEqual(want.at(-1));
  r.feed.end();
  await until(r, want.length + 1);
  // Only `available` changes at the end: the last row finishes as ko, foreground true, caps true,
  // available false.
  const last = { ...want.at(-1)!, available: false };
  expect(r.sent).toStrictEqual([...want, last]);
  expect(r.watcher.running).toBe(false);
  expect(r.watcher.state()).toStrictEqual(last);
});

test('a process that ends before it answered sends nothing: the state was never available', async () => {
  const r = await startRig();
  r.feed.end();
  await r.gone;
  // The socket's close and the child's exit are separate events, so the watcher may still count
  // the child as running for a moment after `gone`.
  await pollFor('the watcher to forget the process', () => !r.watcher.running, WAIT_MS, 10);
  expect(r.sent).toEqual([]);
  expect(r.watcher.state()).toStrictEqual({ mode: 'unknown', available: false });
});

test('stop kills the process and forgets it: its end tells no window anything, and a second stop is harmless', async () => {
  const r = await startRig();
  r.feed.write('ready\nko 1\n');
  await until(r, 2);
  r.watcher.stop();
  await r.gone;
  r.watcher.stop();
  expect(r.watcher.running).toBe(false);
  // The two entries come from "ready" and "ko 1"; a third, false one would be the end being
  // reported after stop.
  expect(r.sent.map((s) => s.available)).toEqual([true, true]);
});

test('a second start while one runs starts nothing more; a command that cannot start leaves it unavailable', async () => {
  const r = await startRig();
  // Were this one started, it would be the watcher now, and the first one's end would not count.
  r.watcher.start({ file: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] });
  r.feed.write('ready\n');
  await until(r, 1);
  r.feed.end();
  // The second state can only come from the first child's end, which shows that the watcher still
  // follows that child.
  await until(r, 2);
  expect(r.watcher.running).toBe(false);
  expect(r.sent.at(-1)).toStrictEqual({ mode: 'unknown', available: false });

  const sent: ImeState[] = [];
  const missing = new ImeWatcher((s) => sent.push(s));
  missing.start({ file: path.join(os.tmpdir(), 'no-such-watcher-program'), args: [] });
  // Node reports a program it cannot find through an event after spawning, so the result is polled
  // for.
  await pollFor('the failed start', () => !missing.running, WAIT_MS, 10);
  expect(sent).toEqual([]);
  expect(missing.state()).toStrictEqual({ mode: 'unknown', available: false });
});
