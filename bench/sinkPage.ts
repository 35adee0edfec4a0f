// The benchmarks that run against the page that acknowledges at once: output throughput of the
// back end and channel against OpenSSH, and back-end memory during a flood.

import type { Page } from 'playwright-core';
import type { Sshd } from '../test/peers/sshd';
import { average, mbps, MIB, sleep, sshLoginTime, timeSsh } from './util';

/** What the sink page reports for a session it watches. */
interface Count {
  bytes: number;
  doneAt: number;
}

/** Printed by the remote shell once the stream is out; the typed command line does not contain it. */
const DONE_MARKER = 'BENCH_DONE';
const DONE_PRINTF = `printf 'BENCH_%s\\n' DONE`;
/** How long one stream may take before the bench gives up on it. */
const STREAM_TIMEOUT_MS = 600_000;
/** Quiet time after a command is interrupted, so its tail is out before the next measurement. */
const SETTLE_MS = 1500;

export interface SinkSession {
  page: Page;
  sessionId: string;
}

/** Connects a session from the sink page, with a known host key already trusted. */
export async function connectSink(page: Page, profile: Record<string, unknown>): Promise<SinkSession> {
  const sessionId = await page.evaluate(async (p) => {
    const r = await window.tovik.connect(p as never, { cols: 200, rows: 50 });
    if (!r.ok) throw new Error(`connect: ${JSON.stringify(r)}`);
    return r.sessionId;
  }, profile);
  await sleep(SETTLE_MS);
  return { page, sessionId };
}

/** Runs a command in the session; answers bytes received and seconds from sending it to the marker. */
async function timedStream({ page, sessionId }: SinkSession, command: string): Promise<{ bytes: number; s: number }> {
  const start = await page.evaluate(
    ([id, cmd, marker]) => {
      const sink = (window as unknown as { benchSink: { watch(id: string, m: string): void } }).benchSink;
      sink.watch(id, marker);
      const t0 = performance.now();
      window.tovik.input(id, cmd);
      return t0;
    },
    [sessionId, `${command}; ${DONE_PRINTF}\r`, DONE_MARKER] as const,
  );
  const read = () =>
    page.evaluate((id) => (window as unknown as { benchSink: { read(id: string): Count } }).benchSink.read(id), sessionId);
  try {
    await page.waitForFunction(
      (id) => ((window as unknown as { benchSink: { read(id: string): Count } }).benchSink.read(id)?.doneAt ?? 0) > 0,
      sessionId,
      { timeout: STREAM_TIMEOUT_MS, polling: 100 },
    );
  } catch (e) {
    throw new Error(`the stream did not end (${JSON.stringify(await read().catch(() => null))})`, { cause: e });
  }
  const c = await read();
  return { bytes: c.bytes, s: (c.doneAt - start) / 1000 };
}

export interface StreamFile {
  path: string;
  bytes: number;
  lines: number;
}

/**
 * Throughput of `cat` of the file into the acknowledging page, against OpenSSH's client with a
 * remote terminal writing the same stream to /dev/null. OpenSSH's login time (`ssh host true`) is
 * taken off its figure; ours is timed from the command's start on an open session. Each side runs
 * `rounds` times and keeps its best.
 */
export async function benchOutputThroughput(s: SinkSession, sshd: Sshd, file: StreamFile, rounds: number): Promise<string> {
  const login = await sshLoginTime(sshd, true);
  // Through a terminal every line feed leaves as CR LF.
  const streamBytes = file.bytes + file.lines;
  let ours = 0;
  let theirs = 0;
  for (let i = 0; i < rounds; i++) {
    const o = await timedStream(s, `cat ${file.path}`);
    // A marker seen early would time a part of the stream only.
    if (o.bytes < streamBytes) throw new Error(`the stream ended after ${o.bytes} of ${streamBytes} bytes`);
    ours = Math.max(ours, o.bytes / o.s);
    const t = await timeSsh(sshd, `cat ${file.path}`, true);
    theirs = Math.max(theirs, streamBytes / Math.max(t - login, 1e-3));
  }
  return (
    `output throughput (back end + channel, page acknowledges at once), ${(file.bytes / MIB).toFixed(0)} MiB: ` +
    `tovik ${mbps(ours)}, ssh ${mbps(theirs)} (login ${(login * 1000).toFixed(0)} ms taken off), ratio ${(ours / theirs).toFixed(3)}`
  );
}

/** Back-end memory while the session floods (remote `yes`): first quarter of the samples against the last. */
export async function benchFloodMemory({ page, sessionId }: SinkSession, floodSeconds: number): Promise<string> {
  const samples: number[] = [];
  await page.evaluate((id) => window.tovik.input(id, 'yes\r'), sessionId);
  for (let i = 0; i < floodSeconds; i++) {
    await sleep(1000);
    samples.push(process.memoryUsage().rss);
  }
  await page.evaluate((id) => window.tovik.input(id, '\u0003'), sessionId);
  await sleep(SETTLE_MS);
  const quarter = Math.max(1, Math.floor(samples.length / 4));
  const early = average(samples.slice(0, quarter));
  const late = average(samples.slice(-quarter));
  return (
    `flood memory (${floodSeconds} s of yes): back end RSS first quarter ${(early / MIB).toFixed(0)} MiB, ` +
    `last quarter ${(late / MIB).toFixed(0)} MiB, ratio ${(late / early).toFixed(3)} (flat is 1.0)`
  );
}
