// An SSH server that lets nobody in and writes down everything a client offers it: each password,
// each public key, each keyboard-interactive answer, with the address and user name it came to.
// It stands for a server that must never learn a secret kept for another one. Built on ssh2's own
// server, listening on as many loopback addresses as a test needs, all with one host key.

import fs from 'node:fs';
import path from 'node:path';
import { Server, utils, type AuthContext, type AuthenticationType } from 'ssh2';

export interface OfferedLogin {
  /** "host:port" of the listener the client reached. */
  at: string;
  username: string;
  method: string;
  /** A password, or a keyboard-interactive answer. */
  secret?: string;
  /** Base64 blob of an offered public key. */
  key?: string;
}

export interface RecordingSshd {
  addresses: { host: string; port: number }[];
  /** Every login offer so far, in arrival order. */
  offers: OfferedLogin[];
  /** Connections accepted so far (a client that never gets to a login still counts). */
  connections: number;
  /** Appends lines trusting this server at each of its addresses to `<home>/.ssh/known_hosts`. */
  trustIn(home: string): void;
  stop(): Promise<void>;
}

const METHODS: AuthenticationType[] = ['publickey', 'password', 'keyboard-interactive'];
/** The question a keyboard-interactive login gets; it reads as a password question to any client. */
const KBD_PROMPT = 'Password: ';

/** Listens on each given loopback host (a free port, or the one given) and records every login offer. */
export async function startRecordingSshd(listen: { host: string; port?: number }[]): Promise<RecordingSshd> {
  const hostKey = utils.generateKeyPairSync('ed25519');
  const offers: OfferedLogin[] = [];
  const servers: Server[] = [];
  const clients = new Set<{ end(): unknown }>();
  const addresses: { host: string; port: number }[] = [];
  const rec: RecordingSshd = {
    addresses,
    offers,
    connections: 0,
    trustIn(home) {
      const dir = path.join(home, '.ssh');
      fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
      const pub = hostKey.public.trim().split(/\s+/).slice(0, 2).join(' ');
      const lines = addresses.map((a) => `[${a.host}]:${a.port} ${pub}\n`).join('');
      fs.appendFileSync(path.join(dir, 'known_hosts'), lines);
    },
    async stop() {
      const closed = Promise.all(servers.map((s) => new Promise<void>((r) => s.close(() => r()))));
      // A server closes once its last connection has.
      for (const c of clients) c.end();
      await closed;
    },
  };
  for (const want of listen) {
    let at = '';
    const server = new Server({ hostKeys: [hostKey.private] }, (client) => {
      rec.connections++;
      clients.add(client);
      client.on('close', () => clients.delete(client));
      client.on('error', () => {});
      client.on('authentication', (ctx: AuthContext) => {
        const base = { at, username: ctx.username, method: ctx.method };
        switch (ctx.method) {
          case 'password':
            offers.push({ ...base, secret: ctx.password });
            return ctx.reject(METHODS);
          case 'publickey':
            offers.push({ ...base, key: Buffer.from(ctx.key.data).toString('base64') });
            return ctx.reject(METHODS);
          case 'keyboard-interactive':
            return ctx.prompt([{ prompt: KBD_PROMPT, echo: false }], (answers) => {
              for (const a of answers) offers.push({ ...base, secret: a });
              ctx.reject(METHODS);
            });
          default:
            return ctx.reject(METHODS);
        }
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(want.port ?? 0, want.host, () => resolve());
    });
    const port = (server.address() as { port: number }).port;
    at = `${want.host}:${port}`;
    addresses.push({ host: want.host, port });
    servers.push(server);
  }
  return rec;
}

/** Base64 blob of an OpenSSH public key line ("type base64 comment"), as a recorder writes it down. */
export function keyBlobOf(publicLine: string): string {
  return publicLine.trim().split(/\s+/)[1] ?? '';
}
