// Hostile floods into the back end (this process): a telnet server that repeats an option request
// and never reads, one that repeats a request answered every time, one that asks the terminal for
// its cursor in a loop (answered as the page's terminal would), and a page socket that
// acknowledges output it never reads. Reports the back end's resident size before and at its
// highest during each flood, and how much the back end took from the peer.

import { DO, IAC, OPT_NAWS } from '../main/telnet/telnetProtocol';
import { PageClient, connectSession, cookieOf, startFloodPeer, telnetProfile, windowAddress } from '../test/e2e/floodPeers';
import { MIB, sleep } from './util';

/** One resident-size sample this often while flooding. */
const SAMPLE_MS = 250;

interface HostileCase {
  name: string;
  pattern: Buffer;
  /** How the page behaves: reads and answers like a terminal, or acknowledges without reading. */
  page: 'terminal' | 'unread';
}

const repeat = (text: string | number[]) => {
  const one = typeof text === 'string' ? Buffer.from(text, 'latin1') : Buffer.from(text);
  return Buffer.concat(Array.from({ length: Math.ceil(65_536 / one.length) }, () => one));
};

const CASES: HostileCase[] = [
  { name: 'IAC DO 99 repeated', pattern: repeat([IAC, DO, 99]), page: 'terminal' },
  { name: 'IAC DO NAWS repeated', pattern: repeat([IAC, DO, OPT_NAWS]), page: 'terminal' },
  { name: 'cursor queries in a loop', pattern: repeat('\x1b[6n\x1b[c'), page: 'terminal' },
  { name: 'output acknowledged unread', pattern: repeat('hostile output\r\n'), page: 'unread' },
];

export async function benchHostileFloods(windowUrl: () => string, seconds: number): Promise<string[]> {
  const lines: string[] = [];
  for (const c of CASES) {
    const url = windowUrl();
    const cookie = await cookieOf(url);
    if (!cookie) throw new Error('no cookie for the window');
    const page = await PageClient.open(windowAddress(url, cookie));
    const peer = await startFloodPeer({ pattern: c.pattern });
    page.onOutput((sid, bytes) => {
      const queries = Buffer.from(bytes).toString('latin1').split('\x1b[6n').length - 1;
      if (queries) page.oneway('input', sid, '\x1b[1;1R\x1b[?1;2c'.repeat(queries));
      page.oneway('ack', sid, bytes.length);
    });
    const base = process.memoryUsage().rss;
    const sid = await connectSession(page, telnetProfile(peer.port, `hostile-${lines.length}`));
    let credit: ReturnType<typeof setInterval> | undefined;
    if (c.page === 'unread') {
      page.stopReading();
      credit = setInterval(() => page.oneway('ack', sid, 64 * MIB), 1);
    }
    let peak = base;
    for (let t = 0; t < seconds * 1000; t += SAMPLE_MS) {
      await sleep(SAMPLE_MS);
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    clearInterval(credit);
    const taken = peer.taken();
    if (c.page === 'unread') page.kill();
    else await page.request('disconnect', sid);
    await peer.stop();
    lines.push(
      `hostile flood (${c.name}, ${seconds} s): back end RSS ${(base / MIB).toFixed(0)} MiB, highest ${(peak / MIB).toFixed(0)} MiB ` +
        `(+${((peak - base) / MIB).toFixed(0)}), ${(taken / MIB).toFixed(0)} MiB taken from the peer`,
    );
  }
  return lines;
}
