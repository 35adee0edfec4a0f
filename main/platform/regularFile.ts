// Reading a local file that the user named, or that sits in the home folder where anyone with the
// user's rights could have put anything: a pipe, a device, a link to /dev/zero. Only a regular file
// is read, never more than its cap, and on the thread pool, so the event loop keeps serving every
// window while the disk works.

import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

const MIB = 1024 * 1024;
const KIB = 1024;

/** Why a file was not read; the message is the Korean text for the user. */
export type ReadRefusal = 'missing' | 'not-regular' | 'too-large' | 'unreadable';

export class FileReadError extends Error {
  override readonly name = 'FileReadError';
  constructor(
    readonly reason: ReadRefusal,
    message: string,
    /** The system's own words for an unreadable file, for a caller that names the file itself. */
    readonly detail?: string,
  ) {
    super(message);
  }
}

/** A size as the user reads it: whole MiB or KiB when it is one, else bytes. */
export function sizeText(bytes: number): string {
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB`;
  if (bytes >= KIB && bytes % KIB === 0) return `${bytes / KIB} KiB`;
  return `${bytes} 바이트`;
}

export const READ_TEXTS = {
  missing: (file: string) => `파일이 없습니다: ${file}`,
  notRegular: (file: string) => `보통 파일이 아니어서 읽지 않았습니다 (파이프, 장치, 폴더 등): ${file}`,
  tooLarge: (file: string, cap: number) => `파일이 너무 커서 읽지 않았습니다 (최대 ${sizeText(cap)}): ${file}`,
  unreadable: (file: string, why: string) => `파일을 읽지 못했습니다: ${file} (${why})`,
};

// Opening a pipe without O_NONBLOCK waits for a writer, and holds one of the few pool threads
// every file request of the process shares for as long; with it the open returns at once and the
// handle's type is checked before anything is read.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

export interface ReadOptions {
  /** Refuse a symbolic link as the last part of the path instead of reading what it points at. */
  noFollow?: boolean;
}

function refusalOf(e: unknown, file: string): FileReadError {
  if (e instanceof FileReadError) return e;
  const err = e as NodeJS.ErrnoException;
  if (err?.code === 'ENOENT' || err?.code === 'ENOTDIR') return new FileReadError('missing', READ_TEXTS.missing(file));
  // A link refused by O_NOFOLLOW: not a file this reader takes.
  if (err?.code === 'ELOOP') return new FileReadError('not-regular', READ_TEXTS.notRegular(file));
  const why = err?.message ?? String(e);
  return new FileReadError('unreadable', READ_TEXTS.unreadable(file, why), why);
}

/**
 * The bytes of a regular file of at most `cap` bytes. Anything else fails with a `FileReadError`
 * carrying its Korean message: a missing file, one that is not a regular file (checked on the open
 * handle, so a swap between a check and the open cannot slip a pipe in), one larger than the cap
 * (also when it grows while being read), or an error of the system.
 */
export async function readRegularFile(file: string, cap: number, opts: ReadOptions = {}): Promise<Buffer> {
  let fh: FileHandle | undefined;
  try {
    fh = await fs.promises.open(file, OPEN_FLAGS | (opts.noFollow ? NOFOLLOW : 0));
    const st = await fh.stat();
    if (!st.isFile()) throw new FileReadError('not-regular', READ_TEXTS.notRegular(file));
    if (st.size > cap) throw new FileReadError('too-large', READ_TEXTS.tooLarge(file, cap));
    // One byte more than the cap tells a file that grew past it from one that is exactly the cap.
    let buf = Buffer.alloc(Math.min(cap, st.size) + 1);
    let got = 0;
    for (;;) {
      if (got === buf.length) {
        // The file grew while being read: go on up to the cap, no further.
        if (buf.length > cap) throw new FileReadError('too-large', READ_TEXTS.tooLarge(file, cap));
        const more = Buffer.alloc(Math.min(cap + 1, buf.length * 2));
        buf.copy(more, 0, 0, got);
        buf = more;
      }
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    if (got > cap) throw new FileReadError('too-large', READ_TEXTS.tooLarge(file, cap));
    return buf.subarray(0, got);
  } catch (e) {
    throw refusalOf(e, file);
  } finally {
    await fh?.close().catch(() => {});
  }
}

/** The same as text: UTF-8, a leading byte-order mark removed. */
export async function readRegularText(file: string, cap: number, opts: ReadOptions = {}): Promise<string> {
  const text = (await readRegularFile(file, cap, opts)).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
