// Benchmarks, each printed as a ratio against a reference measured in the same run:
// - output throughput: a remote stream through sshd, the SSH transport, the pump, the channel and a
//   page that acknowledges at once, against OpenSSH's own client writing the same stream to /dev/null;
// - back-end memory during a flood (remote `yes`), which must stay flat thanks to flow control.
// Needs root (the throwaway sshd) and Chromium on PATH.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startSshd } from '../test/peers/sshd';
import { startApp } from '../main/app';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/harness';

// Run from the project folder (npm run bench).
const ROOT = process.cwd();
const STATIC_DIR = path.join(ROOT, process.env.TOVIK_DIST || 'dist', 'renderer');
/** Bytes of the remote stream (before base64). */
const STREAM_MIB = Number(process.env.BENCH_STREAM_MIB ?? 64);
const FLOOD_S = Number(process.env.BENCH_FLOOD_S ?? 60);
const STREAM_CMD = `head -c ${STREAM_MIB}M /dev/zero | base64 -w 76`;

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function opensshRate(sshd: Awaited<ReturnType<typeof startSshd>>): Promise<{ bytes: number; s: number }> {
  const start = process.hrtime.bigint();
  let bytes = 0;
  await new Promise<void>((resolve, reject) => {
    const p = spawn('ssh', ['-T', '-i', sshd.keyPath, '-p', String(sshd.port), '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR', `${sshd.user}@127.0.0.1`, STREAM_CMD], { stdio: ['ignore', 'pipe', 'inherit'] });
    p.stdout.on('data', (c: Buffer) => (bytes += c.length));
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh exited ${code}`))));
  });
  return { bytes, s: seconds(start) };
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-'));
  process.env.HOME = home;
  const sshd = await startSshd();
  const app = await startApp({ staticDir: STATIC_DIR, env: { ...process.env, TOVIK_BROWSER: 'none', TOVIK_USER_DATA: home }, print: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  try {
    const w = app.windows.open();
    const url = app.server.windowUrl(w.id);
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForFunction(() => typeof window.tovik === 'object');
    const profile = { id: 'bench', name: 'bench', host: sshd.host, port: sshd.port, username: sshd.user, privateKeyPath: sshd.keyPath, encoding: 'utf-8' };
    const sessionId = await page.evaluate(async (p) => {
      const t = window.tovik;
      let r = await t.connect(p as never, { cols: 200, rows: 50 });
      if (!r.ok && r.kind === 'hostkey') {
        await t.trustHost(r.host, r.port, r.fingerprint);
        r = await t.connect(p as never, { cols: 200, rows: 50 });
      }
      if (!r.ok) throw new Error(r.message);
      const w = window as unknown as { bytes: number; tail: string; done: boolean };
      w.bytes = 0;
      w.tail = '';
      const dec = new TextDecoder();
      t.onData((id, bytes) => {
        if (id !== r.sessionId) return;
        w.bytes += bytes.length;
        t.ack(id, bytes.length);
        w.tail = (w.tail + dec.decode(bytes.subarray(Math.max(0, bytes.length - 32)))).slice(-64);
        if (w.tail.includes('BENCH_DONE_')) w.done = true;
      });
      return r.sessionId;
    }, profile);
    await page.waitForTimeout(1000);

    // Throughput.
    const ref = await opensshRate(sshd);
    await page.evaluate(() => {
      const w = window as unknown as { bytes: number; done: boolean };
      w.bytes = 0;
      w.done = false;
    });
    const start = process.hrtime.bigint();
    await page.evaluate(([id, cmd]) => window.tovik.input(id, `${cmd}; echo BENCH_DONE_\${x:-}OK\r`), [sessionId, STREAM_CMD] as const);
    await page.waitForFunction(() => (window as unknown as { done: boolean }).done, undefined, { timeout: 600_000, polling: 50 });
    const s = seconds(start);
    const bytes = await page.evaluate(() => (window as unknown as { bytes: number }).bytes);
    const ours = bytes / s;
    const theirs = ref.bytes / ref.s;
    console.log(`throughput: tovik ${(ours / 1e6).toFixed(1)} MB/s, ssh ${(theirs / 1e6).toFixed(1)} MB/s, ratio ${(ours / theirs).toFixed(3)}`);

    // Memory during a flood.
    const samples: number[] = [];
    await page.evaluate((id) => window.tovik.input(id, 'yes\r'), sessionId);
    for (let i = 0; i < FLOOD_S; i++) {
      await new Promise((r) => setTimeout(r, 1000));
      samples.push(process.memoryUsage().rss);
    }
    await page.evaluate((id) => window.tovik.input(id, '\u0003'), sessionId);
    const early = samples.slice(0, Math.max(1, Math.floor(samples.length / 4)));
    const late = samples.slice(-Math.max(1, Math.floor(samples.length / 4)));
    const avg = (a: number[]) => a.reduce((x, y) => x + y, 0) / a.length;
    console.log(
      `flood memory: back end RSS first quarter ${(avg(early) / 2 ** 20).toFixed(0)} MiB, last quarter ${(avg(late) / 2 ** 20).toFixed(0)} MiB, ratio ${(avg(late) / avg(early)).toFixed(3)} (flat is 1.0)`,
    );
  } finally {
    await browser.close();
    await app.stop();
    await sshd.stop();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
