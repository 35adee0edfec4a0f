// What the SSH key dialog sends and shows, apart from the dialog itself.

import type { KeyInfo, KeyRequest } from '../../../shared/types';

export type KeyAlgo = 'ed25519' | 'rsa';

export const DEFAULT_KEY_NAMES: Record<KeyAlgo, string> = { ed25519: 'id_tovik_ed25519', rsa: 'id_tovik_rsa' };
export const DEFAULT_COMMENT = 'Tovik';
/** The key size offered for RSA. */
const RSA_BITS = 4096;
/** How long a copy button says it copied. */
export const COPIED_MS = 1500;
export const NO_FILE_NAME = '파일 이름을 입력해 주세요.';

/** The request the form makes, or the refusal of a blank file name. */
export function keyRequestOf(form: { algo: KeyAlgo; fileName: string; comment: string; passphrase: string }): KeyRequest | { error: string } {
  const fileName = form.fileName.trim();
  if (fileName === '') return { error: NO_FILE_NAME };
  const req: KeyRequest = { fileName, algo: form.algo, comment: form.comment.trim() || DEFAULT_COMMENT };
  if (form.algo === 'rsa') req.bits = RSA_BITS;
  if (form.passphrase !== '') req.passphrase = form.passphrase;
  return req;
}

/** The second line of a listed key: its type and what it lacks. */
export function keyDetail(k: KeyInfo): string {
  return (k.type || '종류 불명') + (k.encrypted ? ' · 패스프레이즈 필요' : '') + (k.publicKey ? '' : ' · 공개키 없음');
}
