/*
 * Checks how the key dialog's fields become either a request or an error, and how a stored key is
 * summed up in one line.
 */
import { describe, expect, test } from 'vitest';
import { NO_FILE_NAME, keyDetail, keyRequestOf } from '../../../../../renderer/panels/sessionManager/keyForm';

describe('the key dialog request', () => {
  test.each([
    ['blank name refused', { algo: 'ed25519', fileName: '  ', comment: 'c', passphrase: '' }, { error: NO_FILE_NAME }],
    ['blank comment sends Tovik, empty passphrase none', { algo: 'ed25519', fileName: ' k ', comment: ' ', passphrase: '' }, { fileName: 'k', algo: 'ed25519', comment: 'Tovik' }],
    ['rsa sends 4096 bits and the passphrase as typed', { algo: 'rsa', fileName: 'r', comment: ' me ', passphrase: ' p ' }, { fileName: 'r', algo: 'rsa', comment: 'me', bits: 4096, passphrase: ' p ' }],
  ] as const)('%s', (_n, form, expected) => {
    // The file name and comment are trimmed, but the passphrase keeps its blanks since they are
    // part of the secret. An empty one is left out of the request.
    expect(keyRequestOf(form)).toEqual(expected);
  });

  test.each([
    [{ type: 'ssh-ed25519', encrypted: false, publicKey: 'x' }, 'ssh-ed25519'],
    [{ encrypted: true, publicKey: 'x' }, '종류 불명 · 패스프레이즈 필요'],
    [{ encrypted: true }, '종류 불명 · 패스프레이즈 필요 · 공개키 없음'],
  ])('detail line %#', (k, text) => {
    // An unknown type, a needed passphrase and a lacking public key each add their own part.
    expect(keyDetail({ path: '/k', fileName: 'k', ...k })).toBe(text);
  });
});
