// A throwaway OpenSSH server on 127.0.0.1 for integration and end-to-end tests: its own host key,
// configuration, client keys and authorized-keys file in a temporary folder, stopped by its
// process id. Public-key, password and keyboard-interactive (PAM) logins.
//
// sshd takes its PAM service name from the name it was started under, so each instance is
// started as /usr/sbin/sshd with argv[0] set to a link called "tovik-test-sshd": the server then
// reads /etc/pam.d/tovik-test-sshd (written here) and the system's own sshd service stays as it is.

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../freePort';
import { processAlive } from '../processAlive';

export const SSHD_PATH = '/usr/sbin/sshd';
const SSH_KEYGEN = '/usr/bin/ssh-keygen';
const PAM_SERVICE = 'tovik-test-sshd';
const PAM_FILE = `/etc/pam.d/${PAM_SERVICE}`;

/** The test user for password and public-key logins (created when running as root). */
export const TEST_USER = 'toviktest';
export const TEST_PASSWORD = 'tovik-pw-123';
/**
 * A second user whose only login method is keyboard-interactive, and whose PAM stack shows a
 * long notice ahead of the password question, so that the question text runs past 200 characters.
 */
export const KBD_USER = 'tovikkbd';
export const KBD_PASSWORD = 'tovik-kbd-456';
/** The notice of `KBD_USER`'s PAM stack (sshd puts it, and a newline, before "Password: "). */
export const KBD_NOTICE = 'Welcome to the Tovik test host. ' + 'This line is long on purpose. '.repeat(8) + 'Please answer below.';

export const KEY_PASSPHRASE = 'key-pass-789';

/** How long a starting sshd gets to answer on its port: generous, for a loaded machine. */
const START_WAIT_MS = 30_000;
/** Pause between two looks at a starting server. */
const POLL_MS = 50;
/** A stopping server gets this long after SIGTERM before SIGKILL. */
const STOP_WAIT_MS = 3_000;

export interface SshdOptions {
  /** Allow the "password" method (default true); off, the server asks only through keyboard-interactive. */
  passwordAuth?: boolean;
  /** Extra lines appended to sshd_config. */
  extraConfig?: string[];
  /** Listen on this port instead of a free one (to restart a server with another host key). */
  port?: number;
}

export interface Sshd {
  host: '127.0.0.1';
  port: number;
  dir: string;
  user: string;
  password: string;
  kbdUser: string;
  kbdPassword: string;
  /** Unencrypted client key (OpenSSH format), authorised for `user` and root. */
  keyPath: string;
  /** Client key encrypted with `KEY_PASSPHRASE`, authorised for `user` and root. */
  encryptedKeyPath: string;
  keyPassphrase: string;
  /** The server's public host key blob. */
  hostKey: Buffer;
  /** Path of the host's public key in OpenSSH text form. */
  hostKeyPubPath: string;
  pid: number;
  /** The server's log (sshd -E). */
  log(): string;
  /** Process ids of the per-connection server processes (children of the listener). */
  connectionPids(): number[];
  /**
   * Kills every per-connection server process and its unprivileged child (both hold the socket):
   * the clients see their connection drop without an exit status.
   */
  killConnections(signal?: NodeJS.Signals): number;
  stop(): Promise<void>;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function run(cmd: string, args: string[], input?: string): string {
  return execFileSync(cmd, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
}

function userExists(name: string): boolean {
  try {
    run('id', ['-u', name]);
    return true;
  } catch {
    return false;
  }
}

/** Creates a local user with a known password; parallel test files may race, which is fine. */
function ensureUser(name: string, password: string): void {
  if (userExists(name)) return;
  try {
    run('useradd', ['-m', '-s', '/bin/bash', name]);
  } catch (e) {
    if (!userExists(name)) throw e;
  }
  // chpasswd fails while another process holds the shadow file's lock.
  for (let i = 0; ; i++) {
    try {
      run('chpasswd', [], `${name}:${password}\n`);
      return;
    } catch (e) {
      if (i >= 20) throw e;
      execFileSync('sleep', ['0.1']);
    }
  }
}

function pamConfig(): string {
  return [
    '# PAM service of the throwaway sshd used by the Tovik tests.',
    `auth [success=1 default=ignore] pam_succeed_if.so quiet user notin ${KBD_USER}`,
    `auth optional pam_echo.so [${KBD_NOTICE}]`,
    '@include common-auth',
    '@include common-account',
    'session required pam_unix.so',
    '',
  ].join('\n');
}

function ensurePam(): void {
  const want = pamConfig();
  let have = '';
  try {
    have = fs.readFileSync(PAM_FILE, 'utf8');
  } catch {
    /* not there yet */
  }
  if (have === want) return;
  const tmp = `${PAM_FILE}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, want, { mode: 0o644 });
  fs.renameSync(tmp, PAM_FILE);
}

/** Resolves true once something on the port sends an SSH banner. */
function answersSsh(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    let buf = '';
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    // A loaded machine may take seconds to fork the connection's process that sends the banner.
    sock.setTimeout(5000, () => done(false));
    sock.on('data', (d) => {
      buf += d.toString('latin1');
      if (buf.includes('SSH-')) done(true);
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(buf.includes('SSH-')));
  });
}

function keygen(file: string, passphrase: string, comment: string): void {
  run(SSH_KEYGEN, ['-q', '-t', 'ed25519', '-N', passphrase, '-C', comment, '-f', file]);
}

/** Blob of an OpenSSH public key line ("type base64 comment"). */
export function blobOfPublicKey(line: string): Buffer {
  return Buffer.from(line.trim().split(/\s+/)[1], 'base64');
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold blanks; the parent id follows the state.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(after[1]) === pid) out.push(Number(name));
    } catch {
      /* the process ended meanwhile */
    }
  }
  return out;
}

/** Every process below pid: the connection monitors, their unprivileged children and the users' shells. */
function descendantsOf(pid: number): number[] {
  const out: number[] = [];
  for (const child of childrenOf(pid)) out.push(child, ...descendantsOf(child));
  return out;
}


/** Starts a throwaway sshd; the caller stops it with `stop()`. */
export async function startSshd(opts: SshdOptions = {}): Promise<Sshd> {
  if (!isRoot()) throw new Error('the test sshd needs root (a non-root sshd cannot open a pseudo-terminal)');
  fs.mkdirSync('/run/sshd', { recursive: true, mode: 0o755 });
  ensureUser(TEST_USER, TEST_PASSWORD);
  ensureUser(KBD_USER, KBD_PASSWORD);
  ensurePam();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-sshd-'));
  fs.chmodSync(dir, 0o755);
  const hostKeyPath = path.join(dir, 'host_ed25519');
  keygen(hostKeyPath, '', 'tovik-test-host');
  fs.chmodSync(hostKeyPath, 0o600);
  const keyPath = path.join(dir, 'id_plain');
  const encryptedKeyPath = path.join(dir, 'id_encrypted');
  keygen(keyPath, '', 'plain');
  keygen(encryptedKeyPath, KEY_PASSPHRASE, 'encrypted');
  const authorized = path.join(dir, 'authorized_keys');
  fs.writeFileSync(
    authorized,
    fs.readFileSync(keyPath + '.pub', 'utf8') + fs.readFileSync(encryptedKeyPath + '.pub', 'utf8'),
    { mode: 0o644 },
  );
  const link = path.join(dir, PAM_SERVICE);
  fs.symlinkSync(SSHD_PATH, link);
  const hostKeyPubPath = hostKeyPath + '.pub';
  const hostKey = blobOfPublicKey(fs.readFileSync(hostKeyPubPath, 'utf8'));
  const logPath = path.join(dir, 'sshd.log');

  for (let tries = 0; ; tries++) {
    const port = opts.port ?? (await freePort());
    const config = [
      `ListenAddress 127.0.0.1:${port}`,
      `HostKey ${hostKeyPath}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${authorized}`,
      // The keys live under the temporary folder, whose parents sshd would find too open.
      'StrictModes no',
      'UsePAM yes',
      'KbdInteractiveAuthentication yes',
      `PasswordAuthentication ${opts.passwordAuth === false ? 'no' : 'yes'}`,
      'PubkeyAuthentication yes',
      'PermitRootLogin yes',
      'UseDNS no',
      'PrintMotd no',
      'PrintLastLog no',
      'AllowTcpForwarding yes',
      'MaxAuthTries 20',
      'MaxStartups 100',
      'MaxSessions 100',
      'LogLevel VERBOSE',
      'Subsystem sftp /usr/lib/openssh/sftp-server',
      ...(opts.extraConfig ?? []),
      `Match User ${KBD_USER}`,
      '  AuthenticationMethods keyboard-interactive',
      '',
    ].join('\n');
    const configPath = path.join(dir, 'sshd_config');
    fs.writeFileSync(configPath, config);
    fs.writeFileSync(logPath, '');
    const proc: ChildProcess = spawn(SSHD_PATH, ['-D', '-f', configPath, '-E', logPath], {
      argv0: link,
      stdio: 'ignore',
    });
    const exited = new Promise<void>((r) => proc.once('exit', () => r()));
    let up = false;
    const deadline = Date.now() + START_WAIT_MS;
    while (Date.now() < deadline && proc.exitCode === null && proc.signalCode === null) {
      if (await answersSsh(port)) {
        up = true;
        break;
      }
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
    if (!up) {
      if (proc.exitCode === null) proc.kill('SIGKILL');
      await exited;
      const log = fs.readFileSync(logPath, 'utf8');
      if (opts.port === undefined && tries < 3 && /Address already in use/.test(log)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`sshd did not start: ${log}`);
    }
    const pid = proc.pid!;
    let stopped = false;
    const sshd: Sshd = {
      host: '127.0.0.1',
      port,
      dir,
      user: TEST_USER,
      password: TEST_PASSWORD,
      kbdUser: KBD_USER,
      kbdPassword: KBD_PASSWORD,
      keyPath,
      encryptedKeyPath,
      keyPassphrase: KEY_PASSPHRASE,
      hostKey,
      hostKeyPubPath,
      pid,
      log: () => fs.readFileSync(logPath, 'utf8'),
      connectionPids: () => childrenOf(pid),
      killConnections(signal = 'SIGKILL') {
        let n = 0;
        for (const monitor of childrenOf(pid)) {
          // Its children are listed before anything is killed, and the monitor goes first: once its
          // child is killed, a monitor may exit and be reaped before it is reached, and then would
          // not be counted (nor would a child it had left).
          const children = childrenOf(monitor);
          for (const p of [monitor, ...children]) {
            try {
              process.kill(p, signal);
              if (p === monitor) n++;
            } catch {
              /* already gone */
            }
          }
        }
        return n;
      },
      async stop() {
        if (stopped) return;
        stopped = true;
        // The listener first, so that no new connection is accepted while the others end.
        const children = descendantsOf(pid);
        if (proc.exitCode === null && proc.signalCode === null) {
          proc.kill('SIGTERM');
          await Promise.race([exited, new Promise((r) => setTimeout(r, STOP_WAIT_MS))]);
          if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
        }
        for (const child of children) {
          try {
            process.kill(child, 'SIGKILL');
          } catch {
            /* already gone */
          }
        }
        const until = Date.now() + STOP_WAIT_MS;
        while (children.some(processAlive) && Date.now() < until) await new Promise((r) => setTimeout(r, POLL_MS));
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
    return sshd;
  }
}

/** Makes a throwaway home whose known_hosts already trusts the server, so connects ask no host-key question. */
export function trustSshdIn(home: string, sshd: Pick<Sshd, 'host' | 'port' | 'hostKeyPubPath'>): void {
  fs.mkdirSync(path.join(home, '.ssh'), { recursive: true, mode: 0o700 });
  const pub = fs.readFileSync(sshd.hostKeyPubPath, 'utf8').trim().split(/\s+/).slice(0, 2).join(' ');
  fs.writeFileSync(path.join(home, '.ssh', 'known_hosts'), `[${sshd.host}]:${sshd.port} ${pub}\n`);
}
