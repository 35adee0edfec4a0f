// The boot command run the way the terminal channel runs it: through a real sh on a real
// pseudo-terminal, against a real tmux in a throwaway socket folder and home.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { buildBootCommand, paneTarget, sq, startCommandSender, tmuxBin, type BootStartup } from '../../main/ssh/bootCommand';
import { tmuxSessionName } from '../../shared/tmux';
import { TmuxHost, waitFor } from './tmuxHost';

/**
 * A new host for each test, so sessions, options and files of one test cannot reach the next.
 */
let host: TmuxHost;
beforeEach(() => {
  host = new TmuxHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * Gives null while the file cannot be read, which lets it serve as a probe for waitFor before the
 * shell has created the file.
 */
const read = (file: string): string | null => {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/** Every file below the throwaway root with this name. */
const found = (root: string, name: string): string[] =>
  execFileSync('find', [root, '-name', name]).toString().split('\n').filter(Boolean);

/**
 * Asks tmux to expand one format for the session. Without a server or session the error text is
 * dropped and the result is empty, so callers can poll with it while tmux is still starting.
 */
async function display(startup: BootStartup, session: string, format: string): Promise<string> {
  return (await host.run(`${tmuxBin(startup)} display -p -t ${paneTarget(session)} ${sq(format)} 2>/dev/null`)).trim();
}

describe('tmux on the own socket', () => {
  test('new session in the start folder, with the program options, the title marker and the start command', async () => {
    // The blank tests the shell quoting, and the "#" tests tmux, which reads that sign as the
    // start of a format.
    const dir = path.join(host.home, 'work dir', '#1');
    fs.mkdirSync(dir, { recursive: true });
    const profile = { name: 'my host.1', host: 'h', cwd: '~/work dir/#1' };
    // A quote inside and a ";" at the end: both must reach the shell as typed.
    const startup: BootStartup = { mode: 'tmux', command: `echo "it's typed" > typed.txt;` };
    // The name is derived from the same profile and startup that the boot command gets, so both
    // must lead to the same session.
    const session = tmuxSessionName({ ...profile, startup });
    const client = host.boot(buildBootCommand(profile, startup)!);

    // The file name is relative, so finding the file in this folder also shows where the shell was
    // started.
    expect(await waitFor('the start command', () => read(path.join(dir, 'typed.txt')))).toBe("it's typed\n");
    expect(await display(startup, session, '#{pane_current_path}')).toBe(dir);
    const t = tmuxBin(startup);
    // escape-time is a server option and is read with -s; the three below are session options,
    // read from their global values with -g.
    expect((await host.run(`${t} show-options -s -v escape-time`)).trim()).toBe('0');
    for (const [option, value] of [['mouse', 'off'], ['history-limit', '50000'], ['set-titles', 'on']]) {
      expect((await host.run(`${t} show-options -g -v ${option}`)).trim()).toBe(value);
    }
    // Read from the raw terminal output of the client, since the title travels to the terminal as
    // an escape sequence and is not part of the pane's text.
    await waitFor('the title marker', () => client.output.includes(`[tmux:${session}]`));
  });

  test('re-attaching detaches the other client and moves the session to a changed start folder', async () => {
    fs.mkdirSync(path.join(host.home, 'a'));
    fs.mkdirSync(path.join(host.home, 'b'));
    const startup: BootStartup = { mode: 'tmux', tmuxSession: 'work' };
    const first = host.boot(buildBootCommand({ name: 'n', host: 'h', cwd: '~/a' }, startup)!);
    // Waits until the first client is really attached; otherwise the second could arrive before
    // there is anything to detach.
    await waitFor('the first client', async () => (await display(startup, 'work', '#{session_attached}')) === '1');

    host.boot(buildBootCommand({ name: 'n', host: 'h', cwd: '~/b' }, startup)!);
    // A detached tmux client ends, and its boot command with it. After that the count of 1 below
    // can only be the second client.
    await first.exited;
    expect(await display(startup, 'work', '#{session_attached}')).toBe('1');
    expect(await display(startup, 'work', '#{session_path}')).toBe(path.join(host.home, 'b'));
    // One name in the list: the second boot joined the session and did not create another beside
    // it.
    expect((await host.run(`${tmuxBin(startup)} list-sessions -F '#{session_name}'`)).trim()).toBe('work');
  });
});

describe("tmux on the user's default server", () => {
  test('a second client joins without detaching the first; options change on this session only', async () => {
    const startup: BootStartup = { mode: 'tmux', tmuxSocket: '', tmuxSession: 'shared' };
    const boot = buildBootCommand({ name: 'n', host: 'h' }, startup)!;
    // The host sets TMUX_TMPDIR to its own folder, so this default server is separate from one
    // already running on the machine.
    const first = host.boot(boot);
    await waitFor('the first client', async () => (await display(startup, 'shared', '#{session_attached}')) === '1');
    host.boot(boot);
    await waitFor('both clients', async () => (await display(startup, 'shared', '#{session_attached}')) === '2');
    // Still null, so the first client is running although a second one has joined.
    expect(first.exitCode).toBeNull();

    const t = tmuxBin(startup);
    // The session has its own value while the global one stays different, so other sessions on the
    // server keep their history size. escape-time exists only for the whole server and therefore
    // must not be set at all.
    expect((await host.run(`${t} show-options -v -t ${paneTarget('shared')} history-limit`)).trim()).toBe('50000');
    expect((await host.run(`${t} show-options -g -v history-limit`)).trim()).not.toBe('50000');
    expect((await host.run(`${t} show-options -s -v escape-time`)).trim()).not.toBe('0');
    expect(fs.existsSync(path.join(host.socketDir(), 'default'))).toBe(true);
  });
});

describe('profile values reach the remote side as data', () => {
  // Each value tries another way out of its quotes; none may create the file "pwned".
  const HOSTILE = [
    `a'$(touch pwned)'b`,
    'c`touch pwned`d',
    `e'; touch pwned; 'f`,
    'g\ntouch pwned\nh',
    `i"$(touch pwned)"j\\`,
    '#(touch pwned)',
  ];

  test.each<[string, (v: string) => { profile: { name: string; host: string; cwd?: string }; startup: BootStartup }]>([
    ['session name', (v) => ({ profile: { name: 'n', host: 'h' }, startup: { mode: 'tmux', tmuxSession: v } })],
    ['profile name', (v) => ({ profile: { name: v, host: 'h' }, startup: { mode: 'tmux', tmuxSocket: '' } })],
    ['socket name', (v) => ({ profile: { name: 'n', host: 'h' }, startup: { mode: 'tmux', tmuxSocket: v.replace(/\n/g, ' ') } })],
    ['start folder, own socket', (v) => ({ profile: { name: 'n', host: 'h', cwd: '~/' + v }, startup: { mode: 'tmux' } })],
    ['start folder, shared server', (v) => ({ profile: { name: 'n', host: 'h', cwd: '~/' + v }, startup: { mode: 'tmux', tmuxSocket: '' } })],
    ['conversation to resume', (v) => ({ profile: { name: 'n', host: 'h' }, startup: { mode: 'claude', resumePath: v } })],
  ])('%s', async (what, make) => {
    for (const value of HOSTILE) {
      const { profile, startup } = make(value);
      // The folder has to exist under its literal name: "~/" in the profile stands for the home
      // folder, and the value after it must arrive unchanged.
      if (profile.cwd) fs.mkdirSync(path.join(host.home, value));
      const session = tmuxSessionName({ ...profile, startup });
      const client = host.boot(buildBootCommand(profile, startup)!);
      // Equality with the derived name shows that the value passed through sh and tmux without
      // being cut or expanded.
      await waitFor(`the session of ${JSON.stringify(value)}`, async () => (await display(startup, session, '#{session_name}')) === session);
      if (profile.cwd) expect(await display(startup, session, '#{session_path}')).toBe(path.join(host.home, value));
      if (what === 'conversation to resume') {
        await waitFor('the stand-in', async () => (await host.run(`${tmuxBin(startup)} capture-pane -p -t ${paneTarget(session)}`)).includes(`[--resume] [${value.split('\n')[0]}`));
      }
      client.kill();
      // Waits for the pane programs as well, so no shell is left in the folder removed next, and
      // the next value starts on a fresh server.
      await host.killServer(tmuxBin(startup));
      if (profile.cwd) fs.rmSync(path.join(host.home, value), { recursive: true });
    }
    // Searches the whole root, since a command that escaped could have run in any of its folders.
    // The name must match completely, so a folder that merely contains the word does not count.
    expect(found(host.root, 'pwned')).toEqual([]);
  });
});

describe('claude mode', () => {
  const profile = { name: 'ai', host: 'h' };
  const startup: BootStartup = { mode: 'claude' };
  const session = tmuxSessionName(profile);
  // Prints the visible text of the pane, which is what claude shows, without the escape sequences
  // found in the client's raw output.
  const screen = async () => host.run(`${tmuxBin(startup)} capture-pane -p -t ${paneTarget(session)}`);

  test('a new session starts claude afresh when there is nothing to continue; its normal end ends the client with 0', async () => {
    const client = host.boot(buildBootCommand(profile, startup)!);
    await waitFor('claude', async () => /^claude stand-in started:$/m.test(await screen()));
    expect(await screen()).not.toContain('[--continue]');
    client.write('hello\r');
    await waitFor('the echo', async () => (await screen()).includes('echo: hello'));
    client.write('/exit\r');
    // The exit code passes from the program through tmux and the boot command to the
    // pseudo-terminal.
    expect(await client.exited).toBe(0);
  });

  test('an earlier conversation is continued', async () => {
    // The marker file in the home folder stands for an earlier conversation; the test above runs
    // without it and expects a start without --continue.
    fs.writeFileSync(path.join(host.home, '.claude-standin-conversation'), '');
    host.boot(buildBootCommand(profile, startup)!);
    await waitFor('claude --continue', async () => (await screen()).includes('started: [--continue]'));
  });
});

describe('the start-command sender', () => {
  const startup: BootStartup = { mode: 'tmux' };
  const t = tmuxBin(startup);

  test('types into an idle shell only, never into a program in front', async () => {
    // Created detached and with a fixed size, because no client is attached that could supply one.
    await host.run(`${t} new-session -d -s s -x 80 -y 24`);
    // The final wait holds sh until its background jobs have ended, so the checks that follow see
    // the sender's finished work. It gets 15 seconds in place of the usual 5.
    const send = (command: string) => host.run(`${startCommandSender(t, 's', command)} wait`, 15_000);

    await send('echo one > one.txt');
    expect(await waitFor('the first command', () => read(path.join(host.home, 'one.txt')))).toBe('one\n');

    // cat copies whatever is typed into the pane to its file, so a command sent by mistake would
    // leave a trace there.
    await host.run(`${t} send-keys -t ${paneTarget('s')} 'cat > cat.txt' Enter`);
    await waitFor('cat in front', async () => (await display(startup, 's', '#{pane_current_command}')) === 'cat');
    await send('echo two > two.txt');
    await host.run(`${t} send-keys -t ${paneTarget('s')} C-d`);
    // The file checks come only after cat has ended and the shell is back, when a wrongly typed
    // command would have reached one of the two files.
    await waitFor('the shell back in front', async () => (await display(startup, 's', '#{pane_current_command}')) === 'bash');
    // An empty file, not null: cat did run and received nothing.
    expect(read(path.join(host.home, 'cat.txt'))).toBe('');
    expect(fs.existsSync(path.join(host.home, 'two.txt'))).toBe(false);
  });
});

describe('shell mode', () => {
  test('a start folder with blanks and "#" is entered before the login shell', async () => {
    const dir = path.join(host.home, 'work dir', '#1');
    fs.mkdirSync(dir, { recursive: true });
    // An absolute path outside the home folder, so the result is found wherever the shell happens
    // to be.
    const out = path.join(host.root, 'pwd.txt');
    const client = host.boot(buildBootCommand({ name: 'n', host: 'h', cwd: '~/work dir/#1' }, { mode: 'shell' })!);
    await waitFor('a prompt', () => client.output.length > 0);
    client.write(`pwd > ${sq(out)}\r`);
    // The boot command itself starts in the host's root folder, so this path can only come from
    // the change of folder it makes.
    expect(await waitFor('pwd', () => read(out))).toBe(dir + '\n');
  });
});
