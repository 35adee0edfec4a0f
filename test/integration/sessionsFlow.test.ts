// Flow control from end to end: a remote flood through sshd, SshSession and the pump into a
// consumer that acknowledges slowly. The transport must pause at the high mark, resume at the low
// mark, and every byte must arrive once and in order.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PUMP_FLUSH_BYTES, PUMP_HIGH_WATER, PUMP_LOW_WATER } from '../../main/session/dataPump';
import { SessionTable } from '../../main/session/sessionTable';
import type { SessionDeps } from '../../main/session/sessionEntry';
import { trustHostKey } from '../../main/ssh/knownHosts';
import { SshSession } from '../../main/ssh/sshSession';
import type { PublicProfile, SessionStatus } from '../../shared/types';
import { startSshd, type Sshd } from '../peers/sshd';

let sshd: Sshd;
let home: string;
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-home-'));
  process.env.HOME = home;
  sshd = await startSshd();
  trustHostKey(sshd.host, sshd.port, sshd.hostKey);
});
afterAll(async () => {
  await sshd?.stop();
  fs.rmSync(home, { recursive: true, force: true });
});

/** The consumer takes this many bytes per tick while the transport is paused. */
const ACK_PER_TICK = 256 * 1024;
const TICK_MS = 10;

test('a 50 MB flood pauses at 512 KiB unacknowledged, resumes at 128 KiB, and arrives whole and in order', async () => {
  const remoteFile = `/tmp/tovik-flood-${process.pid}`;
  const profile: PublicProfile = {
    id: 'flood', name: 'flood', host: sshd.host, port: sshd.port, username: sshd.user, encoding: 'utf-8',
    hasStoredPassword: false, hasStoredPassphrase: false, startup: { mode: 'shell' },
  };
  const hash = createHash('sha256');
  let received = 0;
  let unacked = 0;
  let statuses: SessionStatus[] = [];
  const pauses: number[] = [];
  const resumes: number[] = [];
  let maxOutstanding = 0;
  let table: SessionTable;
  let sessionId = '';

  const events = {
    toWindowOrDefault: ((_win: unknown, ev: string, ...args: unknown[]) => {
      if (ev === 'data') {
        const bytes = args[1] as Uint8Array;
        hash.update(bytes);
        received += bytes.length;
        unacked += bytes.length;
        maxOutstanding = Math.max(maxOutstanding, table.get(args[0] as string)?.pump.unacknowledged ?? 0);
      } else if (ev === 'status') statuses.push(args[1] as SessionStatus);
      return true;
    }) as unknown as SessionDeps['events']['toWindowOrDefault'],
  };
  table = new SessionTable({
    events,
    windows: { get: () => undefined, defaultWindow: () => undefined },
    transports: {
      ssh: (id, p) => {
        // The flood runs with the terminal in raw mode, so the bytes pass unchanged (no CR added).
        const s = new SshSession(id, p, `stty raw -echo; cat ${remoteFile}; sleep 0.5`);
        const pause = s.pause.bind(s);
        const resume = s.resume.bind(s);
        s.pause = () => {
          pauses.push(table.get(id)!.pump.unacknowledged);
          pause();
        };
        s.resume = () => {
          resumes.push(table.get(id)!.pump.unacknowledged);
          resume();
        };
        return s;
      },
    },
  });

  // The data and its digest are made on the remote side first, on a side channel.
  const maker = new SshSession('maker', profile, null);
  await maker.connect({ cols: 80, rows: 24 }, { password: sshd.password });
  const remoteDigest = (await maker.exec(`head -c 50M /dev/urandom | base64 > ${remoteFile} && sha256sum ${remoteFile} && stat -c %s ${remoteFile}`, 60_000)).trim().split(/\s+/);
  maker.close();
  const [digest, , size] = remoteDigest;
  expect(Number(size)).toBeGreaterThan(50 * 1024 * 1024);

  // The consumer falls behind on purpose, whatever the machine's speed: it acknowledges only while
  // the transport is paused, so every stretch of the flood runs into the high mark.
  const acker = setInterval(() => {
    const pump = sessionId ? table.get(sessionId)?.pump : undefined;
    if (!pump?.isPaused) return;
    const n = Math.min(unacked, ACK_PER_TICK);
    unacked -= n;
    table.ack(sessionId, n);
  }, TICK_MS);
  try {
    const r = await table.connect('w', profile, { cols: 80, rows: 24 }, { password: sshd.password });
    if (!r.ok) throw new Error(JSON.stringify(r));
    sessionId = r.sessionId;
    const end = Date.now() + 120_000;
    while (!statuses.some((s) => s.kind === 'closed') && Date.now() < end) await new Promise((res) => setTimeout(res, 50));
    expect(statuses.at(-1)).toEqual({ kind: 'closed' });
  } finally {
    clearInterval(acker);
    table.disposeAllSessions();
    const cleaner = new SshSession('cleaner', profile, null);
    await cleaner.connect({ cols: 80, rows: 24 }, { password: sshd.password });
    await cleaner.exec(`rm -f ${remoteFile}`);
    cleaner.close();
  }

  expect(received).toBe(Number(size));
  expect(hash.digest('hex')).toBe(digest);
  expect(pauses.length).toBeGreaterThan(0);
  expect(resumes.length).toBeGreaterThanOrEqual(pauses.length - 1);
  for (const p of pauses) expect(p).toBeGreaterThanOrEqual(PUMP_HIGH_WATER);
  for (const r of resumes) expect(r).toBeLessThanOrEqual(PUMP_LOW_WATER);
  // Paused in time: past the high mark come at most the batch that crossed it (a batch can overshoot
  // by one channel packet) and the part batch already gathered; without the pause this would grow
  // by megabytes, the flood being far faster than the consumer.
  expect(maxOutstanding).toBeLessThan(PUMP_HIGH_WATER + 3 * PUMP_FLUSH_BYTES);
});
