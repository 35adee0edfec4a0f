// The rules every JSON store file of the user-data folder follows: whole-file atomic writes, and an
// unreadable file moved aside (never overwritten) so the user can still recover it by hand.

import fs from 'node:fs';

/** The suffix time of a kept-aside file: UTC ISO-8601 with milliseconds, colons and full stops as hyphens. */
export function brokenStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-');
}

/** Renames the file to "<path>.broken-<time>". A failed rename is ignored: the store starts empty either way. */
export function keepBroken(path: string, now: Date = new Date()): void {
  try {
    fs.renameSync(path, `${path}.broken-${brokenStamp(now)}`);
  } catch {
    /* nothing more can be done for a file we can neither read nor move */
  }
}

/**
 * Writes the text to "<path>.tmp", flushes it to the disk and renames it over the file, so that a
 * crash at any point leaves either the old file or the new one, whole. A failure throws the
 * operating system's error and leaves the old file as it was.
 */
export function writeFileAtomic(path: string, text: string): void {
  const tmp = `${path}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text, 'utf8');
      // Without the flush a crash after the rename could leave an empty file under the real name.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
  } catch (e) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      /* the original failure is the one worth reporting */
    }
    throw e;
  }
}

export type ReadResult =
  | { kind: 'missing' }
  | { kind: 'broken' }
  | { kind: 'ok'; value: unknown };

/**
 * Reads and parses a JSON file. A file that is not there counts as missing; one that is there but
 * cannot be read, or is not JSON, as broken: treating it as missing would let the next write
 * replace it, while moving it aside keeps it for the user.
 */
export function readJsonFile(path: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(path, 'utf8');
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { kind: 'missing' } : { kind: 'broken' };
  }
  // Editors on some systems put a byte-order mark in front of UTF-8; it is not part of the JSON.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return { kind: 'ok', value: JSON.parse(text) as unknown };
  } catch {
    return { kind: 'broken' };
  }
}
