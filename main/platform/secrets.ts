// Operating-system encryption of saved secrets. One random AES-256-GCM key is kept by the desktop's
// Secret Service (reached through `secret-tool`, libsecret's command-line client) and made on first
// use; the secrets themselves are sealed with it in the back end. Without a Secret Service that
// answers there is no key, and secrets cannot be saved.

import crypto from 'node:crypto';
import { execFile } from 'node:child_process';

/** Gives the key, or null when none can be had now. */
export type KeySource = () => Promise<Buffer | null>;

/** The first byte of a sealed value; a later format gets another number. */
const SEALED_VERSION = 1;
/** GCM's recommended nonce length. */
const NONCE_BYTES = 12;
/** GCM's full-length tag: any change to the sealed value, or another key, fails the check. */
const TAG_BYTES = 16;
/** AES-256. */
export const KEY_BYTES = 32;
/** Binds a sealed value to this use, so text sealed for something else under the same key does not open. */
const AAD = Buffer.from('tovik-secret', 'utf8');

/** Seals a text: version, nonce, tag and ciphertext, in base64. */
export function sealWith(key: Buffer, plain: string): string {
  const nonce = crypto.randomBytes(NONCE_BYTES);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(AAD);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.from([SEALED_VERSION]), nonce, cipher.getAuthTag(), body]).toString('base64');
}

/** Opens a sealed text; undefined for anything that is not a value sealed with this key. */
export function openWith(key: Buffer, sealed: string): string | undefined {
  if (typeof sealed !== 'string') return undefined;
  const raw = Buffer.from(sealed, 'base64');
  if (raw.length < 1 + NONCE_BYTES + TAG_BYTES || raw[0] !== SEALED_VERSION) return undefined;
  const nonce = raw.subarray(1, 1 + NONCE_BYTES);
  const tag = raw.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(AAD);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(raw.subarray(1 + NONCE_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** Seals and opens secrets with a key from its source. The key is asked once and then kept. */
export class SecretBox {
  private key: Buffer | null = null;
  private asking: Promise<Buffer | null> | null = null;

  constructor(private readonly source: KeySource) {}

  private async getKey(): Promise<Buffer | null> {
    if (this.key) return this.key;
    // Two first uses at once must not each make a key: the second would replace the first.
    this.asking ??= this.source()
      .then((k) => (k && k.length === KEY_BYTES ? k : null), () => null)
      .finally(() => (this.asking = null));
    const key = await this.asking;
    if (key) this.key = key;
    return key;
  }

  /** Whether secrets can be saved; false also when asking fails. */
  async available(): Promise<boolean> {
    return (await this.getKey()) !== null;
  }

  /** The sealed text, or null when there is no encryption. */
  async seal(plain: string): Promise<string | null> {
    const key = await this.getKey();
    return key ? sealWith(key, plain) : null;
  }

  /** The secret, or undefined when it cannot be opened here (no key, another key, a damaged value). */
  async open(sealed: string): Promise<string | undefined> {
    const key = await this.getKey();
    return key ? openWith(key, sealed) : undefined;
  }
}

/** How long one `secret-tool` call may take; a bus without a Secret Service can leave it waiting for good. */
export const SECRET_TOOL_TIMEOUT_MS = 5000;

/** The attributes that name this program's key in the Secret Service. */
const KEY_ATTRIBUTES = ['application', 'tovik', 'purpose', 'secret-encryption-key'];
// The product name alone: secret-tool refuses a label it cannot convert under the C locale.
const KEY_LABEL = 'Tovik';

interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = execFile(tool, args, { env, timeout: SECRET_TOOL_TIMEOUT_MS, encoding: 'utf8' }, (err, stdout, stderr) => {
      const code = err ? (typeof (err as { code?: unknown }).code === 'number' ? (err as { code: number }).code : null) : 0;
      resolve({ code, stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });
}

export interface SecretServiceOptions {
  /** The environment that names the session bus (DBUS_SESSION_BUS_ADDRESS). */
  env?: NodeJS.ProcessEnv;
  /** The client program; `secret-tool` on the search path by default. */
  tool?: string;
}

/**
 * The key held by the Secret Service: looked up, and made and stored when the service answers that
 * it has none. A key that cannot be read back whole counts as no key; an existing entry is never
 * replaced, or every secret sealed with it would be lost.
 */
export function secretServiceKey(opts: SecretServiceOptions = {}): KeySource {
  const env = opts.env ?? process.env;
  const tool = opts.tool ?? 'secret-tool';
  const decode = (text: string): Buffer | null => {
    const k = Buffer.from(text.trim(), 'base64');
    return k.length === KEY_BYTES ? k : null;
  };
  return async () => {
    const found = await runTool(tool, ['lookup', ...KEY_ATTRIBUTES], env);
    if (found.code === 0) return decode(found.stdout);
    // secret-tool says "not found" by failing with nothing on either stream; anything else is a
    // service that did not answer.
    if (found.code !== 1 || found.stdout !== '' || found.stderr.trim() !== '') return null;
    const fresh = crypto.randomBytes(KEY_BYTES);
    const stored = await runTool(tool, ['store', `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES], env, fresh.toString('base64'));
    if (stored.code !== 0) return null;
    // Read it back: only a key the service really keeps may seal anything.
    const again = await runTool(tool, ['lookup', ...KEY_ATTRIBUTES], env);
    const kept = again.code === 0 ? decode(again.stdout) : null;
    return kept && kept.equals(fresh) ? kept : null;
  };
}
