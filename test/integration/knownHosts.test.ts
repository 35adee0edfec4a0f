// known_hosts handling checked against OpenSSH's own tools: real keys from ssh-keygen, hashed
// lines written by `ssh-keygen -H`, and lines this program writes looked up by `ssh-keygen -F`.
// Every test works in its own throwaway home folder; the user's real file is never touched.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { checkHostKey, fingerprintOf, keyTypeOf, knownHostsPath, trustHostKey } from '../../main/ssh/knownHosts';

const SSH_KEYGEN = '/usr/bin/ssh-keygen';

/**
 * One generated key in the forms the tests need. type and b64 are the first two fields of its .pub
 * line, and blob is b64 decoded, the form that checkHostKey and trustHostKey are given.
 */
interface Key {
  type: string;
  b64: string;
  blob: Buffer;
  pubPath: string;
}

/**
 * The keys are made once and shared by all tests, which only read them; home is replaced before
 * each test.
 */
let keyDir: string;
let ed1: Key;
let ed2: Key;
let rsa: Key;
let home: string;

function makeKey(name: string, type: 'ed25519' | 'rsa'): Key {
  const file = path.join(keyDir, name);
  // The empty -N means no passphrase, so ssh-keygen asks nothing and the run needs no terminal.
  const args = ['-q', '-t', type, '-N', '', '-C', name, '-f', file];
  // Only rsa needs a size, since ed25519 keys have a fixed length.
  if (type === 'rsa') args.push('-b', '2048');
  execFileSync(SSH_KEYGEN, args);
  const [kt, b64] = fs.readFileSync(file + '.pub', 'utf8').trim().split(' ') as [string, string];
  return { type: kt, b64, blob: Buffer.from(b64, 'base64'), pubPath: file + '.pub' };
}

const file = () => knownHostsPath(home);
const write = (text: string) => {
  fs.mkdirSync(path.dirname(file()), { recursive: true });
  fs.writeFileSync(file(), text);
};
const line = (host: string, k: Key, marker = '') => `${marker ? marker + ' ' : ''}${host} ${k.type} ${k.b64}`;
const check = (host: string, port: number, k: Key) => checkHostKey(host, port, k.blob, home);

/** Whether OpenSSH itself finds an entry for this lookup name in the file. */
function opensshFinds(name: string): boolean {
  // The name must be in the form the file uses: "example" for port 22, "[example]:2222" for
  // another port. Both the exit status and the printed word "found" have to agree.
  const r = spawnSync(SSH_KEYGEN, ['-F', name, '-f', file()], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('found');
}

beforeAll(() => {
  keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-keys-'));
  ed1 = makeKey('ed1', 'ed25519');
  ed2 = makeKey('ed2', 'ed25519');
  rsa = makeKey('rsa', 'rsa');
});

afterAll(() => {
  fs.rmSync(keyDir, { recursive: true, force: true });
});

beforeEach((ctx) => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  // Registered in the hook, so the folder is removed after a failing test too.
  ctx.onTestFinished(() => fs.rmSync(home, { recursive: true, force: true }));
});

describe('key identity', () => {
  test.each(['ed1', 'rsa'])('type and fingerprint of a %s key are what OpenSSH says', (name) => {
    const k = name === 'rsa' ? rsa : ed1;
    const printed = execFileSync(SSH_KEYGEN, ['-l', '-E', 'sha256', '-f', k.pubPath], { encoding: 'utf8' });
    // ssh-keygen -l prints "256 SHA256:... comment (ED25519)", so field 1 is the fingerprint with
    // its "SHA256:" prefix, and fingerprintOf must return that prefix as well.
    expect(printed.split(' ')[1]).toBe(fingerprintOf(k.blob));
    expect(keyTypeOf(k.blob)).toBe(k.type);
  });
});

describe('checkHostKey', () => {
  test('no file trusts nothing and still gives the fingerprint', async () => {
    expect(await check('example', 22, ed1)).toEqual({ trusted: false, conflict: false, fingerprint: fingerprintOf(ed1.blob) });
  });

  test('a file that cannot be read counts as empty', async () => {
    // Makes a folder where the file should be, so that the path exists but reading it as a file
    // fails.
    fs.mkdirSync(file(), { recursive: true });
    expect(await check('example', 22, ed1)).toMatchObject({ trusted: false, conflict: false });
  });

  test('"[example]:2222" is trusted for port 2222 only, plain "example" for port 22 only', async () => {
    write(line('[example]:2222', ed1) + '\n' + line('other', ed2) + '\n');
    expect((await check('example', 2222, ed1)).trusted).toBe(true);
    expect((await check('example', 22, ed1)).trusted).toBe(false);
    write(line('example', ed1) + '\n');
    expect((await check('example', 2222, ed1)).trusted).toBe(false);
    expect((await check('example', 22, ed1)).trusted).toBe(true);
  });

  test('lines hashed by ssh-keygen -H are matched for both forms', async () => {
    write([line('example', ed1), line('[example]:2222', ed2), line('elsewhere', rsa)].join('\n') + '\n');
    // -H rewrites the file in place and replaces each host name by a salted hash. The two checks
    // on the text below prove that this happened; otherwise the matching tests could pass on plain
    // names.
    execFileSync(SSH_KEYGEN, ['-H', '-f', file()], { stdio: 'ignore' });
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).toContain('|1|');
    expect(text).not.toContain('example');
    expect(await check('example', 22, ed1)).toMatchObject({ trusted: true, conflict: false });
    // The hash was made from the lower-case name, so "EXAMPLE" can match only if it is put in
    // lower case before hashing.
    expect(await check('EXAMPLE', 2222, ed2)).toMatchObject({ trusted: true, conflict: false });
    // The hashed entry for port 2222 holds ed2. Offering ed1, a different key of the same type, is
    // therefore a conflict and not just an unknown host.
    expect(await check('example', 2222, ed1)).toMatchObject({ trusted: false, conflict: true });
    // No line covers port 2200, so ed2 is merely unknown there, although the same host has it on
    // port 2222.
    expect(await check('example', 2200, ed2)).toMatchObject({ trusted: false, conflict: false });
    expect((await check('elsewhere', 22, rsa)).trusted).toBe(true);
  });

  test('host names that differ only in case still match', async () => {
    write(line('Example.COM', ed1) + '\n');
    expect((await check('example.com', 22, ed1)).trusted).toBe(true);
    expect((await check('EXAMPLE.com', 22, ed1)).trusted).toBe(true);
  });

  // Lines and offered key are functions because this table is built while the tests are collected,
  // before beforeAll has made the keys. A conflict needs another key of the same type for this
  // host, or the offered key itself being revoked; a key of another type is no conflict.
  test.each<[string, () => string[], () => Key, { trusted: boolean; conflict: boolean }]>([
    ['only an rsa key on file: not trusted, no conflict', () => [line('example', rsa)], () => ed1, { trusted: false, conflict: false }],
    ['another ed25519 key on file: a conflict', () => [line('example', ed2)], () => ed1, { trusted: false, conflict: true }],
    ['one of two ed25519 lines holds it: trusted', () => [line('example', ed2), line('example', ed1)], () => ed1, { trusted: true, conflict: false }],
    ['another key for another host: no conflict', () => [line('other', ed2)], () => ed1, { trusted: false, conflict: false }],
    ['revoked wins over a trusting line after it', () => [line('example', ed1, '@revoked'), line('example', ed1)], () => ed1, { trusted: false, conflict: true }],
    ['revoked wins over a trusting line before it', () => [line('example', ed1), line('example', ed1, '@revoked')], () => ed1, { trusted: false, conflict: true }],
    ['a revoked other key is no conflict', () => [line('example', ed2, '@revoked')], () => ed1, { trusted: false, conflict: false }],
    ['a cert-authority line is skipped', () => [line('example', ed1, '@cert-authority')], () => ed1, { trusted: false, conflict: false }],
    ['a cert-authority line of another key is no conflict', () => [line('example', ed2, '@cert-authority')], () => ed1, { trusted: false, conflict: false }],
    ['a name in a pattern list', () => [line('a,example,b', ed1)], () => ed1, { trusted: true, conflict: false }],
    ['a wildcard line trusts nothing here', () => [line('*', ed1)], () => ed1, { trusted: false, conflict: false }],
  ])('%s', async (_name, lines, offered, want) => {
    write(lines().join('\n') + '\n');
    // toEqual compares the whole answer, so the fingerprint of the offered key has to be there in
    // the refused cases as well.
    expect(await check('example', 22, offered())).toEqual({ ...want, fingerprint: fingerprintOf(offered().blob) });
  });

  test('comments, blank lines, short lines, CR LF and a comment field', async () => {
    // Only the sixth element is a full entry. The comment names another ed25519 key for the same
    // host, and the two short lines lack fields; none of them may cause a conflict or stop the
    // reading. The empty last element makes the final entry end with CR LF too.
    write(['# example ssh-ed25519 ' + ed2.b64, '', '   ', 'example ssh-ed25519', '@revoked example', `example ${ed1.type} ${ed1.b64} a comment`, ''].join('\r\n'));
    expect(await check('example', 22, ed1)).toMatchObject({ trusted: true, conflict: false });
  });

  test('tabs between fields are field separators', async () => {
    write(`example\t${ed1.type}\t${ed1.b64}\n`);
    expect((await check('example', 22, ed1)).trusted).toBe(true);
  });
});

describe('trustHostKey', () => {
  test('creates the folder and writes a plain line that both this program and OpenSSH find', async () => {
    // The name is given as "Example" and expected in lower case. Port 22 gives the bare name,
    // while 2222 gives "[example]:2222".
    trustHostKey('Example', 22, ed1.blob, home);
    trustHostKey('Example', 2222, ed2.blob, home);
    expect(fs.readFileSync(file(), 'utf8')).toBe(`example ${ed1.type} ${ed1.b64}\n[example]:2222 ${ed2.type} ${ed2.b64}\n`);
    expect((await check('example', 22, ed1)).trusted).toBe(true);
    expect((await check('example', 2222, ed2)).trusted).toBe(true);
    expect(opensshFinds('example')).toBe(true);
    expect(opensshFinds('[example]:2222')).toBe(true);
    // The folder did not exist before the first call, so its mode comes from trustHostKey: access
    // for the owner only.
    expect(fs.statSync(path.dirname(file())).mode & 0o777).toBe(0o700);
  });

  test('appends after a last line without its LF without joining the two', async () => {
    // No LF at the end. Without an added line break the new entry would run into the last field of
    // this line, and both hosts would be lost.
    write(line('other', rsa));
    trustHostKey('example', 22, ed1.blob, home);
    expect(fs.readFileSync(file(), 'utf8')).toBe(`${line('other', rsa)}\n${line('example', ed1)}\n`);
    expect((await check('other', 22, rsa)).trusted).toBe(true);
    expect((await check('example', 22, ed1)).trusted).toBe(true);
  });

  test('appends to an empty file and to a file that ends with CR LF as they are', async () => {
    write('');
    trustHostKey('a', 22, ed1.blob, home);
    expect(fs.readFileSync(file(), 'utf8')).toBe(`${line('a', ed1)}\n`);
    // The file already ends in a line break, so the new line follows directly: no blank line in
    // between, and the old CR LF stays as it was.
    write(line('b', ed2) + '\r\n');
    trustHostKey('a', 22, ed1.blob, home);
    expect(fs.readFileSync(file(), 'utf8')).toBe(`${line('b', ed2)}\r\n${line('a', ed1)}\n`);
  });

  // Each text would change what the line means: LF starts a second entry, a comma makes a list, *
  // is a wildcard, a space shifts the fields, |1| marks a hashed name and ! negates a pattern. An
  // empty host and one already in brackets are refused too.
  test.each(['evil\nexample', 'a,example', '*', 'example ssh-rsa', '|1|x|y', '', '[a]:1', '!x'])(
    'a host text that would trust more than itself is refused (%j)',
    (host) => {
      write(line('keep', rsa) + '\n');
      expect(() => trustHostKey(host, 22, ed1.blob, home)).toThrow(/쓸 수 없는 글자/);
      // The refusal must come before anything is written, so the old content is still there byte
      // for byte.
      expect(fs.readFileSync(file(), 'utf8')).toBe(line('keep', rsa) + '\n');
    },
  );

  test('a folder that cannot be made makes trusting fail', async () => {
    // A plain file takes the place of the .ssh folder, so the folder cannot be made, and the error
    // must reach the caller.
    fs.writeFileSync(path.join(home, '.ssh'), 'not a folder');
    expect(() => trustHostKey('example', 22, ed1.blob, home)).toThrow();
  });
});
