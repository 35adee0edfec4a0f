// Wheel scrolling and tmux discovery over a real SSH connection to a throwaway sshd: the boot
// command on the terminal channel, every query on its own exec channel of the same connection.

import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { buildBootCommand, paneTarget, sq, tmuxBin } from '../../main/ssh/bootCommand';
import { trustHostKey } from '../../main/ssh/knownHosts';
import { SshSession } from '../../main/ssh/sshSession';
import { DISCOVER_SCRIPT, parseDiscovery, pickTmux } from '../../main/ssh/tmuxDiscovery';
import { TmuxScroller, type ScrollHost } from '../../main/ssh/tmuxScroll';
import type { PublicProfile, StartupOptions } from '../../shared/types';
import { startSshd, type Sshd } from '../peers/sshd';
import { waitFor } from './tmuxHost';

const RECORDER = fileURLToPath(new URL('../fixtures/wheel-recorder/record', import.meta.url));

let sshd: Sshd;
let home: string;
let shared: string;
const opened: { s: SshSession; socket: string }[] = [];

beforeAll(async () => {
  // known_hosts is read from this PC's home: the tests get their own.
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  process.env.HOME = home;
  sshd = await startSshd();
  trustHostKey(sshd.host, sshd.port, sshd.hostKey);
  // A folder the remote test user can write into.
  shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-wheel-'));
  fs.chmodSync(shared, 0o777);
});
afterEach(async () => {
  for (const { s, socket } of opened.splice(0)) {
    await s.exec(`tmux -L ${sq(socket)} kill-server 2>/dev/null`);
    s.close();
  }
});
afterAll(async () => {
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
  fs.rmSync(shared, { recursive: true, force: true });
});

/** A tab's session; its tmux runs on a socket of its own, so parallel tests never meet. */
async function tab(startup: StartupOptions) {
  const socket = `tovik-wheel-${randomUUID().slice(0, 8)}`;
  const profile: PublicProfile = {
    id: 'p', name: 'wheel', host: sshd.host, port: sshd.port, username: sshd.user, privateKeyPath: sshd.keyPath,
    encoding: 'utf-8', hasStoredPassword: false, hasStoredPassphrase: false,
    startup: startup.mode === 'shell' ? startup : { ...startup, tmuxSocket: socket },
  };
  const s = new SshSession(randomUUID(), profile, buildBootCommand(profile, profile.startup));
  opened.push({ s, socket });
  let output = '';
  s.onData((c) => {
    output += Buffer.from(c).toString('utf8');
  });
  await s.connect({ cols: 80, rows: 24 }, {});
  await waitFor('a prompt', () => output.length > 0);
  const sent: string[] = [];
  const host: ScrollHost = {
    exec: (cmd, ms) => s.exec(cmd, ms),
    send: (d) => {
      sent.push(typeof d === 'string' ? d : Buffer.from(d).toString('latin1'));
      s.write(d);
    },
    get termSize() {
      return s.termSize;
    },
    get closed() {
      return s.closed;
    },
  };
  return { s, profile, socket, host, sent, scroller: new TmuxScroller(host, profile) };
}

const display = async (s: SshSession, bin: string, session: string, format: string) =>
  (await s.exec(`${bin} display -p -t ${paneTarget(session)} ${sq(format)} 2>/dev/null`)).trim();

describe('over SSH', () => {
  test('a tmux tab: the wheel moves tmux history, typing brings it back', async () => {
    const { s, profile, scroller } = await tab({ mode: 'tmux', tmuxSession: 'wheel' });
    const bin = tmuxBin(profile.startup);
    await waitFor('the shell in tmux', async () => (await display(s, bin, 'wheel', '#{pane_current_command}')) === 'bash');
    scroller.write('seq 1 300\r');
    await waitFor('the history', async () => Number(await display(s, bin, 'wheel', '#{history_size}')) > 200);

    scroller.scroll(true, 7);
    await waitFor('scrolled up', async () => (await display(s, bin, 'wheel', '#{scroll_position}')) === '7');
    await waitFor('the pass', () => !scroller.scrollBusy);
    expect(scroller.copyMode).toBe(true);

    const mark = path.join(shared, 'typed');
    scroller.write(`echo ok > ${mark}\r`);
    await waitFor('the typed command', () => fs.existsSync(mark));
    expect(await display(s, bin, 'wheel', '#{pane_in_mode}')).toBe('0');
  });

  test("a tmux started by hand in a plain-shell tab is found on this connection's terminal and scrolled", async () => {
    const { s, socket, scroller } = await tab({ mode: 'shell' });
    // Named for this run: another copy of the suite may start its own on the same remote account.
    const hand = `hand-${socket}`;
    scroller.write(`tmux -L ${sq(socket)} new-session -s ${hand}\r`);
    const bin = `tmux -L ${sq(socket)}`;
    await waitFor('the hand-started tmux', async () => (await display(s, bin, hand, '#{session_attached}')) === '1');

    // Asked again when the server did not answer within the script's time (a busy machine): an
    // answer cut short names no terminal.
    const { out, found } = await waitFor('the discovery answered', async () => {
      const text = await s.exec(DISCOVER_SCRIPT, 3000);
      const parsed = parseDiscovery(text);
      return parsed.ttys.length > 0 ? { out: text, found: parsed } : null;
    });
    expect(found.ttys).toHaveLength(1);
    expect(found.clients.filter((c) => c.session === hand).map((c) => c.tty)).toEqual(found.ttys);
    expect(pickTmux(out, '')).toEqual({ socket: expect.stringMatching(new RegExp(`/${socket}$`)), session: hand });

    scroller.write('seq 1 300\r');
    await waitFor('the history', async () => Number(await display(s, bin, hand, '#{history_size}')) > 200);
    scroller.scroll(true, 5, 1);
    // On a busy machine the lookup can run out of time and find nothing; such a turn of the wheel
    // is not kept, and the user's next turn looks again.
    await waitFor('scrolled up', async () => {
      if (Number(await display(s, bin, hand, '#{scroll_position}')) >= 5) return true;
      if (!scroller.scrollBusy) scroller.scroll(true, 5, 1);
      return false;
    });
  });

  test('claude in front of a plain shell without tmux gets wheel events on the terminal itself', async () => {
    const { scroller, sent } = await tab({ mode: 'shell' });
    const bin = fs.mkdtempSync(path.join(shared, 'bin-'));
    fs.chmodSync(bin, 0o755);
    fs.symlinkSync(RECORDER, path.join(bin, 'claude'));
    const out = path.join(shared, `in-${randomUUID().slice(0, 8)}`);
    scroller.write(`${path.join(bin, 'claude')} - ${out}\r`);
    await waitFor('the program', () => fs.existsSync(out));

    const wheel = '\x1b[<64;41;13M\x1b[<64;41;13M';
    // The program may still be switching its terminal to raw mode: the lookup happens once, so
    // scroll until the wheel events arrive as they were sent.
    await waitFor('the wheel events', async () => {
      scroller.scroll(true, 2, 1);
      await waitFor('the pass', () => !scroller.scrollBusy);
      return fs.readFileSync(out, 'latin1').includes(wheel);
    });
    expect(sent.filter((d) => d.startsWith('\x1b[<'))[0]).toBe(wheel);
  });
});
