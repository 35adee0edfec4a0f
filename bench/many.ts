// Many sessions at once: tabs of one window, opened from its start screen, all streaming. Reports
// the back end's memory per session (idle and streaming) and how evenly the output is shared.

import type { EvalPage } from './cdpPage';
import { median, MemorySampler, MIB, settledMemory, sleep, type MemorySample } from './util';
import { duplicateUntil, openFromStartScreen, runAndWait, viewIds } from './windowPage';

/** Every this many milliseconds one memory sample while streaming. */
const SAMPLE_MS = 500;
/** Quiet time for the shells' prompts and for output to stop after an interrupt. */
const SETTLE_MS = 2000;
/** The streamed line: mixed Latin and Hangul, as a busy terminal program prints. */
const FLOOD = `yes 'tovik 터미널 stream 출력 buffer 세션 ssh claude 확인 render'`;

/** Servers the start screen lists besides the one the other benchmarks use. */
export const MANY_SERVERS = 11;
export const manyName = (i: number): string => `many-${String(i).padStart(2, '0')}`;

/** Per-session growth over the base, in MiB, RSS and heap. */
function perSession(m: Pick<MemorySample, 'rss' | 'heap'>, base: MemorySample, count: number): string {
  return `RSS ${((m.rss - base.rss) / count / MIB).toFixed(2)} MiB, heap ${((m.heap - base.heap) / count / MIB).toFixed(2)} MiB`;
}

export async function benchManySessions(page: EvalPage, count: number, streamSeconds: number): Promise<string> {
  const base = await settledMemory();
  const names = Array.from({ length: Math.min(count, MANY_SERVERS) }, (_, i) => manyName(i));
  await openFromStartScreen(page, names);
  await duplicateUntil(page, names, count);
  const ids = await viewIds(page);
  if (ids.length !== count) throw new Error(`${ids.length} tabs open, not ${count}`);
  // Every shell answers before anything is measured.
  await Promise.all(ids.map((id) => runAndWait(page, id, 'true', 120_000)));
  await sleep(SETTLE_MS);
  const idle = await settledMemory();

  await page.evaluate(
    ([list, cmd]) => {
      const w = window as unknown as { benchCounts: Record<string, number>; benchBatches: Record<string, number>; benchCounting: boolean; benchOff?: () => void };
      w.benchCounts = Object.fromEntries(list.map((id) => [id, 0]));
      w.benchBatches = Object.fromEntries(list.map((id) => [id, 0]));
      w.benchCounting = false;
      // Counts what reaches the page; the page's own subscriber draws and acknowledges it.
      w.benchOff = window.tovik.onData((id, chunk) => {
        if (!w.benchCounting || !(id in w.benchCounts)) return;
        w.benchCounts[id]! += chunk.byteLength;
        w.benchBatches[id]!++;
      });
      for (const id of list) window.tovik.input(id, `${cmd}\r`);
    },
    [ids, FLOOD] as const,
  );
  // Counting starts once every stream runs, so a late starter is not taken for an unfair share.
  await sleep(SETTLE_MS);
  await page.evaluate(() => ((window as unknown as { benchCounting: boolean }).benchCounting = true));
  const sampler = new MemorySampler(SAMPLE_MS);
  await sleep(streamSeconds * 1000);
  const samples = sampler.stop();
  const shares = await page.evaluate((list) => {
    const w = window as unknown as { benchCounts: Record<string, number>; benchBatches: Record<string, number>; benchCounting: boolean; benchOff?: () => void };
    w.benchCounting = false;
    w.benchOff?.();
    // The tab in front is the one whose terminal is drawn.
    const shown = (id: string) => {
      type Views = Map<string, { host: HTMLElement }>;
      const host = (globalThis as unknown as { __tovikTerminals: Views }).__tovikTerminals.get(id)?.host;
      return !!host && host.offsetParent !== null && host.getBoundingClientRect().width > 0;
    };
    return list.map((id) => ({ bytes: w.benchCounts[id]!, batches: w.benchBatches[id]!, shown: shown(id) }));
  }, ids);
  const counts = shares.map((s) => s.bytes);
  await page.evaluate((list) => list.forEach((id) => window.tovik.input(id, '\u0003')), ids);
  await sleep(SETTLE_MS);

  const streaming = { rss: median(samples.map((m) => m.rss)), heap: median(samples.map((m) => m.heap)) };
  const min = Math.min(...counts);
  const max = Math.max(...counts);
  const total = counts.reduce((a, b) => a + b, 0);
  const byBytes = [...shares].sort((a, b) => a.bytes - b.bytes);
  const batchKiB = (s: { bytes: number; batches: number }) => (s.bytes / Math.max(1, s.batches) / 1024).toFixed(1);
  const shownAt = byBytes.findIndex((s) => s.shown);
  return (
    `many sessions (${count} tabs, ${streamSeconds} s of yes each): back end per session ` +
    `idle ${perSession(idle, base, count)}, streaming ${perSession(streaming, base, count)}; ` +
    `bytes per session min ${(min / MIB).toFixed(2)} MiB, max ${(max / MIB).toFixed(2)} MiB, ` +
    `fairness min/max ${(max > 0 ? min / max : 0).toFixed(3)} (even is 1.0; aim 0.75 or more), total ${((total / streamSeconds) / 1e6).toFixed(1)} MB/s; ` +
    `batches of ${batchKiB(byBytes[0]!)} KiB on the slowest, ${batchKiB(byBytes[byBytes.length - 1]!)} KiB on the fastest; ` +
    `the tab in front ranks ${shownAt < 0 ? 'nowhere' : `${shownAt + 1} of ${byBytes.length}`} from the slowest`
  );
}
