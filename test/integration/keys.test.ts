/*
 * Checks generated key pairs and the key listing against the real ssh-keygen program, which must
 * be on the PATH. Before each test a new temporary home is made, and generateKey and listKeys get
 * it as an argument, so the expected paths lie in its .ssh folder. Generation is judged by having
 * ssh-keygen read the private file back and derive the public line again. Listing is judged the
 * other way round, on files that ssh-keygen wrote, mixed with files that hold no key.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { generateKey, listKeys } from '../../main/store/keys';

let home: string;
/**
 * A function and not a constant, because home gets a new value before each test.
 */
const ssh = () => path.join(home, '.ssh');
beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-keys-'));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/** The public line real OpenSSH derives from a private key file. */
function keygenPublic(file: string, passphrase = ''): string {
  // -P hands over the passphrase so that ssh-keygen does not stop to ask for it. With a wrong one
  // it exits with a non-zero status, which execFileSync turns into a throw; the 'wrong' check
  // below relies on that.
  return execFileSync('ssh-keygen', ['-y', '-P', passphrase, '-f', file], { encoding: 'utf8' }).trim();
}

/**
 * Keeps the type and base64 fields and drops the comment, so "ssh-ed25519 AAAA Tovik" becomes
 * "ssh-ed25519 AAAA". Two lines for one key may differ in the comment.
 */
const blob = (line: string) => line.split(' ').slice(0, 2).join(' ');

describe('generated key pairs', () => {
  test.each([
    ['ed25519 without passphrase', { fileName: 'id_a', algo: 'ed25519', comment: 'Tovik' }, '', 'ssh-ed25519'],
    ['ed25519 with passphrase', { fileName: ' id_b ', algo: 'ed25519', passphrase: 'pw 한글' }, 'pw 한글', 'ssh-ed25519'],
    ['rsa with too few bits and a passphrase', { fileName: 'id_c', algo: 'rsa', bits: 1024, passphrase: 'pw' }, 'pw', 'ssh-rsa'],
  ] as const)('%s reads back with ssh-keygen', async (_n, req, pass, type) => {
    const r = await generateKey(req, home);
    // The second row asks for " id_b " and must end up at .ssh/id_b, so the spaces around a name
    // are dropped.
    expect(r.path).toBe(path.join(ssh(), req.fileName.trim()));
    expect(r.publicKey.startsWith(`${type} `)).toBe(true);
    expect(blob(keygenPublic(r.path, pass))).toBe(blob(r.publicKey));
    expect(fs.readFileSync(`${r.path}.pub`, 'utf8')).toBe(`${r.publicKey}\n`);
    expect(fs.statSync(r.path).mode & 0o777).toBe(0o600);
    expect(fs.statSync(`${r.path}.pub`).mode & 0o777).toBe(0o644);
    if (pass) expect(() => keygenPublic(r.path, 'wrong')).toThrow();
    if (type === 'ssh-rsa') {
      // ssh-keygen -l prints the bit count as its first field. The row asked for 1024 bits, and
      // the key must still have 4096.
      const bits = execFileSync('ssh-keygen', ['-l', '-f', `${r.path}.pub`], { encoding: 'utf8' }).split(' ')[0];
      expect(bits).toBe('4096');
    }
    if ('comment' in req) expect(r.publicKey.endsWith(' Tovik')).toBe(true);
  });

  test.each(['', '  ', '.hidden', 'a/b', 'a\\b', 'c:d', 'x*', 'q?', 'l<', 'g>', 'p|', 'dq"'])('the name %j is refused', async (name) => {
    await expect(generateKey({ fileName: name, algo: 'ed25519' }, home)).rejects.toThrow(`키 파일 이름으로 쓸 수 없습니다: ${name}`);
  });

  test('an existing name (key or .pub) fails and leaves the files untouched', async () => {
    fs.mkdirSync(ssh());
    fs.writeFileSync(path.join(ssh(), 'mine'), 'old private');
    fs.writeFileSync(path.join(ssh(), 'other.pub'), 'old public');
    await expect(generateKey({ fileName: 'mine', algo: 'ed25519' }, home)).rejects.toThrow(`이미 같은 이름의 키가 있습니다: ${path.join(ssh(), 'mine')}`);
    // Only other.pub exists here, with no private file beside it, and the name is refused all the
    // same.
    await expect(generateKey({ fileName: 'other', algo: 'ed25519' }, home)).rejects.toThrow(`이미 같은 이름의 키가 있습니다: ${path.join(ssh(), 'other.pub')}`);
    expect(fs.readFileSync(path.join(ssh(), 'mine'), 'utf8')).toBe('old private');
    expect(fs.existsSync(path.join(ssh(), 'mine.pub'))).toBe(false);
    expect(fs.existsSync(path.join(ssh(), 'other'))).toBe(false);
  });
});

describe('listing keys', () => {
  test('no SSH folder lists nothing', async () => {
    expect(await listKeys(home)).toEqual([]);
  });

  test('keys made by ssh-keygen are listed with type, encryption and public line', async () => {
    fs.mkdirSync(ssh(), { mode: 0o700 });
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'plain', '-f', path.join(ssh(), 'plain')]);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'secret', '-C', 'locked', '-f', path.join(ssh(), 'locked')]);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'secret', '-f', path.join(ssh(), 'locked_nopub')]);
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', path.join(ssh(), 'plain_nopub')]);
    // Read before the .pub files are deleted below: it is the expected value for a public line
    // that the listing then has to get without that file.
    const derived = fs.readFileSync(path.join(ssh(), 'plain_nopub.pub'), 'utf8');
    fs.rmSync(path.join(ssh(), 'locked_nopub.pub'));
    fs.rmSync(path.join(ssh(), 'plain_nopub.pub'));
    // Never keys, whatever they hold.
    fs.writeFileSync(path.join(ssh(), 'known_hosts'), 'PRIVATE KEY');
    fs.writeFileSync(path.join(ssh(), 'config'), 'PRIVATE KEY');
    fs.writeFileSync(path.join(ssh(), 'notes'), 'hello');
    fs.mkdirSync(path.join(ssh(), 'folder'));

    const byName = new Map((await listKeys(home)).map((k) => [k.fileName, k]));
    expect([...byName.keys()].sort()).toEqual(['locked', 'locked_nopub', 'plain', 'plain_nopub']);
    expect(byName.get('plain')).toEqual({
      path: path.join(ssh(), 'plain'), fileName: 'plain', encrypted: false, type: 'ssh-ed25519',
      publicKey: fs.readFileSync(path.join(ssh(), 'plain.pub'), 'utf8').trim(),
    });
    expect(byName.get('locked')).toMatchObject({ encrypted: true, publicKey: expect.stringMatching(/ locked$/) });
    // The encrypted key has its .pub file and a public line, yet its entry carries no type.
    expect(byName.get('locked')).not.toHaveProperty('type');
    expect(byName.get('locked_nopub')).not.toHaveProperty('publicKey');
    expect(byName.get('plain_nopub')?.publicKey).toBe(blob(derived));
  });
});
