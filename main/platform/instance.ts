// One running program per user-data folder: the first launch listens on a Unix domain socket in
// that folder; a later launch finds it listening, asks it for a new window and leaves.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ensurePrivateDir, privateRoot } from './privateDir';

export const INSTANCE_SOCKET = 'instance.sock';
/** What a later launch sends, and the running program's answer. */
const LAUNCH_LINE = 'launch\n';
const ACK_LINE = 'ok\n';
/** A running program that takes longer than this to answer a launch counts as hung. */
const ANSWER_WAIT_MS = 5000;
/** Unix socket paths longer than this do not fit the kernel's address record. */
const MAX_SOCKET_PATH = 100;
/** A launch message is one short line; anything longer is not one of ours. */
const MAX_LINE = 64;
/** The file mask the socket is made under: nothing for the group or others. */
const SOCKET_UMASK = 0o077;
/** Starts that race for the socket try this many times before giving up. */
const ACQUIRE_TRIES = 3;

export const HUNG_TEXT = '이미 실행 중인 Tovik이 응답하지 않습니다.';

/** The socket of a user-data folder; a folder whose path is too long for one gets a path in the private folder. */
export function instanceSocketPath(userData: string, env: NodeJS.ProcessEnv = process.env): string {
  const inFolder = path.join(userData, INSTANCE_SOCKET);
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  const hash = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  return path.join(privateRoot(env), `tovik-${hash}.sock`);
}

export type TellResult = 'told' | 'none' | 'hung';

/** Tells a running program of this launch. "none": nobody listens there (a stale socket, or no file). */
export function tellRunning(socketPath: string): Promise<TellResult> {
  return new Promise((resolve) => {
    const sock = net.connect(socketPath);
    let answer = '';
    let done = false;
    const finish = (r: TellResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish('hung'), ANSWER_WAIT_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(LAUNCH_LINE));
    sock.on('data', (c: string) => {
      answer += c;
      if (answer.includes(ACK_LINE)) finish('told');
    });
    sock.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'none' : 'hung'));
    sock.on('close', () => finish(answer.includes(ACK_LINE) ? 'told' : 'hung'));
  });
}

/** The lock held by the running program; later launches are reported through `onLaunch`. */
export class InstanceLock {
  onLaunch: () => void = () => {};
  private closed = false;

  private constructor(private readonly server: net.Server, readonly socketPath: string) {
    server.on('connection', (sock) => this.serve(sock));
  }

  /**
   * The lock, or null when another program holds it and was told of this launch. Throws when the
   * other program does not answer, or the socket cannot be made.
   */
  static async acquire(userData: string, env: NodeJS.ProcessEnv = process.env): Promise<InstanceLock | null> {
    fs.mkdirSync(userData, { recursive: true });
    const socketPath = instanceSocketPath(userData, env);
    // Another local user who could make the socket's folder could answer for this program.
    if (socketPath !== path.join(userData, INSTANCE_SOCKET)) ensurePrivateDir(path.dirname(socketPath));
    for (let attempt = 1; ; attempt++) {
      const server = net.createServer();
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          // Only this user may ask for windows: the socket is made closed to others, with no moment
          // in which it is open. The bind happens within listen(); the mask is the process's own,
          // so it is put back at once.
          const mask = process.umask(SOCKET_UMASK);
          try {
            server.listen(socketPath, () => resolve());
          } finally {
            process.umask(mask);
          }
        });
        // Also where the platform's sockets do not follow the mask.
        fs.chmodSync(socketPath, 0o600);
        return new InstanceLock(server, socketPath);
      } catch (e) {
        server.close();
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= ACQUIRE_TRIES) throw e;
      }
      const told = await tellRunning(socketPath);
      if (told === 'told') return null;
      if (told === 'hung') throw new Error(HUNG_TEXT);
      // Left behind by a program that ended without removing it.
      try {
        fs.unlinkSync(socketPath);
      } catch {
        /* another start removed it first */
      }
    }
  }

  private serve(sock: net.Socket): void {
    let line = '';
    sock.setEncoding('utf8');
    sock.on('error', () => sock.destroy());
    sock.on('data', (c: string) => {
      line += c;
      if (line.length > MAX_LINE) return void sock.destroy();
      if (!line.includes('\n')) return;
      if (line === LAUNCH_LINE) {
        try {
          this.onLaunch();
        } finally {
          sock.end(ACK_LINE);
        }
      } else sock.destroy();
    });
  }

  /** Lets go of the lock: the socket file goes, and the next launch starts a program of its own. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
