// The text that the throughput benchmarks stream: numbered lines of mixed Latin and Hangul words,
// made the same way by the bench (into the remote file) and by the page (for the widget's own
// rate), so both sides measure the very same bytes.

import fs from 'node:fs';

/**
 * Line i of the stream. Self-contained on purpose: its source is sent into the page as it stands,
 * so it may use nothing but its argument and the language's built-ins.
 */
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
