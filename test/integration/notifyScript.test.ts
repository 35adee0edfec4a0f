// The hook script on a real remote shell: the sequence it prints for Claude Code outside tmux,
// without jq, and what it writes to the pane's terminal inside tmux.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from 'ssh2';
import { openSftp } from '../peers/sshClient';
import * as pty from '@lydell/node-pty';
import { startSshd, type Sshd } from '../peers/sshd';
import { NOTIFY_SCRIPT } from '../../main/sftp/notifyScript';

let sshd: Sshd;
let client: Client;
let dir: string;
let script: string;

beforeAll(async () => {
  sshd = await startSshd();
  ({ client } = await openSftp(sshd));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-notify-'));
  // mkdtemp gives access to the owner only. 0o755 lets the account that runs the remote commands
  // enter the folder and run the script.
  fs.chmodSync(dir, 0o755);
  script = path.join(dir, 'notify.sh');
  fs.writeFileSync(script, NOTIFY_SCRIPT, { mode: 0o755 });
  // A project folder whose name holds every character the script must strip.
  fs.mkdirSync(path.join(dir, 'a;b"c'));
});

afterAll(async () => {
  client?.end();
  await sshd?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs one command over SSH with stdin fed to it and resolves with its standard output once the
 * channel closes. The exit status is not looked at, so a failing script shows only through its
 * output.
 */
function remote(cmd: string, stdin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    client.exec(cmd, (err, stream) => {
      if (err) return reject(err);
      let out = '';
      stream.on('data', (d: Buffer) => (out += d.toString('utf8')));
      // Reads error output and drops it, since unread data could hold up the channel.
      stream.stderr.on('data', () => {});
      stream.on('close', () => resolve(out));
      // Ends the command's input after the payload; a script that reads until end of file would
      // otherwise wait forever.
      stream.end(stdin);
    });
  });
}

const payload = (cwd: string) => JSON.stringify({ session_id: 'x', cwd, hook_event_name: 'Stop' });

describe('outside tmux', () => {
  // The sequence uses ; between its fields, so a ; in a title or body would shift them. The folder
  // a;b"c therefore becomes "abc", and the unknown event Custom"E;v becomes its own title,
  // "CustomEv".
  test.each([
    ['Stop', '응답을 마쳤습니다', 'abc'],
    ['Notification', '입력을 기다립니다', 'abc'],
    ['PermissionRequest', '권한을 묻고 있습니다', 'abc'],
    ['StopFailure', '오류로 중단되었습니다', 'abc'],
    ['Custom"E;v', 'CustomEv', 'abc'],
  ])('%s prints one JSON object carrying the sequence', async (event, title, body) => {
    // Inside single quotes, a quote in the event name is written by closing the string, adding an
    // escaped quote and opening it again.
    const out = await remote(`${script} '${event.replace(/'/g, `'\\''`)}'`, payload(path.join(dir, 'a;b"c')));
    expect(out.endsWith('\n')).toBe(false);
    expect(JSON.parse(out)).toEqual({ terminalSequence: `\u001b]777;notify;${title};${body}\u0007` });
  });

  test('without jq the body is empty and the script still works', async () => {
    // A PATH with the tools the script needs, and no jq.
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    for (const t of ['cat', 'tr', 'basename', 'printf', 'sh']) {
      const real = execFileSync('sh', ['-c', `command -v ${t}`], { encoding: 'utf8' }).trim();
      // command -v prints a bare name for a shell builtin such as printf, which has no file to
      // link, so only absolute paths are taken.
      if (real.startsWith('/') && !fs.existsSync(path.join(bin, t))) fs.symlinkSync(real, path.join(bin, t));
    }
    // PATH holds just this folder for the script's run, so a jq installed on the machine cannot be
    // found.
    const out = await remote(`PATH=${bin} ${script} Stop`, payload('/tmp/project'));
    expect(JSON.parse(out)).toEqual({ terminalSequence: '\u001b]777;notify;응답을 마쳤습니다;\u0007' });
  });
});

describe('inside tmux', () => {
  test('the pane gets the passthrough sequence on its terminal and nothing is printed', async () => {
    const sock = path.join(dir, 'tmux.sock');
    const out = path.join(dir, 'stdout.txt');
    // A socket of its own and an empty configuration keep this server apart from any tmux the user
    // runs, and from their settings.
    spawnSync('tmux', ['-S', sock, '-f', '/dev/null', 'new-session', '-d', '-s', 't', '-x', '80', '-y', '24']);
    // An attached client is the terminal that passthrough output reaches.
    const term = pty.spawn('tmux', ['-S', sock, 'attach', '-t', 't'], { cols: 80, rows: 24, env: { ...process.env, TERM: 'xterm-256color' } });
    let seen = '';
    term.onData((d) => (seen += d));
    try {
      // Wait until the client has drawn something, which shows that it is attached, before the
      // command is sent.
      await expect.poll(() => seen.length, { timeout: 15_000 }).toBeGreaterThan(0);
      // The script's standard output goes to a file, so a sequence that shows up on the terminal
      // must have been written there directly.
      const cmd = `printf '%s' '${payload(path.join(dir, 'a;b"c')).replace(/'/g, `'\\''`)}' | ${script} Stop > ${out}`;
      spawnSync('tmux', ['-S', sock, 'send-keys', '-t', 't', cmd, 'Enter']);
      // The outer terminal sees the bare sequence: tmux has taken off its passthrough wrapping.
      await expect.poll(() => seen.includes('\u001b]777;notify;응답을 마쳤습니다;abc\u0007'), { timeout: 15_000 }).toBe(true);
      expect(fs.readFileSync(out, 'utf8')).toBe('');
      // The server started without a configuration, so "on" for this pane comes from the script
      // having set it.
      const opt = spawnSync('tmux', ['-S', sock, 'show-options', '-p', '-t', 't', 'allow-passthrough'], { encoding: 'utf8' }).stdout;
      expect(opt.trim()).toBe('allow-passthrough on');
    } finally {
      // In finally, so that neither the client nor the detached tmux server stays behind when a
      // check fails.
      term.kill();
      spawnSync('tmux', ['-S', sock, 'kill-server']);
    }
  });
});
