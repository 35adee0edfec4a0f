// Host-key trust through the user's OpenSSH known_hosts file, the one the OpenSSH client uses too,
// so a host trusted in either program is trusted in both. Only trustHostKey writes to it.

import { createHash, createHmac } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { readRegularText } from '../platform/regularFile';

/** The port a host is recorded under without brackets. */
const DEFAULT_SSH_PORT = 22;
/** Bytes of the length prefix of an SSH string. */
const SSH_STRING_LENGTH_BYTES = 4;
/** The key type assumed for a blob too short or malformed to name its own. */
const FALLBACK_KEY_TYPE = 'ssh-rsa';
/** A new known_hosts gets the OpenSSH client's own mode: the owner writes, others may read. */
const KNOWN_HOSTS_MODE = 0o644;
/** The .ssh folder holds private keys: only its owner may enter it. */
const SSH_DIR_MODE = 0o700;
const LF = 0x0a;

export interface HostKeyCheck {
  trusted: boolean;
  /** A different key of the same type is on file for this host, or this very key is revoked. */
  conflict: boolean;
  fingerprint: string;
}

/** A connect refused because the server's key is not trusted; carries what the user is asked to confirm. */
export class HostKeyError extends Error {
  override readonly name = 'HostKeyError';
  constructor(
    message: string,
    readonly fingerprint: string,
    readonly conflict: boolean,
    /** The raw key blob the server offered, kept so that trusting it later needs no new connect. */
    readonly key: Uint8Array,
  ) {
    super(message);
  }
}

/** The name of an address in the table of keys waiting for the user's trust. */
export function hostKeyOf(host: string, port: number | undefined): string {
  return `${host}:${port || DEFAULT_SSH_PORT}`;
}

export function knownHostsPath(home: string = homedir()): string {
  return join(home, '.ssh', 'known_hosts');
}

/** The OpenSSH client's fingerprint form: "SHA256:" and the unpadded Base64 of the blob's digest. */
export function fingerprintOf(key: Uint8Array): string {
  return 'SHA256:' + createHash('sha256').update(key).digest('base64').replace(/=+$/, '');
}

/** The first SSH string of the blob, such as "ssh-ed25519". */
export function keyTypeOf(key: Uint8Array): string {
  if (key.length < SSH_STRING_LENGTH_BYTES) return FALLBACK_KEY_TYPE;
  const len = ((key[0]! << 24) | (key[1]! << 16) | (key[2]! << 8) | key[3]!) >>> 0;
  if (len === 0 || SSH_STRING_LENGTH_BYTES + len > key.length) return FALLBACK_KEY_TYPE;
  return Buffer.from(key.buffer, key.byteOffset + SSH_STRING_LENGTH_BYTES, len).toString('latin1');
}

/** The name a host is filed under: bare for port 22, "[host]:port" otherwise, always in lower case. */
export function lookupNameOf(host: string, port: number | undefined): string {
  const h = host.toLowerCase();
  const p = port || DEFAULT_SSH_PORT;
  return p === DEFAULT_SSH_PORT ? h : `[${h}]:${p}`;
}

/** Whether a comma-separated host field names this host; hashed names are checked by their HMAC, wildcards mean nothing. */
export function hostPatternMatches(patterns: string, host: string, port: number | undefined): boolean {
  const name = lookupNameOf(host, port);
  for (const raw of patterns.split(',')) {
    const pattern = raw.trim();
    if (!pattern) continue;
    if (pattern.startsWith('|1|')) {
      const parts = pattern.split('|');
      if (parts.length < 4) continue;
      const salt = Buffer.from(parts[2]!, 'base64');
      const expected = parts[3]!;
      if (createHmac('sha1', salt).update(name).digest('base64') === expected) return true;
      continue;
    }
    if (pattern.toLowerCase() === name) return true;
  }
  return false;
}

interface KnownHostsLine {
  marker: string | null;
  patterns: string;
  type: string;
  key: string;
}

function parseLine(line: string): KnownHostsLine | null {
  const trimmed = line.trim();
  if (!trimmed || trimmed.startsWith('#')) return null;
  const fields = trimmed.split(/[ \t]+/);
  const marker = fields[0]!.startsWith('@') ? fields.shift()! : null;
  if (fields.length < 3) return null;
  const [patterns, type, key] = fields as [string, string, string];
  return { marker, patterns, type, key };
}

/** Largest known_hosts read: tens of thousands of hosts; past it the file trusts nothing. */
export const KNOWN_HOSTS_CAP = 16 * 1024 * 1024;

async function readKnownHosts(file: string): Promise<string> {
  try {
    return await readRegularText(file, KNOWN_HOSTS_CAP);
  } catch {
    // A missing or unreadable file trusts nothing; the connect then asks the user. So does a pipe
    // or a device in its place, which is never read: waiting on it would hold up the connect.
    return '';
  }
}

/** Looks the offered key up for this host. A revoked key is never trusted, whatever other lines say. */
export async function checkHostKey(host: string, port: number | undefined, key: Uint8Array, home?: string): Promise<HostKeyCheck> {
  const fingerprint = fingerprintOf(key);
  const offered = Buffer.from(key).toString('base64');
  const offeredType = keyTypeOf(key);
  let trusted = false;
  let revoked = false;
  let conflict = false;
  for (const line of (await readKnownHosts(knownHostsPath(home))).split(/\r?\n/)) {
    const entry = parseLine(line);
    if (!entry || entry.marker === '@cert-authority') continue;
    if (!hostPatternMatches(entry.patterns, host, port)) continue;
    if (entry.key === offered) {
      if (entry.marker === '@revoked') revoked = true;
      else trusted = true;
    } else if (entry.marker === null && entry.type === offeredType) {
      conflict = true;
    }
  }
  if (revoked) return { trusted: false, conflict: true, fingerprint };
  if (trusted) return { trusted: true, conflict: false, fingerprint };
  return { trusted: false, conflict, fingerprint };
}

// A host text that could split the line into other fields, patterns or lines, or that the OpenSSH
// client would read as a wildcard, negation or hashed name, would trust more than the user agreed to.
const UNSAFE_HOST = /[\s,#@|*?![\]\x00-\x1f\x7f]/;

/** Appends a plain (never hashed) line trusting this key for this host. */
export function trustHostKey(host: string, port: number | undefined, key: Uint8Array, home?: string): void {
  if (typeof host !== 'string' || !host || UNSAFE_HOST.test(host)) {
    throw new Error(`호스트 이름에 known_hosts 에 쓸 수 없는 글자가 있습니다: ${JSON.stringify(String(host))}`);
  }
  const p = port || DEFAULT_SSH_PORT;
  if (!Number.isInteger(p) || p < 1 || p > 65535) {
    throw new Error(`포트가 올바르지 않습니다: ${String(port)}`);
  }
  if (key.length === 0) throw new Error('호스트키가 비어 있습니다.');
  const file = knownHostsPath(home);
  mkdirSync(join(file, '..'), { recursive: true, mode: SSH_DIR_MODE });
  const line = `${lookupNameOf(host, p)} ${keyTypeOf(key)} ${Buffer.from(key).toString('base64')}\n`;
  // O_NONBLOCK: a pipe in the file's place must not hold the process until someone reads it.
  const fd = openSync(file, constants.O_RDWR | constants.O_APPEND | constants.O_CREAT | (constants.O_NONBLOCK ?? 0), KNOWN_HOSTS_MODE);
  try {
    const st = fstatSync(fd);
    // A trust written into a pipe or a device would be reported done and be gone.
    if (!st.isFile()) throw new Error(`known_hosts 가 보통 파일이 아니어서 호스트키를 적지 못했습니다: ${file}`);
    const size = st.size;
    let text = line;
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      // Without this the new entry would be glued to the end of the last line and both would be lost.
      if (last[0] !== LF) text = '\n' + line;
    }
    writeSync(fd, text, null, 'utf8');
  } finally {
    closeSync(fd);
  }
}
