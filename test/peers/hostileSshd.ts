// An SSH server that misbehaves on purpose, built on ssh2's own server: it floods the answers of
// short commands, never confirms a channel or a request, or stops answering SFTP reads part way
// through a file. Each behaviour is chosen per test; the server counts what it managed to send.

import path from 'node:path';
import { Server, utils, type Connection, type ServerChannel, type Session } from 'ssh2';

export const HOSTILE_USER = 'mallory';
export const HOSTILE_PASSWORD = 'hostile-pw';

/** What an exec request gets: a short text, an endless stream of bytes, or nothing at all. */
export type ExecReply = { kind: 'text'; text: string } | { kind: 'flood'; head?: string } | { kind: 'silent' };

export interface HostileOptions {
  /** Session channels: confirmed, or left without an answer. */
  session?: 'confirm' | 'never';
  /** The pseudo-terminal request: answered, or left without an answer. */
  pty?: 'answer' | 'never';
  /** The shell request: answered (an echoing shell), or left without an answer. */
  shell?: 'answer' | 'never';
  /** The answer to each exec request without a terminal. */
  exec?: (command: string) => ExecReply;
  /**
   * An exec request with a terminal (a boot command) prints this and ends with this code in the
   * same moment as it is accepted, as a tmux that refuses to start does; else it echoes.
   */
  bootEnds?: { text: string; code: number };
  /** Remote files served over SFTP, by absolute path (their folder is listed too). */
  files?: Record<string, Buffer>;
  /** After this many bytes of file reads in all, no read gets an answer any more. */
  stallAfterBytes?: number;
  /** After this many bytes of file writes in all, no write gets an answer any more. */
  stallWritesAfterBytes?: number;
  /** Folder listings never end: every read of a folder gives more names. */
  endlessListing?: boolean;
  /** The SFTP subsystem request is left without an answer. */
  sftp?: 'answer' | 'never';
  /** Direct TCP channels are left unconfirmed. */
  tcpip?: 'never';
  /** An open file claims this many bytes more than its listing said (a file that grew, or a lie). */
  growBy?: number;
  /** An open file's attributes carry no size. */
  fstatNoSize?: boolean;
}

export interface HostileSshd {
  host: '127.0.0.1';
  port: number;
  /** "[host]:port type base64" for a known_hosts file. */
  knownHostsLine: string;
  /** Bytes the floods handed to the channel so far (what the client let through its window). */
  flooded(): number;
  /** Flood channels that the client closed. */
  floodsClosed(): number;
  /** SFTP read requests left without an answer so far. */
  readsHeld(): number;
  /** SFTP write requests left without an answer so far. */
  writesHeld(): number;
  /** Paths the client asked to remove. */
  removed(): string[];
  /** Files opened so far. */
  opens(): number;
  /** Reads or writes left without an answer on the file opened last. */
  heldOnLatest(): number;
  /** Session channels left unconfirmed, pty and shell requests left unanswered. */
  held(): number;
  stop(): Promise<void>;
}

/** Bytes of one flood write: large enough to fill the client's window quickly. */
const FLOOD_CHUNK = 64 * 1024;
/** A flood that nobody stops ends here, so a client without a cap fails its test instead of hanging. */
const FLOOD_LIMIT = 256 * 1024 * 1024;

const STATUS = utils.sftp.STATUS_CODE;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

function attrsOf(size: number, dir: boolean) {
  return { mode: (dir ? S_IFDIR | 0o755 : S_IFREG | 0o644) >>> 0, uid: 0, gid: 0, size, atime: 0, mtime: 0 };
}

export async function startHostileSshd(opts: HostileOptions = {}): Promise<HostileSshd> {
  const hostKey = utils.generateKeyPairSync('ed25519');
  const clients = new Set<Connection>();
  let flooded = 0;
  let floodsClosed = 0;
  let readsHeld = 0;
  let held = 0;
  let served = 0;
  let written = 0;
  let writesHeld = 0;
  const removed: string[] = [];
  let opens = 0;
  let latest = '';
  const heldOn = new Map<string, number>();
  const hold = (handle: Buffer) => {
    const key = handle.toString('hex');
    heldOn.set(key, (heldOn.get(key) ?? 0) + 1);
  };
  const files = opts.files ?? {};
  const dirs = new Set<string>(['/']);
  for (const p of Object.keys(files)) {
    for (let d = path.posix.dirname(p); d !== '/'; d = path.posix.dirname(d)) dirs.add(d);
  }

  const flood = (ch: ServerChannel, head: string) => {
    let sent = 0;
    let open = true;
    // The channel reports its close only once its (empty) input has been read to the end.
    ch.resume();
    ch.on('close', () => {
      open = false;
      floodsClosed++;
    });
    const pump = () => {
      while (open && sent < FLOOD_LIMIT) {
        const chunk = Buffer.alloc(FLOOD_CHUNK, 0x41);
        if (sent === 0) chunk.write(head);
        sent += chunk.length;
        flooded += chunk.length;
        if (!ch.write(chunk)) {
          ch.once('drain', pump);
          return;
        }
      }
      if (open) ch.close();
    };
    pump();
  };

  const onSession = (session: Session, client: Connection) => {
    let pty = false;
    session.on('pty', (accept) => {
      if (opts.pty === 'never') {
        held++;
        return;
      }
      pty = true;
      accept?.();
    });
    session.on('window-change', (accept) => accept?.());
    session.on('env', (accept) => accept?.());
    session.on('shell', (accept) => {
      if (opts.shell === 'never') {
        held++;
        return;
      }
      const ch = accept();
      ch.on('data', (d: Buffer) => ch.write(d));
    });
    session.on('exec', (accept, _reject, info) => {
      if (pty && opts.bootEnds) {
        // Held back and sent as one write, so that the client reads the request's answer, the
        // output, the exit and the close at once.
        const sock = (client as unknown as { _sock: { cork(): void; uncork(): void } })._sock;
        sock.cork();
        const ch = accept();
        ch.write(opts.bootEnds.text);
        ch.exit(opts.bootEnds.code);
        ch.end();
        ch.close();
        setImmediate(() => sock.uncork());
        return;
      }
      const ch = accept();
      if (pty) {
        ch.on('data', (d: Buffer) => ch.write(d));
        return;
      }
      const reply = opts.exec?.(info.command) ?? { kind: 'text', text: '' };
      if (reply.kind === 'silent') return;
      if (reply.kind === 'flood') return flood(ch, reply.head ?? '');
      ch.write(reply.text);
      ch.exit(0);
      ch.end();
    });
    session.on('sftp', (accept) => {
      if (opts.sftp === 'never') {
        held++;
        return;
      }
      const sftp = accept();
      const handles = new Map<string, { path: string; dir: boolean; listed: boolean }>();
      let next = 0;
      const handleOf = (buf: Buffer) => handles.get(buf.toString('hex'));
      const newHandle = (p: string, dir: boolean) => {
        const h = Buffer.alloc(4);
        h.writeUInt32BE(next++);
        handles.set(h.toString('hex'), { path: p, dir, listed: false });
        return h;
      };
      const statOf = (reqid: number, p: string) => {
        if (dirs.has(p)) return sftp.attrs(reqid, attrsOf(0, true));
        const f = files[p];
        if (f) return sftp.attrs(reqid, attrsOf(f.length, false));
        sftp.status(reqid, STATUS.NO_SUCH_FILE);
      };
      sftp.on('REALPATH', (reqid, p) => {
        const abs = path.posix.resolve('/', p);
        sftp.name(reqid, [{ filename: abs, longname: abs, attrs: attrsOf(0, true) }]);
      });
      sftp.on('STAT', (reqid, p) => statOf(reqid, p));
      sftp.on('LSTAT', (reqid, p) => statOf(reqid, p));
      sftp.on('OPEN', (reqid, p, flags) => {
        const creating = (flags & utils.sftp.OPEN_MODE.WRITE) !== 0;
        if (!files[p] && !creating) return sftp.status(reqid, STATUS.NO_SUCH_FILE);
        const h = newHandle(p, false);
        opens++;
        latest = h.toString('hex');
        sftp.handle(reqid, h);
      });
      sftp.on('REMOVE', (reqid, p) => {
        removed.push(p);
        sftp.status(reqid, STATUS.OK);
      });
      sftp.on('MKDIR', (reqid, p) => {
        dirs.add(p);
        sftp.status(reqid, STATUS.OK);
      });
      sftp.on('OPENDIR', (reqid, p) => {
        if (dirs.has(p)) sftp.handle(reqid, newHandle(p, true));
        else sftp.status(reqid, STATUS.NO_SUCH_FILE);
      });
      sftp.on('READDIR', (reqid, handle) => {
        const h = handleOf(handle);
        if (opts.endlessListing && h) {
          const names = Array.from({ length: 1000 }, () => {
            const n = `f${next++}`;
            return { filename: n, longname: n, attrs: attrsOf(1, false) };
          });
          return sftp.name(reqid, names);
        }
        if (!h || h.listed) return sftp.status(reqid, STATUS.EOF);
        h.listed = true;
        const names = Object.keys(files)
          .filter((p) => path.posix.dirname(p) === h.path)
          .map((p) => ({ filename: path.posix.basename(p), longname: path.posix.basename(p), attrs: attrsOf(files[p].length, false) }));
        sftp.name(reqid, names);
      });
      sftp.on('FSTAT', (reqid, handle) => {
        const h = handleOf(handle);
        if (!h) return sftp.status(reqid, STATUS.FAILURE);
        const attrs: Record<string, number> = attrsOf(h.dir ? 0 : files[h.path].length + (opts.growBy ?? 0), h.dir);
        if (opts.fstatNoSize) delete attrs.size;
        sftp.attrs(reqid, attrs as unknown as ReturnType<typeof attrsOf>);
      });
      sftp.on('READ', (reqid, handle, offset, length) => {
        const h = handleOf(handle);
        if (!h || h.dir) return sftp.status(reqid, STATUS.FAILURE);
        if (opts.stallAfterBytes !== undefined && served >= opts.stallAfterBytes) {
          readsHeld++;
          hold(handle);
          return;
        }
        const data = files[h.path];
        if (offset >= data.length) return sftp.status(reqid, STATUS.EOF);
        const part = data.subarray(offset, Math.min(data.length, offset + length));
        served += part.length;
        sftp.data(reqid, part);
      });
      sftp.on('WRITE', (reqid, handle, _offset, data) => {
        if (opts.stallWritesAfterBytes !== undefined && written >= opts.stallWritesAfterBytes) {
          writesHeld++;
          hold(handle);
          return;
        }
        written += data.length;
        sftp.status(reqid, STATUS.OK);
      });
      sftp.on('CLOSE', (reqid, handle) => {
        handles.delete(handle.toString('hex'));
        sftp.status(reqid, STATUS.OK);
      });
    });
  };

  const server = new Server({ hostKeys: [hostKey.private] }, (client) => {
    clients.add(client);
    client.on('close', () => clients.delete(client));
    client.on('error', () => {});
    client.on('authentication', (ctx) => {
      if (ctx.method === 'password' && ctx.username === HOSTILE_USER && ctx.password === HOSTILE_PASSWORD) return ctx.accept();
      ctx.reject(['password']);
    });
    client.on('tcpip', (accept) => {
      if (opts.tcpip === 'never') {
        held++;
        return;
      }
      accept().end();
    });
    client.on('session', (accept) => {
      if (opts.session === 'never') {
        held++;
        return;
      }
      onSession(accept(), client);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const pub = hostKey.public.trim().split(/\s+/).slice(0, 2).join(' ');
  return {
    host: '127.0.0.1',
    port,
    knownHostsLine: `[127.0.0.1]:${port} ${pub}\n`,
    flooded: () => flooded,
    floodsClosed: () => floodsClosed,
    readsHeld: () => readsHeld,
    writesHeld: () => writesHeld,
    removed: () => removed.slice(),
    opens: () => opens,
    heldOnLatest: () => heldOn.get(latest) ?? 0,
    held: () => held,
    async stop() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      for (const c of clients) c.end();
      await closed;
    },
  };
}
