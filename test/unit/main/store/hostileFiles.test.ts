// Files that the user points at, or that sit in the home folder, are not always what they claim:
// a pipe that waits for a writer, a link to an endless device, a file far larger than any real
// one, a pattern made to be slow. Each is refused or skipped with a Korean message, without holding
// up the process, and nothing half-done lands in the store.

import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FileReadError, READ_TEXTS, readRegularFile, type ReadRefusal } from '../../../../main/platform/regularFile';
import { globMatch, importFromSshConfig, profilesFromSshConfig } from '../../../../main/store/sshConfigImport';
import { importXshellProfiles, scanXshellSessions, sessionFileTooLarge } from '../../../../main/store/xshellImport';
import { exportTargetNotFile, exportToFile, importFromFile, tooManyInFile } from '../../../../main/store/exportImport';
import { listKeys } from '../../../../main/store/keys';
import { checkHostKey, trustHostKey } from '../../../../main/ssh/knownHosts';
import { ProfileStore } from '../../../../main/store/profileStore';
import { LIMIT_TEXTS, MAX_GROUPS, MAX_PROFILES, MAX_STATE_BYTES } from '../../../../main/store/profileRecord';
import { SecretBox } from '../../../../main/platform/secrets';

let dir: string;
let counter = 0;
const newId = () => `new-${++counter}`;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-hostile-'));
  counter = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const at = (...parts: string[]) => path.join(dir, ...parts);
function fifo(p: string): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  execFileSync('mkfifo', [p]);
  return p;
}
function link(target: string, p: string): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.symlinkSync(target, p);
  return p;
}
function file(p: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, content);
  return p;
}

const makeStore = () => new ProfileStore(at('data'), new SecretBox(async () => crypto.randomBytes(32)), () => 1_000);
const storeFile = () => at('data', 'profiles.json');

async function refusal(p: Promise<unknown>): Promise<ReadRefusal | 'read'> {
  try {
    await p;
    return 'read';
  } catch (e) {
    if (e instanceof FileReadError) return e.reason;
    throw e;
  }
}

describe('the reader of files the user points at', () => {
  test.each<[string, () => string, number, ReadRefusal | 'read', { noFollow?: boolean }?]>([
    ['a regular file', () => file(at('a'), 'hello'), 10, 'read'],
    ['a file of exactly the cap', () => file(at('a'), 'x'.repeat(10)), 10, 'read'],
    ['an empty file', () => file(at('a'), ''), 10, 'read'],
    ['a missing file', () => at('nothing'), 10, 'missing'],
    ['a path through a file', () => path.join(file(at('a'), 'x'), 'below'), 10, 'missing'],
    ['a pipe without a writer', () => fifo(at('pipe')), 10, 'not-regular'],
    ['a link to /dev/zero', () => link('/dev/zero', at('zero')), 10, 'not-regular'],
    ['a link to /dev/null', () => link('/dev/null', at('null')), 10, 'not-regular'],
    ['a folder', () => (fs.mkdirSync(at('d')), at('d')), 10, 'not-regular'],
    ['a file past the cap', () => file(at('a'), 'x'.repeat(11)), 10, 'too-large'],
    ['a link to a regular file', () => link(file(at('real'), 'x'), at('l')), 10, 'read'],
    ['a link when links are refused', () => link(file(at('real'), 'x'), at('l')), 10, 'not-regular', { noFollow: true }],
  ])('%s', async (_name, make, cap, want, opts) => {
    const p = make();
    expect(await refusal(readRegularFile(p, cap, opts))).toBe(want);
  });

  test('the messages are Korean and name the file', async () => {
    const pipe = fifo(at('pipe'));
    await expect(readRegularFile(pipe, 10)).rejects.toThrow(READ_TEXTS.notRegular(pipe));
    const big = file(at('big'), 'x'.repeat(2048));
    await expect(readRegularFile(big, 1024)).rejects.toThrow(READ_TEXTS.tooLarge(big, 1024));
    expect(READ_TEXTS.tooLarge(big, 1024)).toContain('최대 1 KiB');
    await expect(readRegularFile(at('gone'), 10)).rejects.toThrow(READ_TEXTS.missing(at('gone')));
  });

  test('reads a file whole, byte for byte', async () => {
    const bytes = crypto.randomBytes(300_000);
    expect((await readRegularFile(file(at('b'), bytes), bytes.length)).equals(bytes)).toBe(true);
  });
});

describe('host patterns', () => {
  /** The regular-expression matcher this replaces: exact, but exponential on some patterns. */
  const reference = (pattern: string, name: string) =>
    new RegExp(`^${pattern.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*').replace(/\?/g, '.')}$`, 'i').test(name);

  test.each([
    ['*', '', true],
    ['*', 'anything', true],
    ['?', '', false],
    ['web?', 'web1', true],
    ['web?', 'web', false],
    ['*.example.com', 'a.example.com', true],
    ['*.example.com', 'example.com', false],
    ['a*b*c', 'axxbyyc', true],
    ['a*b*c', 'axxbyy', false],
    ['WEB*', 'web-01', true],
    ['db.[1]', 'db.[1]', true],
    ['**', 'x', true],
    ['*a', 'aaaa', true],
    ['a*', 'ba', false],
  ])('%s against %s', (pattern, name, want) => {
    expect(globMatch(pattern, name)).toBe(want);
    expect(reference(pattern, name)).toBe(want);
  });

  test('agrees with the regular expression on many made-up patterns and names', () => {
    let x = 12345;
    const next = () => ((x = (x * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
    const pick = (chars: string, n: number) => Array.from({ length: n }, () => chars[Math.floor(next() * chars.length)]).join('');
    for (let i = 0; i < 5000; i++) {
      const pattern = pick('ab*?.', Math.floor(next() * 8));
      const name = pick('abAB.', Math.floor(next() * 10));
      expect([pattern, name, globMatch(pattern, name)]).toEqual([pattern, name, reference(pattern, name)]);
    }
  });

  test('a dozen stars against a long alias is answered at once', () => {
    // The regular expression took seconds per match for this; the loop takes at most their product.
    expect(globMatch(`${'*'.repeat(12)}x`, 'a'.repeat(40))).toBe(false);
    expect(globMatch(`${'*a'.repeat(200)}b`, 'a'.repeat(5000))).toBe(false);
    const text = `Host ${`${'*'.repeat(12)}x `.repeat(50)}\n  User nobody\nHost ${'a'.repeat(40)}\n  User kim\n`;
    expect(profilesFromSshConfig(text, '/home/u').map((p) => [p.name, p.username])).toEqual([['a'.repeat(40), 'kim']]);
  });

  test('a file that would take too long to match lists nothing rather than holding the process', async () => {
    // Each alias costs the loop thousands of steps per start of the star: millions in all.
    const heavy = `*${'a'.repeat(3000)}b`;
    const aliases = Array.from({ length: 100 }, (_, i) => `${'a'.repeat(5000)}${i}`).join(' ');
    file(at('.ssh', 'config'), `Host ${heavy}\n  User x\nHost ${aliases}\n  User kim\n`);
    expect(await importFromSshConfig(dir)).toEqual([]);
  });
});

describe('the OpenSSH configuration in the home folder', () => {
  test.each<[string, () => void]>([
    ['a pipe', () => fifo(at('.ssh', 'config'))],
    ['a link to /dev/zero', () => link('/dev/zero', at('.ssh', 'config'))],
    ['a folder', () => fs.mkdirSync(at('.ssh', 'config'), { recursive: true })],
    ['a file past the cap', () => file(at('.ssh', 'config'), `Host big\n  User kim\n#${'x'.repeat(1024 * 1024)}\n`)],
  ])('%s in its place lists nothing', async (_name, make) => {
    make();
    expect(await importFromSshConfig(dir)).toEqual([]);
  });

  test('a link to a real file is read, as dotfile managers make them', async () => {
    link(file(at('dotfiles', 'ssh_config'), 'Host web\n  User kim\n'), at('.ssh', 'config'));
    expect((await importFromSshConfig(dir)).map((p) => p.name)).toEqual(['web']);
  });
});

/** An Xshell session file as Xshell writes it: UTF-16LE with a byte-order mark. */
function xsh(host: string): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(`[CONNECTION]\r\nHost=${host}\r\nProtocol=SSH\r\n`, 'utf16le')]);
}

describe('Xshell session folders', () => {
  test('pipes, device links and folders named .xsh are skipped, never opened for reading', async () => {
    file(at('S', 'good.xsh'), xsh('good.example'));
    fifo(at('S', 'pipe.xsh'));
    link('/dev/zero', at('S', 'zero.xsh'));
    link('/dev/urandom', at('S', 'team', 'random.xsh'));
    const scan = await scanXshellSessions(at('S'));
    expect(scan.profiles.map((p) => p.host)).toEqual(['good.example']);
    expect(scan.skipped).toBe(3);
  });

  test('a session file far past any real one fails the whole import and writes nothing', async () => {
    const store = makeStore();
    store.saveProfile({ id: 'keep', name: 'keep', host: 'keep.example', port: 22, username: '', encoding: 'auto' });
    const before = fs.readFileSync(storeFile(), 'utf8');
    file(at('S', 'a.xsh'), xsh('a.example'));
    const huge = file(at('S', 'huge.xsh'), xsh('h'.repeat(20 * 1024 * 1024)));
    await expect(importXshellProfiles(store, at('S'), newId)).rejects.toThrow(sessionFileTooLarge(huge));
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    expect(store.listProfiles().map((p) => p.id)).toEqual(['keep']);
  });

  test('a host longer than any form allows fails the import with the field named, and writes nothing', async () => {
    const store = makeStore();
    file(at('S', 'long.xsh'), xsh('h'.repeat(20_000)));
    await expect(importXshellProfiles(store, at('S'), newId)).rejects.toThrow('호스트 값이 너무 깁니다');
    expect(fs.existsSync(storeFile())).toBe(false);
    expect(store.listProfiles()).toEqual([]);
  });
});

const exportText = (n: number, over: (i: number) => Record<string, unknown> = () => ({})) =>
  JSON.stringify({
    format: 'tovik-sessions',
    version: 1,
    groups: [],
    profiles: Array.from({ length: n }, (_, i) => ({ name: `srv-${i}`, host: `10.0.${i >> 8}.${i & 255}`, port: 22, username: 'kim', ...over(i) })),
  });

describe('session export files', () => {
  test.each<[string, () => string, string]>([
    ['a pipe', () => fifo(at('in.json')), '보통 파일이 아니어서 읽지 않았습니다'],
    ['a link to /dev/zero', () => link('/dev/zero', at('in.json')), '보통 파일이 아니어서 읽지 않았습니다'],
    ['a file past the cap', () => file(at('in.json'), ' '.repeat(16 * 1024 * 1024 + 1)), '파일이 너무 커서 읽지 않았습니다'],
    ['100,000 servers', () => file(at('in.json'), exportText(100_000)), tooManyInFile(100_000)],
    ['a 20 MB host', () => file(at('in.json'), exportText(1, () => ({ host: 'h'.repeat(20 * 1024 * 1024 - 200) }))), '파일이 너무 커서 읽지 않았습니다'],
    ['a host longer than a form allows', () => file(at('in.json'), exportText(3, (i) => (i === 2 ? { host: 'h'.repeat(10_001) } : {}))), '3번째 서버의 호스트 값이 너무 깁니다'],
    ['a command longer than a form allows', () => file(at('in.json'), exportText(1, () => ({ startup: { mode: 'shell', command: 'c'.repeat(10_001) } }))), '접속 후 명령 값이 너무 깁니다'],
    ['more servers than the store holds, with what is stored', () => file(at('in.json'), exportText(MAX_PROFILES)), LIMIT_TEXTS.tooManyProfiles(MAX_PROFILES + 1)],
  ])('%s: refused with a Korean message, nothing written, the list still answers', async (_name, make, message) => {
    const store = makeStore();
    store.saveProfile({ id: 'keep', name: 'keep', host: 'keep.example', port: 22, username: '', encoding: 'auto' });
    const before = fs.readFileSync(storeFile(), 'utf8');
    const p = make();
    await expect(importFromFile(store, p, newId)).rejects.toThrow(message);
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    expect(store.listProfiles().map((q) => q.id)).toEqual(['keep']);
  });

  test('a full store of servers imports whole and every answer about it stays within the limits', async () => {
    const store = makeStore();
    const r = await importFromFile(store, file(at('in.json'), exportText(MAX_PROFILES)), newId);
    expect(r.added).toBe(MAX_PROFILES);
    expect(store.listProfiles()).toHaveLength(MAX_PROFILES);
    expect(Buffer.byteLength(JSON.stringify(store.profileState()))).toBeLessThan(MAX_STATE_BYTES);
    // One more server is refused, and the file stays as it was.
    const before = fs.readFileSync(storeFile(), 'utf8');
    expect(() => store.saveProfile({ id: 'one-more', name: 'x', host: 'x', port: 22, username: '', encoding: 'auto' })).toThrow(LIMIT_TEXTS.tooManyProfiles(MAX_PROFILES + 1));
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
  });

  test('exporting onto a pipe or a device is refused; onto a regular file it writes', async () => {
    const store = makeStore();
    store.saveProfile({ id: 'p', name: 'web', host: 'web.example', port: 22, username: '', encoding: 'auto' });
    const pipe = fifo(at('out-pipe'));
    await expect(exportToFile(store, pipe)).rejects.toThrow(exportTargetNotFile(pipe));
    await expect(exportToFile(store, link('/dev/null', at('out-null')))).rejects.toThrow(exportTargetNotFile(at('out-null')));
    const out = file(at('out.json'), 'old content that is longer than nothing at all'.repeat(100));
    await exportToFile(store, out);
    expect(JSON.parse(fs.readFileSync(out, 'utf8')).profiles.map((p: { id: string }) => p.id)).toEqual(['p']);
  });
});

describe('a store file written past the limits', () => {
  const record = (i: number, over: Record<string, unknown> = {}) => ({ id: `id-${i}`, name: `srv-${i}`, host: `h${i}`, port: 22, username: 'kim', encoding: 'auto', ...over });
  const writeStore = (profiles: unknown[]) => {
    fs.mkdirSync(at('data'), { recursive: true });
    fs.writeFileSync(storeFile(), JSON.stringify({ version: 1, profiles }, null, 2));
  };

  test('answers what fits, lets the user delete, and keeps every record in the file', () => {
    writeStore(Array.from({ length: MAX_PROFILES + 500 }, (_, i) => record(i)));
    const store = makeStore();
    const list = store.listProfiles();
    expect(list).toHaveLength(MAX_PROFILES);
    expect(list[0].id).toBe('id-0');
    // Adding is refused while the file is past the limits; deleting works and keeps the rest.
    expect(() => store.saveProfile(record(99_999))).toThrow(LIMIT_TEXTS.tooManyProfiles(MAX_PROFILES + 501));
    store.deleteProfile('id-0');
    const kept = JSON.parse(fs.readFileSync(storeFile(), 'utf8')).profiles as { id: string }[];
    expect(kept).toHaveLength(MAX_PROFILES + 499);
    expect(kept.at(-1)!.id).toBe(`id-${MAX_PROFILES + 499}`);
  });

  test('a record with a 20 MB host is shown cut, so it can be seen and deleted; the file keeps it whole', () => {
    const host = 'h'.repeat(20 * 1024 * 1024);
    writeStore([record(0), record(1, { host }), record(2)]);
    const store = makeStore();
    const state = store.profileState();
    expect(state.profiles.map((p) => p.id)).toEqual(['id-0', 'id-1', 'id-2']);
    expect(state.profiles[1].host.length).toBeLessThan(10_000);
    expect(Buffer.byteLength(JSON.stringify(state))).toBeLessThan(MAX_STATE_BYTES);
    expect((JSON.parse(fs.readFileSync(storeFile(), 'utf8')).profiles[1] as { host: string }).host).toBe(host);
    store.deleteProfile('id-1');
    expect(store.listProfiles().map((p) => p.id)).toEqual(['id-0', 'id-2']);
  });

  test('group names past the limit are refused; the list stays as it was', () => {
    fs.mkdirSync(at('data'), { recursive: true });
    const groups = Array.from({ length: MAX_GROUPS }, (_, i) => `그룹 ${i}`);
    fs.writeFileSync(storeFile(), JSON.stringify({ version: 1, profiles: [], groups }, null, 2));
    const store = makeStore();
    const before = fs.readFileSync(storeFile(), 'utf8');
    expect(() => store.groupAdd('하나 더')).toThrow(LIMIT_TEXTS.tooManyGroups(MAX_GROUPS + 1));
    expect(() => store.profileMove('nobody', '또 하나')).toThrow(LIMIT_TEXTS.tooManyGroups(MAX_GROUPS + 1));
    expect(fs.readFileSync(storeFile(), 'utf8')).toBe(before);
    expect(store.profileState().groups).toHaveLength(MAX_GROUPS);
    store.groupDelete('그룹 0');
    expect(store.profileState().groups).toHaveLength(MAX_GROUPS - 1);
  });

  test('a page save that would make one record too large is refused', () => {
    const store = makeStore();
    const big = { ...record(0), cwd: 'c'.repeat(9_000), localShell: 's'.repeat(9_000), privateKeyPath: 'k'.repeat(9_000), username: 'u'.repeat(9_000), host: 'h'.repeat(9_000), name: 'n'.repeat(9_000), startup: { mode: 'shell', command: 'x'.repeat(9_000), tmuxSession: 't'.repeat(9_000) } };
    expect(() => store.saveProfile(big)).toThrow('의 정보가 너무 큽니다');
    expect(fs.existsSync(storeFile())).toBe(false);
  });
});

describe('files of the SSH folder', () => {
  test('keys: pipes, device links and oversized files are not listed, real keys are', async () => {
    const ssh = at('.ssh');
    fs.mkdirSync(ssh, { mode: 0o700 });
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(ssh, 'id_ed25519')]);
    fifo(path.join(ssh, 'id_pipe'));
    link('/dev/zero', path.join(ssh, 'id_zero'));
    file(path.join(ssh, 'id_big'), `-----BEGIN OPENSSH PRIVATE KEY-----\n${'A'.repeat(1024 * 1024)}\n`);
    // A key whose public half is a pipe: listed, its public line made from the key.
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(ssh, 'id_pubpipe')]);
    fs.rmSync(path.join(ssh, 'id_pubpipe.pub'));
    fifo(path.join(ssh, 'id_pubpipe.pub'));
    const keys = await listKeys(dir);
    expect(keys.map((k) => k.fileName).sort()).toEqual(['id_ed25519', 'id_pubpipe']);
    expect(keys.find((k) => k.fileName === 'id_pubpipe')?.publicKey).toMatch(/^ssh-ed25519 AAAA/);
  });

  const key = Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.from([0, 0, 0, 32]), crypto.randomBytes(32)]);

  test.each<[string, (p: string) => void]>([
    ['a pipe', (p) => fifo(p)],
    ['a link to /dev/zero', (p) => link('/dev/zero', p)],
    ['a link to /dev/null', (p) => link('/dev/null', p)],
  ])('known_hosts as %s: nothing is trusted, and trusting it fails with a message', async (_name, make) => {
    const p = at('.ssh', 'known_hosts');
    make(p);
    expect(await checkHostKey('example', 22, key, dir)).toMatchObject({ trusted: false, conflict: false });
    expect(() => trustHostKey('example', 22, key, dir)).toThrow('known_hosts 가 보통 파일이 아니어서 호스트키를 적지 못했습니다');
  });
});
