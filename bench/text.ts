// The streams of the throughput benchmarks: numbered lines of mixed Latin and Hangul words for the
// back end's own rate, and files made by shell pipelines (base64 text, short folded lines) that
// the remote side prints into a real terminal.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

/** Line i of the stream. */
export function benchLine(i: number): string {
  const words = ['tovik', '터미널', 'stream', '출력', 'buffer', '세션', 'ssh', 'claude', '확인', 'render', '파일', 'cursor', '한글', 'scroll'];
  let s = String(i).padStart(8, '0') + ':';
  const n = 6 + (i % 9);
  for (let k = 0; k < n; k++) s += ' ' + words[(i * 7 + k * 3) % words.length];
  return s;
}

/** Lines written per write call while the file is made. */
const LINES_PER_WRITE = 20_000;

/** Writes lines until the file holds at least `bytes`; answers how many lines and bytes it holds. */
export function writeBenchFile(file: string, bytes: number): { lines: number; bytes: number } {
  const fd = fs.openSync(file, 'w', 0o644);
  let lines = 0;
  let total = 0;
  try {
    while (total < bytes) {
      let block = '';
      let blockBytes = 0;
      for (let k = 0; k < LINES_PER_WRITE && total + blockBytes < bytes; k++) {
        const line = benchLine(lines++) + '\n';
        block += line;
        blockBytes += Buffer.byteLength(line);
      }
      total += fs.writeSync(fd, block);
    }
  } finally {
    fs.closeSync(fd);
  }
  return { lines, bytes: total };
}

/** Runs a shell pipeline whose output becomes the file; answers its bytes and line feeds. */
export function writeShellStream(file: string, pipeline: string): { lines: number; bytes: number } {
  const r = spawnSync('sh', ['-c', `${pipeline} > '${file}'`], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${pipeline} exited ${r.status}`);
  fs.chmodSync(file, 0o644);
  const data = fs.readFileSync(file);
  let lines = 0;
  for (let at = data.indexOf(10); at >= 0; at = data.indexOf(10, at + 1)) lines++;
  return { lines, bytes: data.length };
}
