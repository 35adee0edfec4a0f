/*
 * Checks that secrets are sealed with a key and open again only when both key and bytes are
 * intact, and that the box around them gets its key on demand. The first group works on the sealed
 * base64 text directly, damaging one byte at a time. The second replaces the key source with
 * counted ones, to see when the box asks and what it answers without a usable key.
 */
import crypto from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { SecretBox, openWith, sealWith } from '../../../../main/platform/secrets';

const key = crypto.randomBytes(32);

function flip(sealed: string, at: number): string {
  const raw = Buffer.from(sealed, 'base64');
  // XOR with 1 changes exactly one bit, so the byte is different whatever value it had.
  raw[at] = (raw[at] ?? 0) ^ 0x01;
  return raw.toString('base64');
}

describe('sealed secrets', () => {
  test('a sealed text opens with its key, and two seals of one text differ', () => {
    const a = sealWith(key, '비밀번호 pw!');
    const b = sealWith(key, '비밀번호 pw!');
    expect(a).not.toBe(b);
    expect(openWith(key, a)).toBe('비밀번호 pw!');
    expect(openWith(key, sealWith(key, ''))).toBe('');
  });

  const sealed = sealWith(key, 'hunter2');
  const len = Buffer.from(sealed, 'base64').length;
  // The rows are computed while the tests are being collected, so `openWith` has to return
  // `undefined` for bad input; a throw would break the whole group.
  test.each([
    ['another key', openWith(crypto.randomBytes(32), sealed)],
    ['a changed version byte', openWith(key, flip(sealed, 0))],
    ['a changed nonce', openWith(key, flip(sealed, 3))],
    ['a changed tag', openWith(key, flip(sealed, 20))],
    ['a changed ciphertext', openWith(key, flip(sealed, len - 1))],
    ['a cut value', openWith(key, Buffer.from(sealed, 'base64').subarray(0, 20).toString('base64'))],
    ['not base64 at all', openWith(key, '!!!')],
    ['plain text stored by hand', openWith(key, 'hunter2')],
  ])('%s reads as "cannot be decrypted", never as garbage', (_name, opened) => {
    expect(opened).toBeUndefined();
  });
});

describe('the key', () => {
  test('is asked once even when the first uses come together', async () => {
    let asked = 0;
    const box = new SecretBox(async () => {
      asked++;
      await new Promise((r) => setTimeout(r, 10));
      return key;
    });
    const [a, b] = await Promise.all([box.seal('x'), box.seal('y')]);
    expect(asked).toBe(1);
    expect(await box.open(a!)).toBe('x');
    expect(await box.open(b!)).toBe('y');
  });

  test.each([
    ['no key', async () => null],
    ['a failing source', async () => Promise.reject(new Error('bus gone'))],
    ['a key of the wrong length', async () => crypto.randomBytes(16)],
  ])('%s means unavailable, and is asked again next time', async (_name, source) => {
    let asked = 0;
    const box = new SecretBox(() => {
      asked++;
      return source();
    });
    expect(await box.available()).toBe(false);
    expect(await box.seal('x')).toBeNull();
    expect(await box.open(sealWith(key, 'x'))).toBeUndefined();
    // One request each for `available`, `seal` and `open`: a failed attempt is not remembered.
    expect(asked).toBe(3);
  });
});
