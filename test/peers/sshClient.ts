// A plain SSH client on the test sshd, with its SFTP channel, for tests of the remote-file code.

import fs from 'node:fs';
import { Client, type SFTPWrapper } from 'ssh2';
import type { Sshd } from './sshd';

export async function openSftp(sshd: Sshd): Promise<{ client: Client; ch: SFTPWrapper }> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: sshd.user, privateKey: fs.readFileSync(sshd.keyPath) });
  });
  const ch = await new Promise<SFTPWrapper>((resolve, reject) => client.sftp((e, s) => (e ? reject(e) : resolve(s))));
  return { client, ch };
}

/** Runs one command as `user` (authorised with the test key) and answers its standard output. */
export async function runRemote(sshd: Sshd, user: string, cmd: string): Promise<string> {
  const client = new Client();
  await new Promise<void>((resolve, reject) => {
    client.once('ready', () => resolve()).once('error', reject);
    client.connect({ host: sshd.host, port: sshd.port, username: user, privateKey: fs.readFileSync(sshd.keyPath) });
  });
  try {
    return await new Promise<string>((resolve, reject) => {
      client.exec(cmd, (err, ch) => {
        if (err) return reject(err);
        let out = '';
        ch.on('data', (d: Buffer) => (out += d.toString('utf8')));
        ch.stderr.resume();
        ch.on('close', () => resolve(out));
      });
    });
  } finally {
    client.end();
  }
}
