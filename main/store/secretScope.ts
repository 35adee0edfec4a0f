// Which logins a stored secret may serve. A saved password belongs to the one server account it was
// saved for, a saved key passphrase to that account and that key file. A login anywhere else gets
// nothing stored, even when it names the profile the secret is kept with: the profile id comes
// from a page, and so do the host, port and user it is sent with.

import type { ProfileFields } from '../../shared/types';

/** What decides where a login goes and which key file it unlocks. */
export type LoginTarget = Pick<ProfileFields, 'protocol' | 'host' | 'port' | 'username' | 'privateKeyPath'>;

/** The port each transport connects to when a profile gives none (or 0). */
const DEFAULT_PORTS = { ssh: 22, telnet: 23, local: 0 } as const;

function protocolOf(t: LoginTarget): keyof typeof DEFAULT_PORTS {
  return t.protocol === 'telnet' || t.protocol === 'local' ? t.protocol : 'ssh';
}

function portOf(t: LoginTarget): number {
  return typeof t.port === 'number' && Number.isInteger(t.port) && t.port > 0 ? t.port : DEFAULT_PORTS[protocolOf(t)];
}

/**
 * Host names compare as the resolver compares them: ASCII letters without case. Other characters
 * stay as they are, since a Unicode case fold makes look-alikes equal (the Kelvin sign folds to "k").
 */
function hostOf(t: LoginTarget): string {
  return (typeof t.host === 'string' ? t.host : '').replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The key file as the transport reads it (it trims the path). */
function keyFileOf(t: LoginTarget): string {
  return typeof t.privateKeyPath === 'string' ? t.privateKeyPath.trim() : '';
}

/** Whether two logins reach the same account: same transport, host, port and user name (user names keep their case). */
export function sameLogin(a: LoginTarget, b: LoginTarget): boolean {
  return (
    protocolOf(a) === protocolOf(b) &&
    hostOf(a) === hostOf(b) &&
    portOf(a) === portOf(b) &&
    (a.username ?? '') === (b.username ?? '')
  );
}

/** Whether a secret stored with `stored` may be given to a login to `target`. */
export function secretFits(stored: LoginTarget, target: LoginTarget, kind: 'password' | 'passphrase'): boolean {
  if (!sameLogin(stored, target)) return false;
  return kind === 'password' || keyFileOf(stored) === keyFileOf(target);
}
