// End-to-end throughput into the page's real terminal: a remote `cat` through sshd, the back end,
// the channel, the page's decoder and the widget of a real tab, against the widget's own parse
// rate for the same bytes written by the same page into a fresh terminal of the same size.

import type { Page } from 'playwright-core';
import { benchLine } from './text';
import type { StreamFile } from './sinkPage';
import { mbps, MIB } from './util';

/** OSC number the stream's end marker uses; the page's own handlers leave it alone. */
const END_OSC = 7799;
/** Bytes per write of the reference run: the back end's largest batch. */
const REF_CHUNK_BYTES = 65_536;
/** Bytes the reference run lets the widget hold unparsed: the back end's pause threshold. */
const REF_IN_FLIGHT_BYTES = 524_288;
/** Functions listed from a page profile. */
const PROFILE_TOP = 25;
/** How long one run may take before the bench gives up. */
const RUN_TIMEOUT_MS = 600_000;

type Views = Map<string, { term: import('@xterm/xterm').Terminal; host: HTMLElement }>;

interface RealRun {
  bytes: number;
  s: number;
  /** Seconds in which the widget had parsed all it had been given and waited for the next batch. */
  starved: number;
}

/** Bytes and seconds of `cat` of the file into the session's terminal, timed inside the page. */
async function realRun(page: Page, sessionId: string, file: StreamFile): Promise<RealRun> {
  return page.evaluate(
    ([id, cmd, code, ms]) =>
      new Promise<RealRun>((resolve, reject) => {
        const view = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!;
        let bytes = 0;
        // Batches written and not yet parsed: an empty write queued behind each tells when it is.
        let unparsed = 0;
        let starvedSince = 0;
        let starved = 0;
        // Counts what reaches the page; the page's own subscriber has already handed it to the widget.
        const off = window.tovik.onData((sid, chunk) => {
          if (sid !== id) return;
          bytes += chunk.byteLength;
          if (starvedSince) starved += performance.now() - starvedSince;
          starvedSince = 0;
          unparsed++;
          view.term.write('', () => {
            if (--unparsed === 0) starvedSince = performance.now();
          });
        });
        const timer = setTimeout(() => finish(new Error('stream did not end')), ms);
        let t0 = 0;
        const h = view.term.parser.registerOscHandler(code, () => {
          finish(null);
          return true;
        });
        function finish(e: Error | null) {
          const s = (performance.now() - t0) / 1000;
          clearTimeout(timer);
          h.dispose();
          off();
          if (e) reject(e);
          else resolve({ bytes, s, starved: starved / 1000 });
        }
        t0 = performance.now();
        window.tovik.input(id, cmd);
      }),
    [sessionId, `cat ${file.path}; printf '\\033]${END_OSC};\\007'\r`, END_OSC, RUN_TIMEOUT_MS] as const,
  );
}

/**
 * The widget's own rate: the same lines (with the terminal's CR LF) written in batches into a new
 * terminal made like the session's, opened over it at the same size, with the same amount unparsed
 * at most as the back end allows.
 */
async function referenceRun(page: Page, sessionId: string, file: StreamFile): Promise<{ bytes: number; s: number }> {
  await page.evaluate(`globalThis.__benchLine = ${benchLine.toString()}`);
  return page.evaluate(
    async ([id, lines, chunkBytes, inFlight]) => {
      const benchLine = (globalThis as unknown as { __benchLine: (i: number) => string }).__benchLine;
      const view = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)!;
      const utf8Length = (s: string) => {
        let n = 0;
        for (let i = 0; i < s.length; i++) {
          const c = s.charCodeAt(i);
          n += c < 0x80 ? 1 : c < 0x800 ? 2 : 3;
        }
        return n;
      };
      const chunks: { text: string; bytes: number }[] = [];
      let text = '';
      let bytes = 0;
      let total = 0;
      for (let i = 0; i < lines; i++) {
        const line = benchLine(i) + '\r\n';
        text += line;
        bytes += utf8Length(line);
        if (bytes >= chunkBytes) {
          chunks.push({ text, bytes });
          total += bytes;
          text = '';
          bytes = 0;
        }
      }
      if (bytes) {
        chunks.push({ text, bytes });
        total += bytes;
      }

      const o = view.term.options;
      const Ctor = view.term.constructor as typeof import('@xterm/xterm').Terminal;
      const term = new Ctor({
        allowProposedApi: true,
        fontFamily: o.fontFamily,
        fontSize: o.fontSize,
        scrollback: o.scrollback,
        theme: o.theme,
        lineHeight: o.lineHeight,
        letterSpacing: o.letterSpacing,
        cursorBlink: o.cursorBlink,
        minimumContrastRatio: o.minimumContrastRatio,
        smoothScrollDuration: o.smoothScrollDuration,
        cols: view.term.cols,
        rows: view.term.rows,
      });
      const r = view.host.getBoundingClientRect();
      const div = document.createElement('div');
      Object.assign(div.style, { position: 'fixed', left: `${r.left}px`, top: `${r.top}px`, width: `${r.width}px`, height: `${r.height}px`, zIndex: '10000' });
      document.body.appendChild(div);
      term.open(div);
      await new Promise<void>((res) => term.write('', res));
      try {
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          let next = 0;
          let held = 0;
          let parsed = 0;
          const pump = () => {
            while (next < chunks.length && held < inFlight) {
              const c = chunks[next++]!;
              held += c.bytes;
              term.write(c.text, () => {
                held -= c.bytes;
                if (++parsed === chunks.length) resolve();
                else pump();
              });
            }
          };
          pump();
        });
        return { bytes: total, s: (performance.now() - t0) / 1000 };
      } finally {
        term.dispose();
        div.remove();
      }
    },
    [sessionId, file.lines, REF_CHUNK_BYTES, REF_IN_FLIGHT_BYTES] as const,
  );
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/**
 * With BENCH_PROFILE set, runs the real path once more under the page's CPU profiler and prints
 * where the page's time went (self time per function), to find what slows the output path.
 */
async function profileRealRun(page: Page, sessionId: string, file: StreamFile): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await realRun(page, sessionId, file);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: ProfileNode[] } };
  await cdp.detach();
  const self = new Map<string, number>();
  let total = 0;
  for (const n of profile.nodes) {
    const f = n.callFrame;
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (n.hitCount ?? 0));
    total += n.hitCount ?? 0;
  }
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, PROFILE_TOP);
  console.log('page profile of the real path (share of samples, self time):');
  for (const [k, v] of top) console.log(`  ${((100 * v) / total).toFixed(1).padStart(5)}%  ${k}`);
}

/** Alternates the real path and the reference `rounds` times and keeps the best of each. */
export async function benchTerminalThroughput(page: Page, sessionId: string, file: StreamFile, rounds: number): Promise<string> {
  let ours = 0;
  let theirs = 0;
  let starvedShare = 0;
  for (let i = 0; i < rounds; i++) {
    const o = await realRun(page, sessionId, file);
    // Through the terminal every line feed arrives as CR LF; less than that means a part was timed.
    if (o.bytes < file.bytes + file.lines) throw new Error(`the stream ended after ${o.bytes} of ${file.bytes + file.lines} bytes`);
    if (o.bytes / o.s > ours) starvedShare = o.starved / o.s;
    ours = Math.max(ours, o.bytes / o.s);
    const t = await referenceRun(page, sessionId, file);
    theirs = Math.max(theirs, t.bytes / t.s);
  }
  if (process.env.BENCH_PROFILE) await profileRealRun(page, sessionId, file);
  return (
    `terminal throughput (remote cat into a real tab), ${(file.bytes / MIB).toFixed(0)} MiB: ` +
    `tovik ${mbps(ours)}, widget alone ${mbps(theirs)}, ratio ${(ours / theirs).toFixed(3)} (aim 0.9 or more); ` +
    `the widget waited for data ${(starvedShare * 100).toFixed(1)}% of the run`
  );
}
