// One session's log file: its output as the plain lines the user saw, with a header, optional time
// stamps, the notes the program adds (connection dropped, reconnected) and a footer. Output that
// arrives before the file is opened is kept (up to a limit) and written after the header.

import fs from 'node:fs';
import path from 'node:path';
import { TextDecoder } from 'node:util';
import type { Encoding } from '../../shared/types';
import { LineCleaner } from './lineCleaner';

/** Output kept before opening is capped, so a log that never opens cannot hold a flood in memory. */
export const PENDING_MAX = 1_048_576;
/** Log file names are cut to this many characters of the profile name (before any "(n)"). */
export const SAFE_NAME_MAX = 80;
/** Windows and most file managers want CR LF; the logs are read there as well. */
const EOL = '\r\n';

export const LOG_TEXTS = {
  header: (name: string, target: string, date: string, time: string) => `=== Tovik 세션 로그 · ${name} (${target}) · ${date} ${time} 시작 ===`,
  footer: (date: string, time: string) => `=== 기록 끝 · ${date} ${time} ===`,
  note: (text: string, date: string, time: string) => `--- ${text} (${date} ${time}) ---`,
  dateLine: (date: string) => `--- ${date} ---`,
  closed: '세션 로그가 이미 닫혔습니다.',
} as const;

/** The file operations a logger uses; the system's by default. */
export interface LogFileIo {
  mkdir(dir: string): void;
  /** Creates a new file for appending; fails with EEXIST when the name is taken. */
  create(file: string): number;
  write(fd: number, text: string): void;
  close(fd: number): void;
}

export const systemLogIo: LogFileIo = {
  // Logs hold whatever crossed the terminal, passwords typed at prompts among it: the folders it makes are private.
  mkdir: (dir) => void fs.mkdirSync(dir, { recursive: true, mode: 0o700 }),
  create: (file) => fs.openSync(file, 'ax', 0o600),
  write: (fd, text) => {
    const buf = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < buf.length) off += fs.writeSync(fd, buf, off);
  },
  close: (fd) => fs.closeSync(fd),
};

export interface SessionLoggerOptions {
  dir: string;
  /** The profile's name: the header shows it, the file name uses a safe form of it. */
  name: string;
  target: string;
  timestamps: boolean;
  cols: number;
  clock?: () => Date;
  io?: LogFileIo;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD", local time. */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** "HH:MM:SS", local time. */
export function timeText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The profile name as a file-name part that every common file system takes. */
export function safeLogName(name: string): string {
  let s = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
  s = s.replace(/[. ]+$/, '').trim();
  if (s === '') s = 'session';
  // Cut by code points, so no surrogate pair is split in half.
  return Array.from(s).slice(0, SAFE_NAME_MAX).join('');
}

/** "<safe name>[(n)]_<YYYYMMDD>-<HHMMSS>.log"; n from 2 on when the name is taken. */
export function logFileName(safe: string, at: Date, n = 1): string {
  const stamp = `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-${pad2(at.getHours())}${pad2(at.getMinutes())}${pad2(at.getSeconds())}`;
  return `${safe}${n > 1 ? `(${n})` : ''}_${stamp}.log`;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

export class SessionLogger {
  private readonly cleaner: LineCleaner;
  private readonly clock: () => Date;
  private readonly io: LogFileIo;
  private fd: number | null = null;
  private filePath: string | null = null;
  private decoder: TextDecoder | null = null;
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private lastDate = '';
  private closed = false;
  private errorCb: ((err: Error) => void) | null = null;

  constructor(private readonly opts: SessionLoggerOptions) {
    this.cleaner = new LineCleaner(opts.cols);
    this.clock = opts.clock ?? (() => new Date());
    this.io = opts.io ?? systemLogIo;
  }

  get path(): string | null {
    return this.filePath;
  }

  get isOpen(): boolean {
    return this.fd !== null;
  }

  /** Opens the file (once) and answers its path; failing to make the folder or the file throws the system's error. */
  open(encoding: Encoding): string {
    if (this.fd !== null && this.filePath !== null) return this.filePath;
    if (this.closed) throw new Error(LOG_TEXTS.closed);
    const now = this.clock();
    this.io.mkdir(this.opts.dir);
    const safe = safeLogName(this.opts.name);
    let fd: number | null = null;
    let file = '';
    for (let n = 1; fd === null; n++) {
      file = path.join(this.opts.dir, logFileName(safe, now, n));
      try {
        fd = this.io.create(file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    try {
      this.io.write(fd, LOG_TEXTS.header(this.opts.name, this.opts.target, dateText(now), timeText(now)) + EOL);
    } catch (e) {
      // A file that cannot take its header is a log that did not open; the caller hears why.
      try {
        this.io.close(fd);
      } catch {
        /* the write's failure is the one worth reporting */
      }
      throw e;
    }
    this.fd = fd;
    this.filePath = file;
    // CP949 is the web's EUC-KR: the decoder of that name reads the whole of it.
    this.decoder = new TextDecoder(encoding === 'cp949' ? 'euc-kr' : 'utf-8');
    this.lastDate = dateText(now);
    const kept = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    for (const chunk of kept) this.write(chunk);
    return file;
  }

  write(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.fd === null || !this.decoder) {
      // The caller may reuse its buffer; the kept chunk must not change under us.
      this.pending.push(bytes.slice());
      this.pendingBytes += bytes.length;
      while (this.pendingBytes > PENDING_MAX && this.pending.length > 1) this.pendingBytes -= this.pending.shift()!.length;
      return;
    }
    const lines = this.cleaner.feed(this.decoder.decode(bytes, { stream: true }));
    if (lines.length) this.writeOutput(lines, []);
  }

  note(text: string): void {
    if (this.closed || this.fd === null) return;
    const unfinished = this.cleaner.flush();
    const now = this.clock();
    this.writeOutput(unfinished === null ? [] : [unfinished], [LOG_TEXTS.note(text, dateText(now), timeText(now))], now);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.fd === null) return;
    const tail = this.decoder ? this.cleaner.feed(this.decoder.decode()) : [];
    const unfinished = this.cleaner.flush();
    if (unfinished !== null) tail.push(unfinished);
    const now = this.clock();
    this.writeOutput(tail, [LOG_TEXTS.footer(dateText(now), timeText(now))], now);
    this.closeFile();
  }

  setCols(cols: number): void {
    this.cleaner.setCols(cols);
  }

  /** The one write-failure callback; a later call replaces it. */
  onError(cb: (err: Error) => void): void {
    this.errorCb = cb;
  }

  /** Output lines (stamped when asked, with one clock reading) followed by program lines, in one write. */
  private writeOutput(lines: string[], after: string[], now: Date = this.clock()): void {
    const out: string[] = [];
    if (lines.length) {
      if (this.opts.timestamps) {
        const date = dateText(now);
        if (date !== this.lastDate) out.push(LOG_TEXTS.dateLine(date));
        this.lastDate = date;
        const stamp = `[${timeText(now)}] `;
        for (const l of lines) out.push(stamp + l);
      } else {
        out.push(...lines);
      }
    }
    out.push(...after);
    if (out.length) this.emit(out);
  }

  private emit(lines: string[]): void {
    if (this.fd === null) return;
    try {
      this.io.write(this.fd, lines.join(EOL) + EOL);
    } catch (e) {
      // A full disk or a removed drive: the log stops for good, the session goes on.
      this.closed = true;
      this.pending = [];
      this.pendingBytes = 0;
      this.closeFile();
      const cb = this.errorCb;
      this.errorCb = null;
      cb?.(asError(e));
    }
  }

  private closeFile(): void {
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    try {
      this.io.close(fd);
    } catch {
      /* the text is written; a failing close changes nothing for the user */
    }
  }
}
