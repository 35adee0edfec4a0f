// Small helpers shared by the benchmarks: clocks, medians, OpenSSH runs against the throwaway
// server, and back-end memory samples.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Sshd } from '../test/peers/sshd';

export const MIB = 2 ** 20;

export function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function average(values: readonly number[]): number {
  return values.reduce((a, b) => a + b, 0) / values.length;
}

export const mbps = (bytesPerSecond: number): string => `${(bytesPerSecond / 1e6).toFixed(1)} MB/s`;
export const mib = (bytes: number): string => `${(bytes / MIB).toFixed(1)} MiB`;

/** A number from the environment, or the fallback when it is unset or not a positive number. */
export function envNumber(name: string, fallback: number): number {
  const v = Number(process.env[name]);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/** Collects garbage when the bench runs with --expose-gc, so memory figures start from a clean heap. */
export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function sshArgs(sshd: Sshd, tty: boolean, command: string): string[] {
  return [
    ...(tty ? ['-tt'] : ['-T']),
    '-i', sshd.keyPath, '-p', String(sshd.port),
    '-o', 'StrictHostKeyChecking=no', '-o', 'UserKnownHostsFile=/dev/null', '-o', 'LogLevel=ERROR',
    '-o', 'BatchMode=yes',
    `${sshd.user}@${sshd.host}`, command,
  ];
}

/** OpenSSH's client logging in to an interactive shell with a terminal, as a user's `ssh -tt host` does. */
export function sshShellArgs(sshd: Sshd): string[] {
  return sshArgs(sshd, true, '').slice(0, -1);
}

/**
 * Runs one command through OpenSSH's client with its output going straight to /dev/null, and
 * answers the wall time from start to exit. With `tty` the remote side gets a terminal, as an
 * interactive session does, so the bytes are the same that a terminal client receives.
 */
export async function timeSsh(sshd: Sshd, command: string, tty: boolean): Promise<number> {
  const devNull = fs.openSync('/dev/null', 'w');
  try {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve, reject) => {
      const p = spawn('ssh', sshArgs(sshd, tty, command), { stdio: ['ignore', devNull, 'inherit'] });
      p.on('error', reject);
      p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ssh ${command} exited ${code}`))));
    });
    return seconds(start);
  } finally {
    fs.closeSync(devNull);
  }
}

/** Median time of `ssh host true`: the part of an OpenSSH run that is login, not streaming. */
export async function sshLoginTime(sshd: Sshd, tty: boolean, runs = 3): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeSsh(sshd, 'true', tty));
  return median(times);
}

export interface MemorySample {
  rss: number;
  /** JavaScript heap in use plus memory held outside it (buffers): what the process itself keeps. */
  heap: number;
  heapUsed: number;
  /** Memory of buffers, held outside the JavaScript heap. */
  external: number;
}

export function memoryNow(): MemorySample {
  const m = process.memoryUsage();
  return { rss: m.rss, heap: m.heapUsed + m.external, heapUsed: m.heapUsed, external: m.external };
}

/** Pause after a collection, so the figures read are those after it. */
const AFTER_GC_MS = 200;

/** This process's memory after a collection. */
export async function settledMemory(): Promise<MemorySample> {
  collect();
  await sleep(AFTER_GC_MS);
  return memoryNow();
}

/** Samples this process's memory every `everyMs` until stopped. */
export class MemorySampler {
  readonly samples: MemorySample[] = [];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(everyMs: number) {
    this.timer = setInterval(() => this.samples.push(memoryNow()), everyMs);
  }

  stop(): MemorySample[] {
    clearInterval(this.timer);
    return this.samples;
  }
}
