// The account key names one SSH account (user, host, port) so that two profiles, a live session
// and the synchronisation settings can be compared; both the page and the back end use this rule.

/** The port an SSH account has when none is written. */
const DEFAULT_SSH_PORT = 22;

const KEY_FORM = /^(.*)@(.*):(\d*)$/;

export function accountKeyOf(p: { username?: string; host?: string; port?: number }): string {
  const port = typeof p.port === 'number' && p.port > 0 ? p.port : DEFAULT_SSH_PORT;
  return `${(p.username ?? '').trim()}@${(p.host ?? '').trim().toLowerCase()}:${port}`;
}

/** The same key however it was spelt: host case, blanks and an empty port do not matter. */
export function normAccountKey(key: string): string {
  if (!key) return '';
  const m = KEY_FORM.exec(key);
  if (!m) return key.trim();
  const digits = m[3] ?? '';
  return accountKeyOf({ username: m[1], host: m[2], port: digits === '' ? DEFAULT_SSH_PORT : Number(digits) });
}
