// Remote file primitives and Claude Code's hook settings, on the SFTP channel of a real sshd.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client, SFTPWrapper } from 'ssh2';
import { openSftp } from '../peers/sshClient';
import { startSshd, type Sshd } from '../peers/sshd';
import { mkdirp, readRange, readTextCapped, resolveRemotePath, sftpStat, writeFileAtomic } from '../../main/sftp/remoteFs';
import { hookStatus, installHooks, uninstallHooks } from '../../main/sftp/hooks';

let sshd: Sshd;
let client: Client;
let ch: SFTPWrapper;
/** A folder of the test user's own, so that permissions are the user's, not root's. */
let base: string;

beforeAll(async () => {
  sshd = await startSshd();
  ({ client, ch } = await openSftp(sshd));
  // Made through su, the folder belongs to the test user, so the SFTP session may write in it,
  // while the fs calls below run as the test process itself. trim drops the newline that mktemp
  // prints, which would break each path built from base.
  base = execFileSync('su', [sshd.user, '-c', 'mktemp -d /tmp/tovik-rfs-XXXXXX'], { encoding: 'utf8' }).trim();
});

afterAll(async () => {
  // The optional calls and the check on base cover a beforeAll that failed halfway: whatever it
  // never assigned is skipped.
  client?.end();
  await sshd?.stop();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

const asUser = (cmd: string) => execFileSync('su', [sshd.user, '-c', cmd], { encoding: 'utf8' });
const enc = (s: string) => new TextEncoder().encode(s);

describe('paths and stat', () => {
  // With an empty home the tilde path comes back unchanged, and a relative path is normalised
  // without being joined to home: 'a/../b' gives 'b', not '/home/u/b'.
  test.each([
    ['/home/u', '~', '/home/u'],
    ['/home/u', '~/a/../b', '/home/u/b'],
    ['', '~/x', '~/x'],
    ['/home/u', 'a/../b', 'b'],
    ['/home/u', '/etc//passwd', '/etc/passwd'],
  ])('home %j, path %j → %j', (home, p, want) => {
    expect(resolveRemotePath(home, p)).toBe(want);
  });

  test('stat tells files from folders and answers nothing for what is not there', async () => {
    asUser(`printf abc > ${base}/f`);
    expect(await sftpStat(ch, `${base}/f`)).toMatchObject({ size: 3, isFile: true, isDir: false });
    expect(await sftpStat(ch, base)).toMatchObject({ isFile: false, isDir: true });
    expect(await sftpStat(ch, `${base}/missing`)).toBeUndefined();
  });
});

describe('folders', () => {
  test('mkdirp makes every level, succeeds again, and fails on a regular file with the folder text', async () => {
    await mkdirp(ch, `${base}/m/a/b`);
    await mkdirp(ch, `${base}/m/a/b`);
    expect((await sftpStat(ch, `${base}/m/a/b`))?.isDir).toBe(true);
    asUser(`touch ${base}/m/file`);
    await expect(mkdirp(ch, `${base}/m/file`)).rejects.toThrow(`원격 폴더를 만들지 못했습니다: ${base}/m/file`);
    await expect(mkdirp(ch, '/root/nope/deeper')).rejects.toThrow('원격 폴더를 만들지 못했습니다: /root/nope/deeper');
  });
});

describe('writing', () => {
  test('an atomic write through a symbolic link rewrites its target with the old mode and keeps the link', async () => {
    // The link text is relative, so it has to be resolved against the link's own folder. Mode 640
    // is set explicitly so that a rewrite falling back on some default mode would show.
    asUser(`printf old > ${base}/target && chmod 640 ${base}/target && ln -s target ${base}/link`);
    await writeFileAtomic(ch, `${base}/link`, enc('new text'));
    expect(fs.lstatSync(`${base}/link`).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(`${base}/target`, 'utf8')).toBe('new text');
    expect(fs.statSync(`${base}/target`).mode & 0o777).toBe(0o640);
    expect(fs.existsSync(`${base}/target.tovik-tmp`)).toBe(false);
  });

  test('a new file gets the given mode', async () => {
    await writeFileAtomic(ch, `${base}/fresh`, enc('x'), 0o600);
    expect(fs.statSync(`${base}/fresh`).mode & 0o777).toBe(0o600);
  });

  test('a write into a folder the user may not write fails with the server error', async () => {
    await expect(writeFileAtomic(ch, '/root/forbidden', enc('x'))).rejects.toThrow(/Permission denied/i);
  });
});

describe('reading', () => {
  test('a negative start counts from the end and never before the beginning', async () => {
    asUser(`printf '%s' ${'a'.repeat(40)} > ${base}/forty`);
    // In a file of 40 bytes, start -100 would land at -60 and is clamped to 0, so 10 bytes come
    // back. Start -5 means offset 35, and of the 100 bytes asked for only the last 5 exist.
    expect((await readRange(ch, `${base}/forty`, -100, 10)).length).toBe(10);
    expect(Buffer.from(await readRange(ch, `${base}/forty`, -5, 100)).toString()).toBe('aaaaa');
    expect((await readRange(ch, `${base}/forty`, 0, 0)).length).toBe(0);
  });

  test('a capped read ends before the last line break and says how large the file is', async () => {
    const line = 'x'.repeat(99) + '\n';
    fs.writeFileSync(`${base}/big`, line.repeat(31)); // 3,100 bytes
    // The cap of 1,050 bytes covers ten lines of 100 bytes and half of the eleventh. The text ends
    // before the last line break within the cap, at offset 999, so 999 characters remain, while
    // size still reports the whole file.
    const r = await readTextCapped(ch, `${base}/big`, 1050);
    expect(r).toMatchObject({ truncated: true, size: 3100 });
    expect(r.text).toBe(line.repeat(10).slice(0, -1));
    fs.writeFileSync(`${base}/exact`, line.repeat(10));
    // A file exactly as long as the cap is not truncated, so it keeps its final line break.
    expect(await readTextCapped(ch, `${base}/exact`, 1000)).toEqual({ text: line.repeat(10), truncated: false, size: 1000 });
  });

  test('a missing file has its own text; an unreadable one passes the server error', async () => {
    await expect(readTextCapped(ch, `${base}/nothing`, 10)).rejects.toThrow(`파일을 찾을 수 없습니다: ${base}/nothing`);
    asUser(`printf s > ${base}/secret && chmod 000 ${base}/secret`);
    await expect(readTextCapped(ch, `${base}/secret`, 10)).rejects.toThrow(/Permission denied/i);
  });
});

describe('notification hooks', () => {
  const settingsOf = (home: string) => path.join(home, '.claude', 'settings.json');
  const newHome = (name: string) => {
    const h = `${base}/${name}`;
    asUser(`mkdir -p ${h}/.claude`);
    return h;
  };
  const foreign = { type: 'command', command: '/usr/bin/other-tool --ping' };

  test('install keeps other settings in order and other hooks, drops legacy ones; twice changes nothing', async () => {
    const home = newHome('h1');
    // The Stop group mixes a foreign hook with a legacy one, so removal has to work hook by hook
    // and not on whole groups.
    const before = {
      model: 'opus',
      hooks: { Stop: [{ hooks: [foreign, { type: 'command', command: '"/x/quorv/notify.sh" Stop' }] }], PreToolUse: [{ matcher: 'Bash', hooks: [foreign] }] },
      theme: 'dark',
    };
    fs.writeFileSync(settingsOf(home), JSON.stringify(before));
    const st = await installHooks(ch, home);
    expect(st).toEqual({ installed: true, scriptPath: `${home}/.tovik/notify.sh`, events: ['Stop', 'Notification'] });
    const text = fs.readFileSync(settingsOf(home), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    const after = JSON.parse(text);
    // toEqual ignores the order of object members, so the keys are compared as an array, where
    // order counts.
    expect(Object.keys(after)).toEqual(['model', 'hooks', 'theme']);
    expect(after.hooks.PreToolUse).toEqual(before.hooks.PreToolUse);
    // The new hook goes into a group of its own after the foreign one. Its path is quoted so that
    // a home folder with spaces stays one shell word.
    expect(after.hooks.Stop).toEqual([{ hooks: [foreign] }, { hooks: [{ type: 'command', command: `"${home}/.tovik/notify.sh" Stop` }] }]);
    expect(fs.readFileSync(settingsOf(home) + '.bak-tovik-hooks', 'utf8')).toBe(JSON.stringify(before));
    expect(fs.statSync(`${home}/.tovik/notify.sh`).mode & 0o777).toBe(0o755);
    expect(fs.statSync(`${home}/.tovik/pastes`).isDirectory()).toBe(true);

    // With the first backup gone, a second install that rewrote the settings would leave a new
    // one; its absence below shows that nothing was written.
    fs.rmSync(settingsOf(home) + '.bak-tovik-hooks');
    await installHooks(ch, home);
    expect(fs.readFileSync(settingsOf(home), 'utf8')).toBe(text);
    expect(fs.existsSync(settingsOf(home) + '.bak-tovik-hooks')).toBe(false);

    // Uninstall leaves the foreign hooks exactly; Notification, ours alone, disappears.
    const un = await uninstallHooks(ch, home);
    expect(un.installed).toBe(false);
    const last = JSON.parse(fs.readFileSync(settingsOf(home), 'utf8'));
    expect(last).toEqual({ model: 'opus', hooks: { Stop: [{ hooks: [foreign] }], PreToolUse: before.hooks.PreToolUse }, theme: 'dark' });
    expect(fs.existsSync(`${home}/.tovik/notify.sh`)).toBe(true);
  });

  test('a host without settings gets a file with only the hooks, no backup; uninstall then removes the hooks member', async () => {
    const home = `${base}/h2`;
    asUser(`mkdir -p ${home}`);
    await installHooks(ch, home);
    const s = JSON.parse(fs.readFileSync(settingsOf(home), 'utf8'));
    expect(Object.keys(s)).toEqual(['hooks']);
    // In a fresh file the keys run Notification, then Stop, while the returned status lists Stop
    // first, so neither order can stand in for the other.
    expect(Object.keys(s.hooks)).toEqual(['Notification', 'Stop']);
    expect(fs.statSync(settingsOf(home)).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(settingsOf(home) + '.bak-tovik-hooks')).toBe(false);
    await uninstallHooks(ch, home);
    expect(JSON.parse(fs.readFileSync(settingsOf(home), 'utf8'))).toEqual({});
  });

  // Each case fails a different check. The first is cut-off JSON, the next two are valid JSON of
  // the wrong shape, and the last is well formed but carries 614,400 characters of padding, over
  // the limit of 524,288 bytes.
  test.each([
    ['not JSON', '{"model": ', /JSON 으로 읽을 수 없습니다/],
    ['a list', '[1,2]', /객체가 아님/],
    ['hooks of the wrong form', '{"hooks": []}', /hooks 형식이 예상과 달라/],
    ['too large', JSON.stringify({ pad: 'x'.repeat(600 * 1024) }), /512KB 초과/],
  ])('settings that are %s are never rewritten', async (name, content, message) => {
    // Stripping non-word characters keeps spaces out of the folder name, which newHome puts
    // unquoted into a shell line: 'not JSON' becomes 'bad-notJSON'.
    const home = newHome(`bad-${name.replace(/\W/g, '')}`);
    fs.writeFileSync(settingsOf(home), content);
    await expect(installHooks(ch, home)).rejects.toThrow(message);
    await expect(uninstallHooks(ch, home)).rejects.toThrow(/^설정에서 훅을 지우지 못했습니다: /);
    expect(fs.readFileSync(settingsOf(home), 'utf8')).toBe(content);
    // Unlike install and uninstall, the status query does not reject on such settings; it resolves
    // with installed false.
    expect((await hookStatus(ch, home)).installed).toBe(false);
  });

  test('a settings link stays a link; its target is rewritten with its old mode', async () => {
    const home = newHome('h3');
    // The link is resolved from .claude, so ../real.json is the file in the home folder. Mode 644
    // differs from the 600 that a new settings file gets, so losing the old mode would be noticed.
    asUser(`printf '{"a":1}' > ${home}/real.json && chmod 644 ${home}/real.json && ln -s ../real.json ${home}/.claude/settings.json`);
    await installHooks(ch, home);
    expect(fs.lstatSync(settingsOf(home)).isSymbolicLink()).toBe(true);
    expect(fs.statSync(`${home}/real.json`).mode & 0o777).toBe(0o644);
    expect(JSON.parse(fs.readFileSync(`${home}/real.json`, 'utf8')).a).toBe(1);
  });
});
