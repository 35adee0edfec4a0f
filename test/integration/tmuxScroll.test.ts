// Remote wheel scrolling and the pane questions against a real tmux, with this machine standing
// in for the remote host (commands through a real sh, the tab's terminal on a real pty).

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildBootCommand, paneTarget, sq, tmuxBin } from '../../main/ssh/bootCommand';
import { currentPanePath, tmuxPaneCommand } from '../../main/ssh/tmuxPane';
import { TmuxScroller, type ScrollHost, type ScrollProfile } from '../../main/ssh/tmuxScroll';
import { tmuxSessionName } from '../../shared/tmux';
import { TmuxHost, waitFor, type BootClient } from './tmuxHost';

/**
 * Resolved against this module's own URL, so the program is found whatever folder the test run
 * starts in.
 */
const RECORDER = fileURLToPath(new URL('../fixtures/wheel-recorder/record', import.meta.url));

/**
 * Replaced before each test. The cases below rely on that: they reuse names such as 'full', and
 * mkdirSync(bin) would throw if an earlier case had left its folder behind.
 */
let host: TmuxHost;
beforeEach(() => {
  host = new TmuxHost();
});
afterEach(async () => {
  await host.dispose();
});

/** The scroller's view of a tab whose terminal is `client`. */
function scrollHost(client: BootClient | null, size = { cols: 80, rows: 24 }): ScrollHost & { sent: string[] } {
  const sent: string[] = [];
  return {
    sent,
    exec: (cmd, ms) => host.run(cmd, ms),
    // Text and bytes are both recorded as UTF-8 text, then typed into the client's terminal. With
    // a null client the input is recorded and goes nowhere else.
    send: (d) => {
      const text = typeof d === 'string' ? d : Buffer.from(d).toString('utf8');
      sent.push(text);
      client?.write(text);
    },
    termSize: size,
    // A getter, so each read sees whether the client has exited by then; a plain value would stay
    // at what it was when the host was made. Without a client it stays false.
    get closed() {
      return client !== null && client.exitCode !== null;
    },
  };
}

const tmuxProfile = (tmuxSession: string): ScrollProfile => ({ name: 'n', host: 'h', startup: { mode: 'tmux', tmuxSession } });

/**
 * Asks tmux directly instead of the scroller, so the scroller's own idea of the state is checked
 * against the real pane. An empty answer turns into 0 under Number(), which keeps a polling
 * condition false instead of breaking it.
 */
async function pane(profile: ScrollProfile, format: string): Promise<string> {
  const t = tmuxBin(profile.startup);
  return (await host.run(`${t} display -p -t ${paneTarget(tmuxSessionName(profile))} ${sq(format)} 2>/dev/null`)).trim();
}

describe('wheel scrolling of tmux history', () => {
  test('up enters copy mode and scrolls, down comes back, typing leaves copy mode and reaches the shell', async () => {
    const profile = tmuxProfile('hist');
    const client = host.boot(buildBootCommand(profile, profile.startup)!);
    const t = tmuxBin(profile.startup);
    await waitFor('the shell', async () => (await pane(profile, '#{pane_current_command}')) === 'bash');
    await host.run(`${t} send-keys -t ${paneTarget('hist')} 'seq 1 300' Enter`);
    // The rows still on screen do not count as history, so the bound stays well below 300. It also
    // makes sure there are more than the 10 lines about to be scrolled.
    await waitFor('the history', async () => Number(await pane(profile, '#{history_size}')) > 200);

    const s = new TmuxScroller(scrollHost(client), profile);
    s.scroll(true, 10);
    // The two fields read together: '1' says the pane is in a mode, '10' that the view stands ten
    // lines above the bottom.
    await waitFor('scrolling up', async () => (await pane(profile, '#{pane_in_mode} #{scroll_position}')) === '1 10');
    // tmux can show the new position before the scroller has finished its own pass, so copyMode is
    // read only once scrollBusy has cleared.
    await waitFor('the pass', () => !s.scrollBusy);
    expect(s.copyMode).toBe(true);

    // Trackpad fractions: 2.5 + 1.5 make 4 lines.
    s.scroll(false, 2.5);
    s.scroll(false, 1.5);
    // From 10, going down 4 lines leaves 6. Cutting each fraction off by itself would move only 2
    // + 1 lines and leave 7.
    await waitFor('scrolling down', async () => (await pane(profile, '#{scroll_position}')) === '6');

    const back = path.join(host.root, 'back.txt');
    // Typed through the scroller and not straight into the client: in copy mode tmux would take
    // the keys as its own commands. The exact file content then shows that no character of the
    // line was lost.
    s.write(`echo back > ${back}\r`);
    await waitFor('the typed command', () => fs.existsSync(back));
    expect(fs.readFileSync(back, 'utf8')).toBe('back\n');
    expect(await pane(profile, '#{pane_in_mode}')).toBe('0');
    expect(s.copyMode).toBe(false);
  });

  test('scrolling down at the bottom never enters copy mode', async () => {
    const profile = tmuxProfile('bottom');
    await host.run(`${tmuxBin(profile.startup)} new-session -d -s bottom -x 80 -y 24`);
    const s = new TmuxScroller(scrollHost(null), profile);
    s.scroll(false, 5);
    // The check below is that nothing happened, which would also hold before the scroller had run
    // any command, so the pass has to end first.
    await waitFor('the pass', () => !s.scrollBusy);
    expect(await pane(profile, '#{pane_in_mode}')).toBe('0');
    expect(s.copyMode).toBe(false);
  });
});

describe('wheel scrolling of a full-screen program in tmux', () => {
  // The columns are title, program, direction, lines and a function from the pane centre to the
  // expected bytes. In these rows page keys come one per three lines (6 lines make 2 keys, 9 make
  // 3), wheel events one per line. Button 64 is wheel up and 65 wheel down.
  test.each<[string, string, boolean, number, (x: number, y: number) => string]>([
    ['a program without mouse reports gets page keys', 'record', true, 6, () => '\x1b[5~\x1b[5~'],
    ['page keys down', 'record', false, 9, () => '\x1b[6~\x1b[6~\x1b[6~'],
    ['a program that asked for SGR mouse reports gets wheel events at the pane centre', 'record mouse', true, 2,
      (x, y) => `\x1b[<64;${x};${y}M`.repeat(2)],
    ['wheel events down', 'record mouse', false, 1, (x, y) => `\x1b[<65;${x};${y}M`],
    ['claude in front gets wheel events even without mouse reports', 'claude', true, 3, (x, y) => `\x1b[<64;${x};${y}M`.repeat(3)],
  ])('%s', async (_why, program, up, lines, expected) => {
    const profile = tmuxProfile('full');
    const bin = path.join(host.root, 'bin');
    fs.mkdirSync(bin);
    // Named "claude" through a link, the recorder is what ps sees in front.
    const name = program === 'claude' ? 'claude' : 'record';
    fs.symlinkSync(RECORDER, path.join(bin, name));
    const out = path.join(host.root, 'input.bin');
    // The claude case also gets '-', so its wheel events cannot come from a request for mouse
    // reports.
    const args = program === 'record mouse' ? 'mouse' : '-';
    // The inner command is quoted as one argument for tmux, which has a shell split it again.
    await host.run(`${tmuxBin(profile.startup)} new-session -d -s full -x 80 -y 24 ${sq(`${path.join(bin, name)} ${args} ${out}`)}`);
    await waitFor('the program', async () => (await host.run(`${tmuxBin(profile.startup)} capture-pane -p -t ${paneTarget('full')}`)).includes('recording'));
    // The cases depend on the alternate screen: on the normal one, as with the shell above, the
    // wheel moves tmux history.
    expect(await pane(profile, '#{alternate_on}')).toBe('1');

    const s = new TmuxScroller(scrollHost(null), profile);
    s.scroll(up, lines);
    const [w, h] = (await pane(profile, '#{pane_width} #{pane_height}')).split(' ').map(Number);
    // Mouse coordinates count from 1, so a width of 80 gives 40 + 1 = 41. The size is asked from
    // tmux because a status line can take a row from the pane.
    const want = expected(Math.floor(w / 2) + 1, Math.floor(h / 2) + 1);
    // latin1 maps each byte to one character, so this compares raw bytes, and an extra or missing
    // one keeps it from matching.
    await waitFor('the input', () => fs.existsSync(out) && fs.readFileSync(out, 'latin1') === want);
    await waitFor('the pass', () => !s.scrollBusy);
    expect(s.copyMode).toBe(false);
  });
});

describe('pane questions', () => {
  test('the folder and the program in front of a tmux tab; nothing for a plain shell', async () => {
    // The space makes the folder name depend on correct quoting, both in the boot command and in
    // the answer.
    const dir = path.join(host.home, 'proj x');
    fs.mkdirSync(dir);
    const profile: ScrollProfile = { name: 'p', host: 'h', startup: { mode: 'claude' } };
    host.boot(buildBootCommand({ ...profile, cwd: '~/proj x' }, profile.startup)!);
    const q = scrollHost(null);

    expect(await waitFor('claude in front', async () => (await tmuxPaneCommand(q, profile)) === 'claude')).toBe(true);
    // This profile carries no cwd, unlike the one used for booting, so the path can only come from
    // the running pane.
    expect(await currentPanePath(q, profile)).toBe(dir);

    // The stand-in ends; the pane falls back to the login shell, and the command says so.
    fs.writeFileSync(path.join(host.home, '.claude-standin-conversation'), '');
    // With -l the keys are sent literally, so Enter needs a call of its own; here it would be
    // typed as a word.
    await host.run(`${tmuxBin(profile.startup)} send-keys -t ${paneTarget(tmuxSessionName(profile))} -l /exit`);
    await host.run(`${tmuxBin(profile.startup)} send-keys -t ${paneTarget(tmuxSessionName(profile))} Enter`);
    // "claude --continue || claude": the first ended with 0, so the pane's shell command ends and
    // tmux closes the pane; no command is in front any more.
    await waitFor('claude gone', async () => (await tmuxPaneCommand(q, profile)) !== 'claude');

    let asked = 0;
    // Counts the commands and answers 'x', so a question that was asked after all shows up both in
    // the count and in the result.
    const counting = { exec: async () => (asked++, 'x') };
    for (const startup of [undefined, { mode: 'shell' as const }]) {
      expect(await currentPanePath(counting, { name: 'p', host: 'h', startup })).toBe('');
      expect(await tmuxPaneCommand(counting, { name: 'p', host: 'h', startup })).toBe('');
    }
    expect(asked).toBe(0);
  });

  test('the command in front of a shell pane is the shell, and a long-running program by name', async () => {
    const profile = tmuxProfile('cmd');
    await host.run(`${tmuxBin(profile.startup)} new-session -d -s cmd -x 80 -y 24`);
    const q = scrollHost(null);
    await waitFor('the shell', async () => (await tmuxPaneCommand(q, profile)) === 'bash');
    // The pane still belongs to the same bash, so the change from 'bash' to 'sleep' shows that the
    // answer follows the foreground program.
    await host.run(`${tmuxBin(profile.startup)} send-keys -t ${paneTarget('cmd')} 'sleep 30' Enter`);
    await waitFor('sleep', async () => (await tmuxPaneCommand(q, profile)) === 'sleep');
  });
});
