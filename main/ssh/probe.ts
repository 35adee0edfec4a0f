// The probe of a remote account: its home folder and character map, asked once per session on a
// side channel before the terminal opens. It never fails a connect: a host that does not answer
// gets the usual home of the user and UTF-8.

import type { Encoding, ProfileEncoding } from '../../shared/types';

export const HOME_MARKER = '__TOVIK_HOME__';
export const CHARMAP_MARKER = '__TOVIK_CHARMAP__';

/**
 * Run by `sh` whatever the account's login shell is (csh and fish read `$(…)` and `2>` their own
 * way); the single-quoted script reaches `sh` untouched in every shell.
 */
export const PROBE_COMMAND =
  `sh -c 'printf "%s%s\\n" ${HOME_MARKER} "$HOME"; printf "%s%s\\n" ${CHARMAP_MARKER} "$(locale charmap 2>/dev/null)"'`;

export interface ProbeResult {
  home: string;
  encoding: Encoding;
  /** The account's character map, upper-cased; "" when it gave none. */
  charmap: string;
}

export function fallbackHome(username: string): string {
  return username === 'root' ? '/root' : `/home/${username}`;
}

export function fallbackProbe(username: string): ProbeResult {
  return { home: fallbackHome(username), encoding: 'utf-8', charmap: '' };
}

/** Reads the probe's output; a missing line falls back on its own. */
export function parseProbe(output: string, username: string): ProbeResult {
  let home: string | undefined;
  let charmap: string | undefined;
  for (const line of output.split(/\r?\n/)) {
    if (home === undefined && line.startsWith(HOME_MARKER)) home = line.slice(HOME_MARKER.length).trim();
    if (charmap === undefined && line.startsWith(CHARMAP_MARKER)) charmap = line.slice(CHARMAP_MARKER.length).trim();
  }
  const map = (charmap ?? '').toUpperCase();
  return {
    home: home || fallbackHome(username),
    encoding: map.includes('EUC-KR') || map.includes('CP949') ? 'cp949' : 'utf-8',
    charmap: map,
  };
}

/**
 * The character locale asked for on the terminal channel of a UTF-8 session whose account runs in
 * another one (typically the bare POSIX locale of an account without LANG). There, bash's line
 * editor reads each byte of a typed UTF-8 character as a Meta key: Hangul typed one syllable at a
 * time deletes words instead of arriving. Present on every current glibc, musl and BSD system.
 */
export const UTF8_CTYPE = 'C.UTF-8';

/**
 * The environment the terminal channel asks for, or none. Only the character type is set, so the
 * account keeps its own messages and sorting; an account already in UTF-8, one that did not
 * answer, and a session that sends another encoding are left alone.
 */
export function terminalEnv(profileEncoding: ProfileEncoding | undefined, probe: ProbeResult): Record<string, string> | undefined {
  const sent = profileEncoding === 'utf-8' || profileEncoding === 'cp949' ? profileEncoding : probe.encoding;
  if (sent !== 'utf-8' || probe.charmap === '' || /UTF-?8/.test(probe.charmap)) return undefined;
  return { LC_CTYPE: UTF8_CTYPE };
}
