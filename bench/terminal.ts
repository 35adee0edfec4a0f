// End-to-end throughput into the page's real terminal: a remote `cat` through sshd, the back end,
// the channel and the widget of a real tab, against the widget alone fed the very same bytes (as
// the terminal receives them, line feeds as CR LF) by the same page into a new terminal made like
// the tab's: the same size, options, add-ons and style sheet, and the same full scrollback (a
// buffer that still grows costs the widget a third more than one that trims). Each round also
// feeds the same bytes into the tab's pump from this process's memory (the whole path but the
// remote host) and times the remote host alone, so that the gap to the widget can be told apart:
// what the page and the back end cost, and what the source of the bytes does. One more run of the
// real path is profiled and timed step by step.

import type { BenchPage, EvalPage } from './cdpPage';
import { DataPump } from '../main/session/dataPump';
import type { StreamFile } from './sinkPage';
import fs from 'node:fs';
import type { Sshd } from '../test/peers/sshd';
import { median, mbps, MIB, sshLoginTime, timeSsh } from './util';
import { formatComparison, profiled, summarise, tracedSteps, type ProfileSummary } from './pageProfile';

/** OSC number the stream's end marker uses; the page's own handlers leave it alone. */
const END_OSC = 7799;
/** Bytes per write of the reference run: the back end's largest batch. */
const REF_CHUNK_BYTES = 65_536;
/** Bytes the reference run lets the widget hold unparsed: the back end's pause threshold. */
const REF_IN_FLIGHT_BYTES = 524_288;
/** Bytes per push of the run fed from memory: the largest SSH packet. */
const MEMORY_CHUNK_BYTES = 32_768;
/** How long one run may take before the bench gives up. */
const RUN_TIMEOUT_MS = 600_000;

/** One stream of the terminal benchmark: a file the remote side prints and the page can fetch. */
export interface TermWorkload extends StreamFile {
  name: string;
  /** Where the page fetches the same file from. */
  url: string;
}

type Addon = import('@xterm/xterm').ITerminalAddon;
type Views = Map<
  string,
  {
    term: import('@xterm/xterm').Terminal; host: HTMLElement; fit: Addon; serialize: Addon; search: Addon; widths: Addon;
    /** The view's queue of writes in front of the widget. */
    feed?: { push(data: string, parsed: () => void): void };
  }
>;

interface RealRun {
  bytes: number;
  s: number;
  /** Seconds in which the widget had parsed all it had been given and waited for the next batch. */
  starved: number;
  /** Per batch: when the page got it and when the widget had parsed it (epoch ms). */
  got: number[];
  parsed: number[];
  /** When each wait for data began and ended (epoch ms). */
  waits: [number, number][];
  /**
   * Traced runs only: each frame the page drew (epoch ms), as `FrameRecorder` tells them.
   */
  frames: [number, number][];
}

/** The page's record of the frames it draws, kept between `start` and `stop` (epoch ms). */
interface FrameRecorder {
  start(): void;
  stop(): [number, number][];
}

/**
 * Puts a `FrameRecorder` into the page as `__benchFrames`. A frame lasts from its first
 * animation-frame callback until a task of the highest priority posted then has run, which is
 * after the frame's callbacks, style, layout and paint; frames are told apart by the time the
 * browser gives their callbacks.
 */
async function installFrameRecorder(page: BenchPage): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as unknown as { __benchFrames?: FrameRecorder };
    if (g.__benchFrames) return;
    const now = () => performance.timeOrigin + performance.now();
    const own = window.requestAnimationFrame;
    let frames: [number, number][] = [];
    let frameAt = -1;
    let current: [number, number] | null = null;
    // Ahead of the tasks that waited for the frame (a batch that arrived meanwhile, the widget's
    // next slice of parsing): it runs as soon as the frame's own task is over.
    const ended = () => {
      if (current) current[1] = now();
      current = null;
    };
    const scheduler = (globalThis as unknown as { scheduler: { postTask(cb: () => void, o: { priority: string }): Promise<void> } }).scheduler;
    const counted: typeof own = (cb) =>
      own.call(window, (ts) => {
        if (ts !== frameAt) {
          frameAt = ts;
          current = [now(), 0];
          frames.push(current);
          void scheduler.postTask(ended, { priority: 'user-blocking' });
        }
        cb(ts);
      });
    g.__benchFrames = {
      start() {
        frames = [];
        window.requestAnimationFrame = counted;
      },
      stop() {
        window.requestAnimationFrame = own;
        return frames.filter(([, end]) => end > 0);
      },
    };
  });
}

/**
 * Bytes and seconds of `cat` of the file into the session's terminal, timed inside the page. With
 * `detail` it also notes when each batch arrived and was parsed (an empty write queued behind each
 * tells when it is), which costs the widget a little: only the traced run does it.
 */
async function realRun(page: BenchPage, sessionId: string, file: StreamFile, detail = false): Promise<RealRun> {
  return pageRun(page, sessionId, `cat ${file.path}; printf '\\033]${END_OSC};\\007'\r`, detail);
}

/**
 * One timed run in the page: `cmd` typed into the session's shell starts it; with `cmd` null the
 * page only arms itself (`__benchArmed`) for bytes the back end feeds, and the clock starts at the
 * first of them.
 */
async function pageRun(page: BenchPage, sessionId: string, cmd: string | null, detail: boolean): Promise<RealRun> {
  return page.evaluate(
    ([id, cmd, code, ms, traced]) =>
      new Promise<RealRun>((resolve, reject) => {
        const view = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!;
        const now = () => performance.timeOrigin + performance.now();
        let bytes = 0;
        // Batches written and not yet parsed.
        let unparsed = 0;
        let starvedSince = 0;
        let starved = 0;
        const got: number[] = [];
        const parsed: number[] = [];
        const waits: [number, number][] = [];
        const recorder = (globalThis as unknown as { __benchFrames: FrameRecorder }).__benchFrames;
        if (traced) recorder.start();
        // Counts what reaches the page; the page's own subscriber has already handed it to the widget.
        const off = window.tovik.onData((sid, chunk) => {
          if (sid !== id) return;
          if (bytes === 0 && cmd === null) t0 = now();
          bytes += chunk.byteLength;
          if (!traced) return;
          const t = now();
          got.push(t);
          if (starvedSince) {
            starved += t - starvedSince;
            waits.push([starvedSince, t]);
          }
          starvedSince = 0;
          unparsed++;
          // Behind everything written so far, whether the terminal holds it or it waits its turn;
          // called from inside the widget's parse, not from a promise that would wait for the end
          // of the widget's whole slice.
          const after = (done: () => void) => (view.feed ? view.feed.push('', done) : view.term.write('', done));
          after(() => {
            const p = now();
            parsed.push(p);
            if (--unparsed === 0) starvedSince = p;
          });
        });
        const timer = setTimeout(() => finish(new Error('stream did not end')), ms);
        let t0 = 0;
        const h = view.term.parser.registerOscHandler(code, () => {
          finish(null);
          return true;
        });
        function finish(e: Error | null) {
          const s = (now() - t0) / 1000;
          clearTimeout(timer);
          h.dispose();
          off();
          const frames = traced ? recorder.stop() : [];
          if (e) reject(e);
          else resolve({ bytes, s, starved: starved / 1000, got, parsed, waits, frames });
        }
        t0 = now();
        if (cmd === null) (globalThis as { __benchArmed?: boolean }).__benchArmed = true;
        else window.tovik.input(id, cmd);
      }),
    [sessionId, cmd, END_OSC, RUN_TIMEOUT_MS, detail] as const,
  );
}

/** The pump of the session whose shell answers `true` next: the one this process holds for the tab. */
async function sessionPump(page: BenchPage, sessionId: string): Promise<DataPump> {
  const proto = DataPump.prototype as unknown as Record<'flush', (...a: unknown[]) => void>;
  const { flush } = proto;
  let found: (p: DataPump) => void = () => {};
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pump = new Promise<DataPump>((resolve, reject) => {
    found = resolve;
    timer = setTimeout(() => reject(new Error("no pump sent the shell's answer")), 10_000);
  });
  proto.flush = function (this: DataPump, ...a: unknown[]) {
    const before = this.unacknowledged;
    flush.apply(this, a);
    if (this.unacknowledged > before) found(this);
  };
  try {
    await page.evaluate((id) => window.tovik.input(id, 'true\r'), sessionId);
    return await pump;
  } finally {
    clearTimeout(timer);
    proto.flush = flush;
  }
}

/** The workload as the terminal receives it (line feeds as CR LF), with the run's end marker. */
function asReceived(file: StreamFile): Uint8Array {
  const raw = fs.readFileSync(file.path);
  const end = Buffer.from(`\x1b]${END_OSC};\x07`);
  const out = Buffer.allocUnsafe(raw.length + file.lines + end.length);
  let o = 0;
  let from = 0;
  for (let at = raw.indexOf(10); at >= 0; at = raw.indexOf(10, at + 1)) {
    o += raw.copy(out, o, from, at);
    out[o++] = 13;
    out[o++] = 10;
    from = at + 1;
  }
  o += raw.copy(out, o, from);
  o += end.copy(out, o);
  return out.subarray(0, o);
}

/**
 * The same bytes pushed into the session's own pump from this process's memory, in chunks the
 * size of an SSH packet, as fast as the pump lets them in: everything of the real path but the
 * remote host, sshd and decryption. Told apart from the real path it shows how much of the gap to
 * the widget alone is the page and the back end, and how much the source of the bytes.
 */
async function memoryRun(page: BenchPage, sessionId: string, pump: DataPump, bytes: Uint8Array, detail = false): Promise<RealRun> {
  const run = pageRun(page, sessionId, null, detail);
  await page.waitForFunction(() => (globalThis as { __benchArmed?: boolean }).__benchArmed === true, null, { polling: 5 });
  await page.evaluate(() => delete (globalThis as { __benchArmed?: boolean }).__benchArmed);
  const own = pump as unknown as { ack(bytes: number): void };
  let at = 0;
  const feed = () => {
    while (at < bytes.length && !pump.isPaused) {
      const next = Math.min(bytes.length, at + MEMORY_CHUNK_BYTES);
      pump.push(bytes.subarray(at, next));
      at = next;
    }
  };
  own.ack = (n: number) => {
    DataPump.prototype.ack.call(pump, n);
    if (!pump.isPaused && at < bytes.length) setImmediate(feed);
  };
  try {
    feed();
    return await run;
  } finally {
    delete (own as { ack?: unknown }).ack;
  }
}

/** The remote host's own rate for the workload: OpenSSH's client with a terminal, output to /dev/null, login taken off. */
async function remoteAlone(sshd: Sshd, file: StreamFile, login: number): Promise<number> {
  const s = await timeSsh(sshd, `cat ${file.path}`, true);
  return (file.bytes + file.lines) / Math.max(1e-3, s - login);
}

interface RefData {
  bytes: Uint8Array[];
  text: string[];
  total: number;
}

/**
 * Fetches the workload's file into the page and cuts it as the terminal receives it (each line
 * feed as CR LF) into the back end's largest batches, as bytes and decoded, for the reference runs.
 */
async function prepareReference(page: BenchPage, url: string, chunkBytes: number): Promise<number> {
  return page.evaluate(
    async ([href, size]) => {
      const res = await fetch(href);
      if (!res.ok) throw new Error(`fetch ${href}: ${res.status}`);
      const raw = new Uint8Array(await res.arrayBuffer());
      let lfs = 0;
      for (let at = raw.indexOf(10); at >= 0; at = raw.indexOf(10, at + 1)) lfs++;
      const all = new Uint8Array(raw.length + lfs);
      let o = 0;
      let from = 0;
      for (let at = raw.indexOf(10); at >= 0; at = raw.indexOf(10, at + 1)) {
        all.set(raw.subarray(from, at), o);
        o += at - from;
        all[o++] = 13;
        all[o++] = 10;
        from = at + 1;
      }
      all.set(raw.subarray(from), o);
      const decoder = new TextDecoder();
      const data: RefData = { bytes: [], text: [], total: all.length };
      for (let at = 0; at < all.length; at += size) {
        const c = all.slice(at, Math.min(all.length, at + size));
        data.bytes.push(c);
        data.text.push(decoder.decode(c, { stream: true }));
      }
      (globalThis as unknown as { __benchRef: RefData }).__benchRef = data;
      return data.total;
    },
    [url, chunkBytes] as const,
  );
}

/**
 * Fills the session's terminal with a full scrollback of blank lines, as the reference's terminal
 * is filled before each run: both then start every run trimming a full buffer, whatever came before.
 */
async function fillScrollback(page: BenchPage, sessionId: string): Promise<void> {
  await page.evaluate(async (id) => {
    const view = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!;
    const { term } = view;
    await new Promise<void>((res) => term.write('\r\n'.repeat((term.options.scrollback ?? 0) + term.rows), res));
  }, sessionId);
}

/**
 * The widget's own rate: the prepared batches written into a new terminal made like the
 * session's (its options, its add-ons, its style sheet, its focus, its scrollback already full),
 * opened over it at the same size, with at most as much unparsed as the back end allows. `asText`
 * writes each batch decoded instead of as bytes; `withFrames` also records the frames it draws.
 */
async function referenceRun(page: BenchPage, sessionId: string, asText: boolean, withFrames = false): Promise<{ bytes: number; s: number; frames: [number, number][] }> {
  return page.evaluate(
    async ([id, inFlight, text, traced]) => {
      const view = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!;
      const data = (globalThis as unknown as { __benchRef: RefData }).__benchRef;
      const chunks = text ? data.text : data.bytes;
      const opt = view.term.options;
      const Ctor = view.term.constructor as typeof import('@xterm/xterm').Terminal;
      const term = new Ctor({
        allowProposedApi: true,
        fontFamily: opt.fontFamily,
        fontSize: opt.fontSize,
        scrollback: opt.scrollback,
        theme: opt.theme,
        lineHeight: opt.lineHeight,
        letterSpacing: opt.letterSpacing,
        cursorBlink: opt.cursorBlink,
        minimumContrastRatio: opt.minimumContrastRatio,
        smoothScrollDuration: opt.smoothScrollDuration,
        linkHandler: opt.linkHandler,
        cols: view.term.cols,
        rows: view.term.rows,
      });
      // A new instance of each add-on the session's terminal has loaded.
      for (const addon of [view.fit, view.serialize, view.search, view.widths]) term.loadAddon(new (addon.constructor as new () => Addon)());
      term.unicode.activeVersion = view.term.unicode.activeVersion;
      const r = view.host.getBoundingClientRect();
      const div = document.createElement('div');
      // The session's host class gives it the same style sheet; the scheme's background stands in
      // for the pane's, which shows through the widget's viewport.
      div.className = view.host.className;
      Object.assign(div.style, {
        position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`,
        zIndex: '10000', backgroundColor: opt.theme?.background ?? '#000',
      });
      document.body.appendChild(div);
      const focused = !!view.term.textarea && document.activeElement === view.term.textarea;
      term.open(div);
      if (focused) term.focus();
      await new Promise<void>((res) => term.write('\r\n'.repeat((opt.scrollback ?? 0) + term.rows), res));
      const recorder = (globalThis as unknown as { __benchFrames: FrameRecorder }).__benchFrames;
      if (traced) recorder.start();
      let frames: [number, number][] = [];
      let s: number;
      try {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          let next = 0;
          let held = 0;
          let parsed = 0;
          const pump = () => {
            while (next < chunks.length && held < inFlight) {
              const n = data.bytes[next]!.length;
              held += n;
              term.write(chunks[next++]!, () => {
                held -= n;
                if (++parsed === chunks.length) resolve();
                else pump();
              });
            }
          };
          pump();
        });
        s = (performance.now() - t0) / 1000;
      } finally {
        if (traced) frames = recorder.stop();
        term.dispose();
        div.remove();
        if (focused) view.term.focus();
      }
      return { bytes: data.total, s, frames };
    },
    [sessionId, REF_IN_FLIGHT_BYTES, asText, withFrames] as const,
  );
}

/** What the back end did during one run, in epoch ms: batches sent, acknowledgements taken, pauses, resumes. */
interface PumpTrace {
  sent: number[];
  /** The size of each batch sent. */
  sentBytes: number[];
  acks: number[];
  /** The count each acknowledgement carried: a batch may be acknowledged in parts. */
  ackBytes: number[];
  pauses: number[];
  resumes: number[];
  /** Acknowledgements that left nothing unacknowledged: the page had parsed all it was sent. */
  drained: number[];
}

/** Records what every pump of this process does until the returned stop is called. */
function tracePumps(): () => PumpTrace {
  const trace: PumpTrace = { sent: [], sentBytes: [], acks: [], ackBytes: [], pauses: [], resumes: [], drained: [] };
  const now = () => performance.timeOrigin + performance.now();
  const proto = DataPump.prototype as unknown as Record<'flush' | 'ack', (...a: unknown[]) => void>;
  const { flush, ack } = proto;
  proto.flush = function (this: DataPump, ...a: unknown[]) {
    const before = this.unacknowledged;
    const wasPaused = this.isPaused;
    flush.apply(this, a);
    if (this.unacknowledged > before) {
      trace.sent.push(now());
      trace.sentBytes.push(this.unacknowledged - before);
    }
    if (!wasPaused && this.isPaused) trace.pauses.push(now());
  };
  proto.ack = function (this: DataPump, ...a: unknown[]) {
    const wasPaused = this.isPaused;
    trace.acks.push(now());
    trace.ackBytes.push(Number(a[0]) || 0);
    ack.apply(this, a);
    if (wasPaused && !this.isPaused) trace.resumes.push(now());
    if (this.unacknowledged === 0) trace.drained.push(now());
  };
  return () => {
    proto.flush = flush;
    proto.ack = ack;
    return trace;
  };
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

/**
 * Seconds in which the page had parsed everything and the back end had nothing to send: from each
 * acknowledgement that left nothing outstanding to the next batch. The transport is never paused
 * then, so that time is the remote host's, not the page's or the back end's.
 */
function remoteWait(trace: PumpTrace): number {
  let waited = 0;
  let next = 0;
  for (const d of trace.drained) {
    while (next < trace.sent.length && trace.sent[next]! < d) next++;
    if (next < trace.sent.length) waited += trace.sent[next]! - d;
  }
  return waited / 1000;
}

/**
 * How far the page's clock is ahead of this process's (ms): the page's time taken in the middle
 * of the quickest of a number of round trips. The two clocks can differ by milliseconds, which is
 * as much as the steps being timed.
 */
export async function clockSkew(page: EvalPage): Promise<number> {
  const now = () => performance.timeOrigin + performance.now();
  let best = { rtt: Infinity, skew: 0 };
  for (let i = 0; i < 30; i++) {
    const t0 = now();
    const p = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, skew: p - (t0 + t1) / 2 };
  }
  return best.skew;
}

/** The run's page times moved onto this process's clock. */
function onBackEndClock(run: RealRun, skew: number): RealRun {
  const move = (v: number[]) => v.map((t) => t - skew);
  const pairs = (v: [number, number][]) => v.map(([a, b]): [number, number] => [a - skew, b - skew]);
  return { ...run, got: move(run.got), parsed: move(run.parsed), waits: pairs(run.waits), frames: pairs(run.frames) };
}

/** The value that a tenth of the values are above. */
function tenthSlowest(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.9))]! : NaN;
}

/** Medians of the steps of one traced run: back end's send → page, page → parsed, parsed → ack back, resume → next send. */
function formatSteps(run: RealRun, trace: PumpTrace): string {
  const n = Math.min(run.got.length, trace.sent.length);
  const toPage = Array.from({ length: n }, (_, i) => run.got[i]! - trace.sent[i]!);
  const inWidget = run.parsed.map((p, i) => p - run.got[i]!);
  // When the back end had each batch acknowledged whole: at the acknowledgement that took the
  // count to the batch's end.
  const wholeAt: number[] = [];
  for (let i = 0, end = 0, acked = 0, k = 0; i < trace.sentBytes.length; i++) {
    end += trace.sentBytes[i]!;
    while (k < trace.acks.length && acked < end) acked += trace.ackBytes[k++]!;
    if (acked < end) break;
    wholeAt.push(trace.acks[k - 1]!);
  }
  const m = Math.min(run.parsed.length, wholeAt.length);
  const ackBack = Array.from({ length: m }, (_, i) => wholeAt[i]! - run.parsed[i]!);
  const resumeToSend = trace.resumes.map((r) => {
    const next = trace.sent.find((s) => s >= r);
    return next === undefined ? NaN : next - r;
  }).filter((v) => Number.isFinite(v));
  // Whether the back end was paused when each wait for data began, and how the waits ended.
  let whilePaused = 0;
  for (const [start] of run.waits) {
    const lastPause = trace.pauses.filter((p) => p <= start).pop() ?? -Infinity;
    const lastResume = trace.resumes.filter((r) => r <= start).pop() ?? -Infinity;
    if (lastPause > lastResume) whilePaused++;
  }
  const waitMs = run.waits.map(([a, b]) => b - a);
  return (
    `  steps (medians): back end send → page ${ms(median(toPage))}, page → parsed ${ms(median(inWidget))}, ` +
    `parsed → ack at back end ${ms(median(ackBack))} (one in ten over ${ms(tenthSlowest(ackBack))}), resume → next send ${ms(median(resumeToSend))}; ` +
    `the widget waited for data ${((100 * run.starved) / run.s).toFixed(1)}% of the run; ${run.got.length} batches of ${(run.bytes / Math.max(1, run.got.length) / 1024).toFixed(1)} KiB, ` +
    `${trace.acks.length} acknowledgements, ${trace.pauses.length} pauses; ${run.waits.length} waits for data, median ${ms(median(waitMs))}, ` +
    `${whilePaused} began while the back end was paused`
  );
}

/**
 * What the waits for data longer than `LONG_WAIT_MS` were made of, from the wait's start: until
 * the back end resumed (the last acknowledgements' way back), until it sent again, and until the
 * page had that batch. Their sum is the wait when the batch that ended it was the first after the
 * resume.
 */
const LONG_WAIT_MS = 0.5;
/** How long before a wait began the resume that ended it may have come: the back end resumes ahead of the page running dry. */
const RESUME_LOOKBACK_MS = 5;

function formatLongWaits(run: RealRun, trace: PumpTrace): string {
  const long = run.waits.filter(([a, b]) => b - a > LONG_WAIT_MS);
  const toResume: number[] = [];
  const toSend: number[] = [];
  const toPage: number[] = [];
  for (const [a, b] of long) {
    const r = trace.resumes.find((t) => t >= a - RESUME_LOOKBACK_MS && t <= b);
    if (r === undefined) continue;
    const s = trace.sent.find((t) => t >= r);
    if (s === undefined) continue;
    toResume.push(r - a);
    toSend.push(s - r);
    toPage.push(b - s);
  }
  const total = long.reduce((sum, [a, b]) => sum + b - a, 0);
  const all = run.waits.reduce((sum, [a, b]) => sum + b - a, 0);
  const drawing = overlap(run.waits, run.frames);
  return (
    `${long.length} waits over ${LONG_WAIT_MS} ms (${((100 * total) / Math.max(1e-9, all)).toFixed(0)}% of the waiting); ` +
    `${toResume.length} of them ended by a resume: wait start → resume ${ms(median(toResume))} (one in ten over ${ms(tenthSlowest(toResume))}), ` +
    `resume → sent ${ms(median(toSend))}, sent → page ${ms(median(toPage))} (one in ten over ${ms(tenthSlowest(toPage))}); ` +
    `${((100 * drawing) / Math.max(1e-9, all)).toFixed(0)}% of the waiting lay in a frame being drawn`
  );
}

/** How often the page drew a frame in a run and how long a frame took. */
function formatFrames(frames: readonly [number, number][], s: number): string {
  return `${(frames.length / s).toFixed(0)} a second, median ${ms(median(frames.map(([a, b]) => b - a)))}`;
}

/** Milliseconds that two lists of intervals, each in order and not overlapping itself, have in common. */
function overlap(a: readonly [number, number][], b: readonly [number, number][]): number {
  let sum = 0;
  let j = 0;
  for (const [s, e] of a) {
    while (j < b.length && b[j]![1] <= s) j++;
    for (let k = j; k < b.length && b[k]![0] < e; k++) sum += Math.max(0, Math.min(e, b[k]![1]) - Math.max(s, b[k]![0]));
  }
  return sum;
}

/**
 * A full collection of the page's heap before a timed run: each reference run leaves a terminal
 * with a full scrollback behind, and its collection would otherwise land in whichever run follows.
 */
async function collect(page: BenchPage): Promise<void> {
  await page.cdp('HeapProfiler.collectGarbage');
}

/** Ratio of one workload; the profile and the steps of one more run of the real path. */
export interface TermResult {
  line: string;
  ratio: number;
  profile: ProfileSummary;
}

/** Alternates the real path and the reference `rounds` times and keeps the best of each. */
export async function benchTerminalThroughput(page: BenchPage, sessionId: string, w: TermWorkload, rounds: number, staticDir: string, sshd: Sshd): Promise<TermResult> {
  // Through the terminal every line feed arrives as CR LF.
  const expected = w.bytes + w.lines;
  const prepared = await prepareReference(page, w.url, REF_CHUNK_BYTES);
  await installFrameRecorder(page);
  if (prepared !== expected) throw new Error(`the page fetched ${prepared} of ${expected} bytes`);
  await fillScrollback(page, sessionId);
  let ours = 0;
  let bytesRef = 0;
  let textRef = 0;
  const check = (o: RealRun) => {
    // Less than that means a part was timed.
    if (o.bytes < expected) throw new Error(`the stream ended after ${o.bytes} of ${expected} bytes`);
  };
  // Each round's own ratio, its three runs side by side: the machine's load changes less within a
  // round than between rounds.
  const ratios: number[] = [];
  const fromMemory: number[] = [];
  const memoryRatios: number[] = [];
  const remote: number[] = [];
  const received = asReceived(w);
  const pump = await sessionPump(page, sessionId);
  const login = await sshLoginTime(sshd, true);
  const remoteShare: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await collect(page);
    const stopTrace = tracePumps();
    // Stopping puts the pump's methods back, whether the run ends or fails; stopping again only answers the trace.
    const o = await realRun(page, sessionId, w).finally(stopTrace);
    remoteShare.push(remoteWait(stopTrace()) / o.s);
    check(o);
    ours = Math.max(ours, o.bytes / o.s);
    await collect(page);
    const m = await memoryRun(page, sessionId, pump, received);
    check(m);
    fromMemory.push(m.bytes / m.s);
    remote.push(await remoteAlone(sshd, w, login));
    await collect(page);
    const b = await referenceRun(page, sessionId, false);
    bytesRef = Math.max(bytesRef, b.bytes / b.s);
    await collect(page);
    const t = await referenceRun(page, sessionId, true);
    textRef = Math.max(textRef, t.bytes / t.s);
    const widget = Math.max(b.bytes / b.s, t.bytes / t.s);
    ratios.push(o.bytes / o.s / widget);
    memoryRatios.push(m.bytes / m.s / widget);
  }
  // The widget's best: fed bytes or fed text, whichever it takes faster.
  const theirs = Math.max(bytesRef, textRef);
  const skew = await clockSkew(page);
  const stop = tracePumps();
  let trace: PumpTrace;
  let traced: Awaited<ReturnType<typeof profiled<RealRun>>>;
  try {
    traced = await profiled(page, () => realRun(page, sessionId, w, true));
  } finally {
    trace = stop();
  }
  const run = onBackEndClock(traced.result, skew);
  check(run);
  // One more run fed from memory with every batch timed, without the profiler.
  await collect(page);
  const stopMem = tracePumps();
  let memRun: RealRun;
  try {
    memRun = onBackEndClock(await memoryRun(page, sessionId, pump, received, true), skew);
  } finally {
    stopMem();
  }
  const memTrace = stopMem();
  await collect(page);
  const refFramed = await referenceRun(page, sessionId, bytesRef < textRef, true);
  const summary = summarise(traced.profile, staticDir);
  const alone = summarise((await profiled(page, () => referenceRun(page, sessionId, bytesRef < textRef))).profile, staticDir);
  if (process.env.BENCH_TRACE) {
    // Only kept as a file: the steps printed below compare the real path with the widget alone.
    if (process.env.BENCH_TRACE === 'memory' && process.env.BENCH_TRACE_FILE) await tracedSteps(page, () => memoryRun(page, sessionId, pump, received));
    const a = await tracedSteps(page, () => realRun(page, sessionId, w));
    const b = await tracedSteps(page, () => referenceRun(page, sessionId, bytesRef < textRef));
    const keys = [...new Set([...a.steps.keys(), ...b.steps.keys()])].sort((x, y) => (a.steps.get(y) ?? 0) - (a.steps.get(x) ?? 0));
    console.log(`trace: tovik ${mbps(a.result.bytes / a.result.s)} alone ${mbps(b.result.bytes / b.result.s)}`);
    for (const k of keys.slice(0, 40)) console.log(`  ${(a.steps.get(k) ?? 0).toFixed(3)} ${(b.steps.get(k) ?? 0).toFixed(3)}  ${k}`);
  }
  await page.evaluate(() => delete (globalThis as { __benchRef?: unknown }).__benchRef);
  const ratio = median(ratios);
  const line =
    `terminal throughput (remote cat into a real tab), ${w.name}, ${(w.bytes / MIB).toFixed(0)} MiB: ` +
    `tovik ${mbps(ours)}, widget alone ${mbps(theirs)} (fed bytes ${mbps(bytesRef)}, fed text ${mbps(textRef)}), ` +
    `ratio ${ratio.toFixed(3)} (median of the rounds' own, ${ratios.map((r) => r.toFixed(3)).join(' ')}; of the bests ${(ours / theirs).toFixed(3)}; aim 0.9 or more)\n` +
    `  the page had parsed everything and waited for the remote host ${remoteShare.map((r) => `${(100 * r).toFixed(1)}%`).join(' ')} of each round's run; ` +
    `the same bytes fed to the tab's pump from the back end's memory (no remote host, sshd or decryption): ` +
    `tovik ${mbps(median(fromMemory))}, ratio ${median(memoryRatios).toFixed(3)} (rounds ${memoryRatios.map((r) => r.toFixed(3)).join(' ')}); ` +
    `the remote host alone (ssh -tt cat to /dev/null, login taken off): ${remote.map((r) => mbps(r)).join(', ')}\n` +
    `${formatSteps(run, trace)}\n` +
    `  fed from memory, every batch timed (${mbps(memRun.bytes / memRun.s)}):\n  ${formatSteps(memRun, memTrace).trimStart()}\n` +
    `  ${formatLongWaits(memRun, memTrace)}\n` +
    `  frames drawn (style, layout and paint included): tovik fed from memory ${formatFrames(memRun.frames, memRun.s)}; widget alone ${formatFrames(refFramed.frames, refFramed.s)}\n` +
    formatComparison(`  profile of one more run of each (tovik ${mbps(run.bytes / run.s)} under the profiler)`, summary, alone);
  return { line, ratio, profile: summary };
}

