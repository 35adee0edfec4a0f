/*
 * Tests the handling of host keys: reading the key type from a blob, its fingerprint, and matching
 * a host and port against the patterns of a known_hosts line. Blobs and hashed names are built
 * here by small helpers, independent of the tested code. Matching rests on the lookup name, the
 * lower-case host with brackets and port unless the port is 22.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { fingerprintOf, hostKeyOf, hostPatternMatches, keyTypeOf, lookupNameOf } from '../../../../main/ssh/knownHosts';

/** An SSH string: 32-bit big-endian length, then the bytes. */
function sshString(s: string | Buffer): Buffer {
  // latin1 turns each character into one byte, so the length written below counts exactly what
  // follows.
  const body = typeof s === 'string' ? Buffer.from(s, 'latin1') : s;
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  return Buffer.concat([len, body]);
}

/**
 * Builds OpenSSH's hashed host form: the salt is the HMAC-SHA1 key and the name is the message.
 * The name must already be in lookup form, such as '[example]:2222', since a hash leaves no way to
 * fold case later.
 */
function hashed(name: string, salt = Buffer.from('0123456789abcdefghij')): string {
  return `|1|${salt.toString('base64')}|${createHmac('sha1', salt).update(name).digest('base64')}`;
}

describe('keyTypeOf', () => {
  // A length that cannot be right falls back to 'ssh-rsa' instead of throwing: 20 with only 7
  // bytes left, or 0x80000001, which a signed 32-bit read would turn negative and let slip under a
  // simple upper bound.
  test.each<[string, Uint8Array, string]>([
    ['the first string of the blob', Buffer.concat([sshString('ssh-ed25519'), sshString(Buffer.alloc(32, 7))]), 'ssh-ed25519'],
    ['a blob that is only the type', sshString('ecdsa-sha2-nistp256'), 'ecdsa-sha2-nistp256'],
    ['shorter than a length', Uint8Array.of(0, 0, 1), 'ssh-rsa'],
    ['a zero length', Buffer.concat([Buffer.alloc(4), Buffer.from('xyz')]), 'ssh-rsa'],
    ['a length past the end', Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ssh-dss')]), 'ssh-rsa'],
    ['a length with the top bit set', Buffer.concat([Buffer.from([0x80, 0, 0, 1]), Buffer.from('x')]), 'ssh-rsa'],
  ])('%s', (_name, blob, want) => {
    expect(keyTypeOf(blob)).toBe(want);
  });

  test('a view into a larger buffer reads its own bytes', () => {
    const big = Buffer.concat([Buffer.from('junk'), sshString('ssh-ed25519'), Buffer.from('tail')]);
    // Leaves out four bytes at each end. Code that read from the start of the underlying buffer
    // would take "junk" for the length. big.byteOffset is added because Node may place small
    // buffers inside a shared pool.
    expect(keyTypeOf(new Uint8Array(big.buffer, big.byteOffset + 4, big.length - 8))).toBe('ssh-ed25519');
  });
});

describe('fingerprintOf', () => {
  test('SHA256 and unpadded Base64 of the blob', () => {
    // The SHA-256 of the empty input, whose Base64 ends in one "=".
    expect(fingerprintOf(new Uint8Array())).toBe('SHA256:47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU');
  });
});

describe('lookup names', () => {
  test.each<[string, number | undefined, string]>([
    ['Example.COM', 22, 'example.com'],
    ['Example.COM', undefined, 'example.com'],
    ['Example', 2222, '[example]:2222'],
    ['::1', 2200, '[::1]:2200'],
  ])('%s port %s → %s', (host, port, want) => {
    expect(lookupNameOf(host, port)).toBe(want);
  });

  // Unlike the lookup name, this one keeps the case of the host and always shows the port, with 22
  // for a missing one.
  test('the pending-key name is host, colon, port', () => {
    expect(hostKeyOf('Example', 2222)).toBe('Example:2222');
    expect(hostKeyOf('h', undefined)).toBe('h:22');
  });
});

describe('hostPatternMatches', () => {
  // Matching is exact: "*", "?" and "!" have no special meaning, so '!other' neither excludes nor
  // admits a host. A plain pattern stands for port 22 only, a bracketed one for its own port only.
  // Hashed patterns are compared with the hash of the lower-case lookup name, so 'Example' matches
  // the hash of 'example'.
  test.each<[string, string, string, number, boolean]>([
    ['a plain name', 'example', 'example', 22, true],
    ['case is ignored both ways', 'EXAMPLE.com', 'example.COM', 22, true],
    ['a plain name does not match another port', 'example', 'example', 2222, false],
    ['a bracketed name matches its port', '[example]:2222', 'example', 2222, true],
    ['a bracketed name does not match port 22', '[example]:2222', 'example', 22, false],
    ['one of a list, blanks around it', 'a, example ,b', 'example', 22, true],
    ['empty patterns are skipped', ',,', '', 22, false],
    ['a hashed name', hashed('example'), 'Example', 22, true],
    ['a hashed bracketed name', hashed('[example]:2222'), 'example', 2222, true],
    ['a hashed name of another port', hashed('[example]:2222'), 'example', 22, false],
    ['a hashed name in a list', `other,${hashed('example')}`, 'example', 22, true],
    ['a hashed pattern with too few parts', '|1|abc', 'example', 22, false],
    ['a wildcard is only a character', '*', 'example', 22, false],
    ['a question mark is only a character', 'exampl?', 'example', 22, false],
    ['negation is only a character', '!other', 'example', 22, false],
    ['a prefix is not a match', 'example', 'example.com', 22, false],
  ])('%s', (_name, patterns, host, port, want) => {
    expect(hostPatternMatches(patterns, host, port)).toBe(want);
  });
});
