// Connect time: a page's `connect` until its answer (the session is ready), against OpenSSH's
// `ssh host true` on the same server, each the median of a few runs.

import type { Page } from 'playwright-core';
import type { Sshd } from '../test/peers/sshd';
import { median, sshLoginTime } from './util';

/** Milliseconds from the page's connect request to its answer, per run; each session is closed after. */
async function pageConnects(page: Page, profile: Record<string, unknown>, runs: number): Promise<number[]> {
  return page.evaluate(
    async ([p, n]) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        const t0 = performance.now();
        const r = await window.tovik.connect(p as never, { cols: 80, rows: 24 });
        out.push(performance.now() - t0);
        if (!r.ok) throw new Error(`connect: ${JSON.stringify(r)}`);
        window.tovik.disconnect(r.sessionId);
      }
      return out;
    },
    [profile, runs] as const,
  );
}

export async function benchConnect(page: Page, profile: Record<string, unknown>, sshd: Sshd, runs: number): Promise<string> {
  const ours = median(await pageConnects(page, profile, runs)) / 1000;
  const ssh = await sshLoginTime(sshd, true, runs);
  return `connect (median of ${runs}): tovik ${(ours * 1000).toFixed(0)} ms, ssh host true ${(ssh * 1000).toFixed(0)} ms, ratio ${(ours / ssh).toFixed(3)} (aim 1.5 or less)`;
}
