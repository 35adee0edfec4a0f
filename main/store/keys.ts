// SSH key pairs in the user's SSH folder: listing the private keys there and making new RSA or
// Ed25519 pairs, with or without a passphrase. The pair is read back before it is written, so a file
// the SSH client could not use never lands on disk. Making a pair takes seconds of computing (the
// primes of an RSA key, the passphrase's key derivation, reading it back), so it runs in a worker
// thread and every session and request goes on meanwhile.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import ssh2 from 'ssh2';
import type { KeyInfo, KeyRequest } from '../../shared/types';
import { readRegularFile, readRegularText } from '../platform/regularFile';

/** Files of the SSH folder that are never private keys, whatever they hold. */
const NOT_KEYS = new Set(['config', 'known_hosts', 'known_hosts.old', 'authorized_keys']);
const MIN_RSA_BITS = 2048;
const DEFAULT_RSA_BITS = 4096;
/** Larger RSA keys take minutes to make and no server needs them; such a request gets the default. */
const MAX_RSA_BITS = 16384;
const KEY_CIPHER = 'aes256-cbc';
/** Pairs tried before giving up; a pair that does not read back is rare, eight in a row means a fault. */
const MAX_TRIES = 8;
const PRIVATE_MODE = 0o600;
const PUBLIC_MODE = 0o644;
const FOLDER_MODE = 0o700;
const BAD_NAME_CHARS = /[\\/:*?"<>|]/;
// The library is CommonJS and lists its helpers on one object, which named imports cannot reach.
const { utils } = ssh2;

export const badKeyName = (given: string) => `키 파일 이름으로 쓸 수 없습니다: ${given}`;
export const keyExists = (p: string) => `이미 같은 이름의 키가 있습니다: ${p}`;
export const KEY_UNUSABLE = 'SSH 키를 만들지 못했습니다 (만든 키가 읽히지 않습니다)';

export const sshDir = (home: string = os.homedir()) => path.join(home, '.ssh');

type ParsedKey = Exclude<ReturnType<typeof utils.parseKey>, Error | unknown[]>;

/** The one key a text holds, or undefined when it does not parse (with this passphrase). */
function parseOne(data: string, passphrase?: string): ParsedKey | undefined {
  try {
    const k = passphrase === undefined ? utils.parseKey(data) : utils.parseKey(data, passphrase);
    if (k instanceof Error) return undefined;
    return Array.isArray(k) ? (k[0] as ParsedKey | undefined) : k;
  } catch {
    return undefined;
  }
}

/** Largest file looked at as a private key: a 16384-bit RSA key is about 13 KiB. */
export const KEY_FILE_CAP = 64 * 1024;
/** Largest public key line read: the same key's line is under 3 KiB. */
export const PUBLIC_KEY_CAP = 16 * 1024;
/** Keys listed at most; the list has to fit one answer to the page. */
export const MAX_LISTED_KEYS = 200;

async function describeKey(dir: string, name: string): Promise<KeyInfo | undefined> {
  const full = path.join(dir, name);
  // Pipes, devices and files too large to be a key are not keys; the reader never opens them for long.
  const text = (await readRegularFile(full, KEY_FILE_CAP)).toString('utf8');
  if (!text.includes('PRIVATE KEY')) return undefined;
  const parsed = parseOne(text);
  const info: KeyInfo = { path: full, fileName: name, encrypted: parsed === undefined };
  let pub: string | undefined;
  try {
    pub = (await readRegularText(`${full}.pub`, PUBLIC_KEY_CAP)).trim();
  } catch {
    pub = undefined;
  }
  if (pub === undefined && parsed) pub = `${parsed.type} ${parsed.getPublicSSH().toString('base64')}`;
  if (pub) info.publicKey = pub;
  if (parsed) info.type = parsed.type;
  return info;
}

/** The private keys of the SSH folder, in directory order; anything unreadable is left out. */
export async function listKeys(home: string = os.homedir()): Promise<KeyInfo[]> {
  const dir = sshDir(home);
  let names: string[];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return [];
  }
  const out: KeyInfo[] = [];
  for (const name of names) {
    if (out.length >= MAX_LISTED_KEYS) break;
    if (name.endsWith('.pub') || NOT_KEYS.has(name)) continue;
    try {
      const k = await describeKey(dir, name);
      if (k) out.push(k);
    } catch {
      /* unreadable entries are not listed */
    }
  }
  return out;
}

export interface KeyOptions {
  algo: 'rsa' | 'ed25519';
  bits?: number;
  comment?: string;
  passphrase?: string;
}

type KeyPair = { private: string; public: string };

/** What the worker is given: the library's file, the generator's options, the passphrase to read back with. */
interface KeyJob {
  ssh2: string;
  algo: KeyOptions['algo'];
  gen: { bits?: number; comment?: string; passphrase?: string; cipher?: string };
  passphrase?: string;
  tries: number;
}

/**
 * The checked generation, run in the worker thread. The worker gets only this function's text, so
 * it uses nothing of this module: only its job and the loader it is handed.
 */
function checkedPairJob(job: KeyJob, load: (id: string) => unknown): KeyPair | null {
  const lib = (load(job.ssh2) as typeof ssh2).utils;
  const publicBlob = (data: string, passphrase?: string): Buffer | undefined => {
    try {
      const k = passphrase === undefined ? lib.parseKey(data) : lib.parseKey(data, passphrase);
      const one = Array.isArray(k) ? k[0] : k;
      return one && !(one instanceof Error) ? (one as { getPublicSSH(): Buffer }).getPublicSSH() : undefined;
    } catch {
      return undefined;
    }
  };
  // Both halves parse and name the same public key.
  const isUsableKeyPair = (pair: KeyPair): boolean => {
    const priv = publicBlob(pair.private, job.passphrase);
    const pub = publicBlob(pair.public);
    return !!priv && !!pub && priv.equals(pub);
  };
  for (let i = 0; i < job.tries; i++) {
    const pair = job.algo === 'rsa' ? lib.generateKeyPairSync('rsa', job.gen as { bits: number }) : lib.generateKeyPairSync('ed25519', job.gen);
    if (isUsableKeyPair(pair)) return { private: pair.private, public: pair.public };
  }
  return null;
}

/** The worker's whole program: run the job it was started with and post the answer back. */
const KEY_WORKER = `const { parentPort, workerData } = require('node:worker_threads');
parentPort.postMessage((${checkedPairJob.toString()})(workerData, require));`;

/** Generates pairs until one reads back, up to `MAX_TRIES`, in a worker thread of its own. */
export function generateCheckedKeyPair(opts: KeyOptions): Promise<KeyPair> {
  const gen: KeyJob['gen'] = {};
  if (opts.algo === 'rsa') gen.bits = opts.bits;
  if (opts.comment !== undefined) gen.comment = opts.comment;
  if (opts.passphrase) {
    gen.passphrase = opts.passphrase;
    gen.cipher = KEY_CIPHER;
  }
  const job: KeyJob = { ssh2: createRequire(import.meta.url).resolve('ssh2'), algo: opts.algo, gen, tries: MAX_TRIES };
  if (opts.passphrase) job.passphrase = opts.passphrase;
  return new Promise((resolve, reject) => {
    const worker = new Worker(KEY_WORKER, { eval: true, workerData: job });
    worker.once('message', (pair: KeyPair | null) => (pair ? resolve(pair) : reject(new Error(KEY_UNUSABLE))));
    worker.once('error', reject);
    // A worker that ended without an answer (killed, out of memory) made no usable key.
    worker.once('exit', () => reject(new Error(KEY_UNUSABLE)));
  });
}

/** The key request as a page sent it, with every field checked. */
function cleanRequest(raw: unknown): { given: string; name: string; opts: KeyOptions } {
  const r = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const given = typeof r.fileName === 'string' ? r.fileName : '';
  const algo = r.algo === 'rsa' ? 'rsa' : 'ed25519';
  const bits = typeof r.bits === 'number' && Number.isInteger(r.bits) && r.bits >= MIN_RSA_BITS && r.bits <= MAX_RSA_BITS ? r.bits : DEFAULT_RSA_BITS;
  const opts: KeyOptions = { algo };
  if (algo === 'rsa') opts.bits = bits;
  if (typeof r.comment === 'string') opts.comment = r.comment;
  if (typeof r.passphrase === 'string' && r.passphrase !== '') opts.passphrase = r.passphrase;
  return { given, name: given.trim(), opts };
}

function writeNew(file: string, text: string, mode: number): void {
  // "wx": a file that appeared while the pair was made (another request for the name) is never overwritten.
  try {
    fs.writeFileSync(file, text, { mode, flag: 'wx' });
  } catch (e) {
    throw (e as NodeJS.ErrnoException).code === 'EEXIST' ? new Error(keyExists(file)) : e;
  }
  fs.chmodSync(file, mode);
}

export async function generateKey(raw: KeyRequest | unknown, home: string = os.homedir()): Promise<{ path: string; publicKey: string }> {
  const { given, name, opts } = cleanRequest(raw);
  const dir = sshDir(home);
  fs.mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  if (name === '' || name.startsWith('.') || BAD_NAME_CHARS.test(name) || path.basename(name) !== name) throw new Error(badKeyName(given));
  const file = path.join(dir, name);
  for (const f of [file, `${file}.pub`]) if (fs.existsSync(f)) throw new Error(keyExists(f));
  const pair = await generateCheckedKeyPair(opts);
  const publicKey = pair.public.trim();
  writeNew(file, pair.private, PRIVATE_MODE);
  try {
    writeNew(`${file}.pub`, `${publicKey}\n`, PUBLIC_MODE);
  } catch (e) {
    // A private key without its public line would look made; take it back so a retry can succeed.
    fs.rmSync(file, { force: true });
    throw e;
  }
  return { path: file, publicKey };
}
