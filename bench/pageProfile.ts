// Where a page's time goes while it runs something: Chromium's CPU profiler over the DevTools
// protocol, each sample's function traced back through the page bundle's source map (and the
// widget's own map) to the file it came from, and summed by function and by area.

import fs from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import type { BenchPage } from './cdpPage';

/** Sampling interval of the profiler, in microseconds: fine enough for per-chunk work. */
const SAMPLE_US = 200;
/** Rows printed for the functions. */
const TOP_FUNCTIONS = 20;

export const AREAS = [
  'socket and frame decoding',
  'byte-to-text decoding',
  "widget's parse",
  "widget's render",
  'our own per-chunk work',
  'React',
  'garbage collection',
  'browser outside JavaScript',
  'idle',
  'other',
] as const;
export type Area = (typeof AREAS)[number];

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  hitCount?: number;
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
}

/** Runs `work` under the page's CPU profiler; answers its result and the profile. */
export async function profiled<T>(page: BenchPage, work: () => Promise<T>): Promise<{ result: T; profile: CpuProfile }> {
  await page.cdp('Profiler.enable');
  try {
    await page.cdp('Profiler.setSamplingInterval', { interval: SAMPLE_US });
    await page.cdp('Profiler.start');
    const result = await work();
    const { profile } = (await page.cdp('Profiler.stop')) as { profile: CpuProfile };
    return { result, profile };
  } finally {
    await page.cdp('Profiler.disable').catch(() => {});
  }
}

interface Origin {
  source: string;
  name: string;
}

/** Maps bundle positions to original sources, following a bundled library's own map one step further. */
class SourceTracer {
  private readonly maps = new Map<string, SourceMapConsumer | null>();
  private readonly cache = new Map<string, Origin | null>();

  constructor(private readonly staticDir: string) {}

  private consumer(file: string): SourceMapConsumer | null {
    if (!this.maps.has(file)) {
      let c: SourceMapConsumer | null = null;
      try {
        c = new SourceMapConsumer(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')) as RawSourceMap);
      } catch {
        c = null;
      }
      this.maps.set(file, c);
    }
    return this.maps.get(file)!;
  }

  /** The original file and name of a position in a file served from the static folder. */
  trace(url: string, line: number, column: number): Origin | null {
    const key = `${url}:${line}:${column}`;
    if (this.cache.has(key)) return this.cache.get(key)!;
    let out: Origin | null = null;
    let rel = '';
    try {
      rel = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
    } catch {
      rel = '';
    }
    let file = '';
    try {
      // The page's folder may hold links to the built files; their maps name sources relative to the real ones.
      if (rel) file = fs.realpathSync(path.join(this.staticDir, rel));
    } catch {
      file = '';
    }
    const first = file ? this.consumer(file) : null;
    if (first) {
      // The profiler counts lines and columns from 0; the map counts lines from 1.
      const p = first.originalPositionFor({ line: line + 1, column });
      if (p.source) {
        out = { source: p.source, name: p.name ?? '' };
        // A library that ships minified with its own map: one more step back to its sources.
        const lib = path.resolve(path.dirname(file), p.source);
        const second = lib.includes('node_modules') ? this.consumer(lib) : null;
        if (second && p.line) {
          const q = second.originalPositionFor({ line: p.line, column: p.column ?? 0 });
          if (q.source) out = { source: `${p.source}#${q.source}`, name: q.name ?? p.name ?? '' };
        }
      }
    }
    this.cache.set(key, out);
    return out;
  }
}

/** The area of one function, from the file it came from (or the profiler's own names). */
function areaOf(f: CallFrame, origin: Origin | null): Area {
  const name = f.functionName;
  if (name === '(garbage collector)') return 'garbage collection';
  if (name === '(idle)') return 'idle';
  if (name === '(program)') return 'browser outside JavaScript';
  if (f.url.endsWith('/bridge.js')) return 'socket and frame decoding';
  if (!f.url) {
    // Built-ins the page calls.
    if (name === 'decode' || name === 'encode' || name === 'encodeInto') return 'byte-to-text decoding';
    if (name === 'parse' || name === 'stringify' || name === 'send' || name === 'slice') return 'socket and frame decoding';
    return 'other';
  }
  const src = origin?.source ?? '';
  if (src.includes('@xterm/')) {
    const inner = src.split('#')[1] ?? '';
    if (/input\/TextDecoder|Utf8ToUtf32|StringToUtf32/.test(inner)) return 'byte-to-text decoding';
    if (/browser\//.test(inner) || /addon-/.test(src)) return "widget's render";
    return "widget's parse";
  }
  if (/node_modules\/(react|react-dom|scheduler)\//.test(src)) return 'React';
  if (src && !src.includes('node_modules')) return 'our own per-chunk work';
  return 'other';
}

export interface ProfileSummary {
  /** Seconds of samples, per area. */
  areas: Map<Area, number>;
  /** Seconds of samples, per function (self time), largest first. */
  functions: Map<string, number>;
  /** Seconds of samples of our own functions (self time), largest first. */
  own: Map<string, number>;
  /** Busy (not idle) seconds of the page's main thread. */
  busyS: number;
  totalS: number;
}

export function summarise(profile: CpuProfile, staticDir: string): ProfileSummary {
  const tracer = new SourceTracer(staticDir);
  const areas = new Map<Area, number>();
  const fns = new Map<string, number>();
  const own = new Map<string, number>();
  let total = 0;
  let idle = 0;
  for (const n of profile.nodes) {
    const hits = n.hitCount ?? 0;
    if (!hits) continue;
    const f = n.callFrame;
    const origin = f.url ? tracer.trace(f.url, f.lineNumber, f.columnNumber) : null;
    const area = areaOf(f, origin);
    areas.set(area, (areas.get(area) ?? 0) + hits);
    const file = origin ? origin.source.split('#').pop()!.split('/').slice(-2).join('/') : f.url.split('/').pop() || '(native)';
    const key = `${origin?.name || f.functionName || '(anonymous)'} ${file}`;
    fns.set(key, (fns.get(key) ?? 0) + hits);
    if (area === 'our own per-chunk work') own.set(key, (own.get(key) ?? 0) + hits);
    total += hits;
    if (area === 'idle') idle += hits;
  }
  const totalS = (profile.endTime - profile.startTime) / 1e6;
  const secs = (v: number) => (total ? (v / total) * totalS : 0);
  return {
    areas: new Map(AREAS.map((a) => [a, secs(areas.get(a) ?? 0)])),
    functions: new Map([...fns].map(([k, v]): [string, number] => [k, secs(v)]).sort((a, b) => b[1] - a[1])),
    own: new Map([...own].map(([k, v]): [string, number] => [k, secs(v)]).sort((a, b) => b[1] - a[1])),
    busyS: totalS - secs(idle),
    totalS,
  };
}

const s2 = (v: number) => `${v.toFixed(3).padStart(7)} s`;

/** Our run's profile beside the widget alone's, in seconds of the page's main thread. */
export function formatComparison(title: string, ours: ProfileSummary, alone: ProfileSummary): string {
  const lines = [
    `${title}: main thread busy ${ours.busyS.toFixed(2)} of ${ours.totalS.toFixed(2)} s, widget alone ${alone.busyS.toFixed(2)} of ${alone.totalS.toFixed(2)} s`,
    '    by area:                           tovik   widget alone',
  ];
  for (const a of AREAS) lines.push(`      ${a.padEnd(28)} ${s2(ours.areas.get(a) ?? 0)} ${s2(alone.areas.get(a) ?? 0)}`);
  lines.push('    by function (self time):  tovik   widget alone');
  for (const [k, v] of [...ours.functions].slice(0, TOP_FUNCTIONS)) lines.push(`      ${s2(v)} ${s2(alone.functions.get(k) ?? 0)}  ${k}`);
  lines.push(`    our own per-chunk work by function: ${[...ours.own].slice(0, 8).map(([k, v]) => `${k} ${v.toFixed(3)} s`).join(', ') || 'none'}`);
  return lines.join('\n');
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; src_func?: string; src_file?: string; name?: string };
}

/**
 * Runs `work` under Chromium's tracing and answers, for the page's main thread, the time spent in
 * the browser's own steps (style, layout, paint, tasks by where they were posted from), in seconds.
 */
export async function tracedSteps<T>(page: BenchPage, work: () => Promise<T>): Promise<{ result: T; steps: Map<string, number> }> {
  const categories = ['devtools.timeline', 'toplevel', 'disabled-by-default-devtools.timeline', 'v8'];
  await page.cdp('Tracing.start', { traceConfig: { includedCategories: categories }, transferMode: 'ReturnAsStream' });
  let result: T;
  let buf: Buffer;
  try {
    result = await work();
  } finally {
    const complete = new Promise<string>((resolve) => {
      const off = page.onEvent((method, params) => {
        if (method !== 'Tracing.tracingComplete') return;
        off();
        resolve(params.stream as string);
      });
    });
    await page.cdp('Tracing.end');
    const stream = await complete;
    const parts: Buffer[] = [];
    for (;;) {
      const r = (await page.cdp('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
      parts.push(Buffer.from(r.data, r.base64Encoded ? 'base64' : 'utf8'));
      if (r.eof) break;
    }
    await page.cdp('IO.close', { handle: stream });
    buf = Buffer.concat(parts);
  }
  if (process.env.BENCH_TRACE_FILE) fs.writeFileSync(`${process.env.BENCH_TRACE_FILE}.${Date.now()}.json`, buf);
  const events = (JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const steps = new Map<string, number>();
  for (const e of events) {
    if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || !e.dur) continue;
    const key = e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask' ? `task ${e.args?.src_func ?? ''} ${e.args?.src_file ?? ''}`.trim() : e.name;
    steps.set(key, (steps.get(key) ?? 0) + e.dur / 1e6);
  }
  return { result, steps };
}
