// Hostile peers that pour bytes into the real back end (its own process, no browser) and read
// nothing back: a telnet server flooding option requests or data, remotes that keep asking the
// terminal where its cursor is (over telnet, a local shell and the test sshd), and a page socket
// that acknowledges output it never reads. For each, the back end keeps answering requests and its
// resident size stays within GROWTH_MAX of what it was when the flood began; each flood runs until
// the back end has either taken a large volume from the peer or has stopped taking anything.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { instanceSocketPath, tellRunning } from '../../main/platform/instance';
import { PAGE_SEND_LIMIT } from '../../main/platform/pageSendFlow';
import { DO, IAC, OPT_NAWS, OPT_TTYPE, SB, SE, WILL } from '../../main/telnet/telnetProtocol';
import { startSshd, TEST_USER, type Sshd } from '../peers/sshd';
import { pollFor } from '../pollFor';
import { makeHome, sshProfile } from './harness';
import { plainStatus, type Target } from './hostile';
import { MIB, PageClient, connectSession, rssOf, startCookieTarget, startFloodPeer, telnetProfile, type FloodPeer } from './floodPeers';

/** How much the back end may grow while one flood runs; each flood unchecked grows it by gigabytes. */
const GROWTH_MAX = 96 * MIB;
/** A flood that the back end keeps reading (and must not keep) runs until it has taken this much. */
const VOLUME = 256 * MIB;
/** Requests answered in a row, with nothing more taken from the peer meanwhile, mean it is held. */
const HELD_ROUNDS = 15;
const FLOOD_WAIT_MS = 120_000;
/** A test's own limit, past its waits. */
const TEST_MS = 180_000;

let t: Target;
let sshd: Sshd;
let home: string;
let pid: number;
/** A page of the second window: it reads everything and must keep getting answers. */
let watcher: PageClient;
const peers: FloodPeer[] = [];

beforeAll(async () => {
  sshd = await startSshd();
  home = makeHome([sshd]);
  t = await startCookieTarget({ HOME: home });
  pid = t.backend.proc.pid!;
  watcher = await PageClient.open(await freshWindow());
});

/**
 * A new window of the running program, as a second launch opens it; each flood gets its own, so a
 * page that is dropped takes only its own window (and its sessions) along.
 */
async function freshWindow(): Promise<Target> {
  expect(await tellRunning(instanceSocketPath(t.backend.userData))).toBe('told');
  return { ...t, windowId: new URL(await t.backend.nextUrl()).searchParams.get('w')! };
}

afterAll(async () => {
  for (const p of peers) await p.stop();
  await t?.backend.stop();
  await sshd?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

async function peer(pattern: Buffer, limit?: number): Promise<FloodPeer> {
  const p = await startFloodPeer({ pattern, limit });
  peers.push(p);
  return p;
}

const repeat = (bytes: number[], size = 64 * 1024) => {
  const one = Buffer.from(bytes);
  return Buffer.concat(Array.from({ length: Math.ceil(size / one.length) }, () => one));
};

/** What a terminal answers: its cursor position for ESC[6n, its attributes for ESC[c. */
const CPR = '\x1b[1;1R';
const DA = '\x1b[?1;2c';
const QUERIES = '\x1b[6n\x1b[c';

/**
 * Plays the page's terminal for one session: acknowledges each batch at once and answers every
 * query in it, in order, the way the terminal would (a page client serves one session here).
 * Answers how many output bytes it has seen and how many queries it has answered.
 */
function terminalAnswering(page: PageClient): { seen: () => number; asked: () => number } {
  let seen = 0;
  let asked = 0;
  let carry = '';
  // The page's one session; its output may come before the answer to its connect.
  page.onOutput((sid, bytes) => {
    seen += bytes.length;
    const text = carry + Buffer.from(bytes).toString('latin1');
    let answers = '';
    let end = 0;
    for (const m of text.matchAll(/\x1b\[(?:6n|c)/g)) {
      answers += m[0] === '\x1b[c' ? DA : CPR;
      asked++;
      end = m.index + m[0].length;
    }
    // A query cut at the end of a batch is finished by the next one.
    const lastEsc = text.lastIndexOf('\x1b');
    carry = lastEsc >= end && lastEsc > text.length - 4 ? text.slice(lastEsc) : '';
    if (answers) page.oneway('input', sid, answers);
    page.oneway('ack', sid, bytes.length);
  });
  return { seen: () => seen, asked: () => asked };
}

type Outcome = 'held' | 'volume';

/**
 * Runs until the back end has taken VOLUME (by `progress`) or, once it has taken something, has
 * taken nothing more while it answered HELD_ROUNDS requests in a row; fails as soon as it has grown past GROWTH_MAX. Every round checks
 * that a plain request and a request of the second window's page are answered.
 */
async function weather(what: string, progress: () => number): Promise<{ outcome: Outcome; growth: number }> {
  const base = rssOf(pid);
  let growth = 0;
  const outcome = await pollFor(
    what,
    async (): Promise<Outcome | null> => {
      const before = progress();
      for (let i = 0; i < HELD_ROUNDS; i++) {
        growth = Math.max(growth, rssOf(pid) - base);
        if (growth > GROWTH_MAX) throw new Error(`${what}: the back end grew by ${Math.round(growth / MIB)} MiB`);
        expect(await plainStatus(t)).toBe(200);
        expect(typeof (await watcher.request('appVersion'))).toBe('string');
      }
      const now = progress();
      if (now >= VOLUME) return 'volume';
      // Held only once the flood has begun: a remote still starting has sent nothing yet either.
      return now === before && now > 0 ? 'held' : null;
    },
    FLOOD_WAIT_MS,
    10,
  );
  console.log(`${what}: ${outcome} after ${(progress() / MIB).toFixed(1)} MiB taken, grew ${(growth / MIB).toFixed(1)} MiB`);
  return { outcome, growth };
}

describe('a telnet server floods option requests and never reads', () => {
  const cases: { name: string; bytes: number[]; outcome: Outcome }[] = [
    // Each of these is answered once at most: the back end reads on and keeps nothing.
    { name: 'DO of an option refused', bytes: [IAC, DO, 99], outcome: 'volume' },
    { name: 'WILL of an option refused', bytes: [IAC, WILL, 99], outcome: 'volume' },
    { name: 'DO of every option in turn', bytes: Array.from({ length: 256 }, (_, o) => [IAC, DO, o]).flat(), outcome: 'volume' },
    // These are answered every time; the answers back up and the back end stops reading.
    { name: 'DO NAWS (a window-size report each time)', bytes: [IAC, DO, OPT_NAWS], outcome: 'held' },
    { name: 'TTYPE SEND (the terminal type each time)', bytes: [IAC, SB, OPT_TTYPE, 1, IAC, SE], outcome: 'held' },
  ];
  test.each(cases)('$name', { timeout: TEST_MS }, async ({ name, bytes, outcome }) => {
    const p = await peer(repeat(bytes));
    const page = await PageClient.open(await freshWindow());
    const sid = await connectSession(page, telnetProfile(p.port, `opt-${bytes.join('-').slice(0, 20)}`));
    const r = await weather(name, p.taken);
    expect(r.outcome).toBe(outcome);
    await page.request('disconnect', sid);
    await pollFor('the peer to be let go', () => p.open() === 0, 20_000, 20);
  });
});

describe('a telnet server floods data into a page that acknowledges at once', () => {
  const random = crypto.randomBytes(1024 * 1024);
  const cases: { name: string; pattern: Buffer }[] = [
    { name: 'random bytes', pattern: random },
    // The parser's worst cases: every byte a doubled 255, or the start of a subnegotiation.
    { name: 'doubled 255s', pattern: Buffer.alloc(1024 * 1024, 255) },
    { name: 'unterminated subnegotiations', pattern: repeat([IAC, SB]) },
  ];
  test.each(cases)('$name', { timeout: TEST_MS }, async ({ name, pattern }) => {
    const p = await peer(pattern);
    const page = await PageClient.open(await freshWindow());
    terminalAnswering(page);
    const sid = await connectSession(page, telnetProfile(p.port, `data-${name.length}`));
    const r = await weather(`data: ${name}`, p.taken);
    expect(r.outcome).toBe('volume');
    await page.request('disconnect', sid);
  });
});

describe('a remote asks the terminal for its cursor in a loop and never reads', () => {
  // Raw and without echo, as a full-screen program runs: the terminal's answers wait unread.
  const loop = `stty raw -echo; while :; do printf '\\033[6n\\033[c'; done`;
  const cases: { name: string; profile: () => Promise<unknown> }[] = [
    { name: 'over telnet', profile: async () => telnetProfile((await peer(Buffer.from(QUERIES.repeat(8192), 'latin1'))).port, 'dsr-telnet') },
    {
      name: 'in a local shell',
      profile: async () => ({ ...telnetProfile(0, 'dsr-local'), protocol: 'local', host: '', port: 0, localShell: `/bin/sh -c "${loop}"` }),
    },
    {
      name: 'over ssh',
      profile: async () => ({ ...sshProfile(sshd, 'dsr-ssh', 'dsr', TEST_USER, { mode: 'shell', command: loop }), hasStoredPassword: false, hasStoredPassphrase: false }),
    },
  ];
  test.each(cases)('$name', { timeout: TEST_MS }, async ({ name, profile }) => {
    const page = await PageClient.open(await freshWindow());
    const { seen, asked } = terminalAnswering(page);
    const sid = await connectSession(page, await profile());
    // A shell prints its prompt first; the flood has begun once the first query is answered.
    await pollFor('the queries to begin', () => asked() > 0, FLOOD_WAIT_MS, 10);
    const r = await weather(`queries ${name}`, seen);
    // The remote never reads, so its answers back up, and the session stops reading it.
    expect(r.outcome).toBe('held');
    await page.request('disconnect', sid);
  });
});

describe('a page acknowledges output that it never reads', () => {
  test('its session stops as if unacknowledged, and it goes with its socket', { timeout: TEST_MS }, async () => {
    const p = await peer(repeat([0x41, 0x42, 0x0d, 0x0a]));
    const page = await PageClient.open(await freshWindow());
    const sid = await connectSession(page, telnetProfile(p.port, 'unread'));
    page.stopReading();
    // Credit for far more than was sent, as fast as the socket takes it.
    const credit = setInterval(() => page.oneway('ack', sid, 64 * MIB), 1);
    try {
      const r = await weather('a page that acknowledges unread output', p.taken);
      expect(r.outcome).toBe('held');
    } finally {
      clearInterval(credit);
    }
    page.kill();
    // With its page gone for good the window closes, and its session with it.
    await pollFor('the session to end with its window', () => p.open() === 0, 30_000, 50);
    expect(await plainStatus(t)).toBe(200);
  });

  test('a page far behind on events for every window is dropped, and the others are served', async () => {
    const page = await PageClient.open(await freshWindow());
    page.stopReading();
    // Each list goes to every window as the back end stored it, and this page never takes it:
    // twice the most a page may be behind before it is dropped.
    const list = Array.from({ length: 200 }, (_, i) => ({ id: `q${i}`, text: `${i}:` + '가'.repeat(3990) }));
    let sent = 0;
    while (sent < 2 * PAGE_SEND_LIMIT) {
      const stored = await watcher.request('setQuickCommands', list);
      // Counted as the socket counts text: in characters.
      sent += JSON.stringify(stored).length;
      expect(await plainStatus(t)).toBe(200);
    }
    expect(typeof (await watcher.request('appVersion'))).toBe('string');
    // Reading again, the page finds its socket closed after what had reached it.
    page.readAgain();
    await pollFor('the unread page to find its socket closed', () => page.closed, FLOOD_WAIT_MS, 50);
    await watcher.request('setQuickCommands', []);
  }, TEST_MS);
});
