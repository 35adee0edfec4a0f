// Benchmarks, each printed as a ratio against a reference measured in the same run:
// - output throughput: a remote `cat` through sshd, the back end and the channel into a page that
//   acknowledges at once, against OpenSSH's own client writing the same stream to /dev/null;
// - terminal throughput: a `cat` of base64 text and of short folded lines into a real tab's
//   terminal, against the widget alone fed the same bytes in the same page, with a profile of the
//   page, the timings of each step of the output path, the same bytes fed to the tab from the back
//   end's memory, and the remote host's own rate;
// - keystroke echo: a key typed into a real tab until its echo is parsed, against a plain ssh2
//   client's round trip;
// - connect: a page's connect until the session is ready, against `ssh host true`;
// - click to prompt: a click on a saved server in a real window until its prompt is drawn, with the
//   steps between, against `ssh -tt host` until its prompt and `ssh host true`;
// - back-end memory during a flood (remote `yes`), which must stay flat thanks to flow control;
// - back-end memory over a 500 MB flood (`head -c … /dev/urandom | base64 | tee`) into a real tab,
//   after a collection at the start and at the end, checked to arrive whole and in order;
// - many sessions: tabs streaming at once, back-end memory per session and how evenly they share.
// - file links: a hover over a 30,000-character line, against a hover on a one-row line.
// - hostile floods: back-end memory while telnet peers repeat option requests or terminal queries
//   and never read, and while a page acknowledges output it never reads.
// Needs root (the throwaway sshd) and Chromium on PATH. Environment variables shorten it:
// BENCH_STREAM_MIB, BENCH_TERM_MIB, BENCH_ROUNDS, BENCH_FLOOD_S, BENCH_KEYS, BENCH_CONNECTS,
// BENCH_CLICKS, BENCH_SESSIONS, BENCH_MANY_S, BENCH_BIG_FLOOD_MB, BENCH_HOSTILE_S; BENCH_ONLY (a
// comma-separated list of links, connect, click, output, flood, terminal, echo, bigflood, many,
// hostile) runs those alone;
// BENCH_TRACE adds to the terminal benchmark the main thread's steps from Chromium's tracing
// (style, layout, paint, tasks by where they were posted), BENCH_TRACE_FILE=PREFIX keeps each such
// trace as PREFIX.<time>.json, and with it BENCH_TRACE=memory keeps one of a run fed from the back
// end's memory as well.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startSshd, type Sshd, trustSshdIn } from '../test/peers/sshd';
import { startApp, type App } from '../main/app';
import { CHROMIUM_ARGS, chromiumPath } from '../test/e2e/harness';
import { buildTestPage } from '../test/e2e/testPage';
import { writeBenchFile, writeShellStream } from './text';
import { benchFloodMemory, benchOutputThroughput, connectSink, type StreamFile } from './sinkPage';
import { benchTerminalThroughput, type TermWorkload } from './terminal';
import { benchEcho } from './echo';
import { benchConnect } from './connect';
import { benchClickPrompt } from './clickPrompt';
import { benchManySessions, MANY_SERVERS, manyName } from './many';
import { openFromStartScreen, runAndWait } from './windowPage';
import { CdpBrowser } from './cdpPage';
import { envNumber, MIB } from './util';
import { benchLinkHover } from './linkHover';
import { benchBigFlood } from './flood';
import { benchHostileFloods } from './hostile';

// Run from the project folder (npm run bench).
const ROOT = process.cwd();
const STREAM_MIB = envNumber('BENCH_STREAM_MIB', 100);
const TERM_MIB = envNumber('BENCH_TERM_MIB', 50);
const ROUNDS = envNumber('BENCH_ROUNDS', 3);
const FLOOD_S = envNumber('BENCH_FLOOD_S', 60);
const KEYS = envNumber('BENCH_KEYS', 300);
const CONNECTS = envNumber('BENCH_CONNECTS', 5);
const CLICKS = envNumber('BENCH_CLICKS', 7);
const SESSIONS = envNumber('BENCH_SESSIONS', 50);
const MANY_S = envNumber('BENCH_MANY_S', 15);
const BIG_FLOOD_MB = envNumber('BENCH_BIG_FLOOD_MB', 500);
const HOSTILE_S = envNumber('BENCH_HOSTILE_S', 10);
const ONLY = new Set((process.env.BENCH_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean));
const runs = (phase: string): boolean => ONLY.size === 0 || ONLY.has(phase);
/** The window page's size: a terminal of a common laptop window. */
const VIEWPORT = { width: 1200, height: 760 };

function profile(sshd: Sshd, id: string, name: string) {
  return {
    id, name, host: sshd.host, port: sshd.port, username: sshd.user, privateKeyPath: sshd.keyPath,
    encoding: 'utf-8', startup: { mode: 'shell', autoReconnect: false },
  };
}

/** A HOME whose known_hosts already trusts the server, and a user-data folder listing the servers. */
function prepareHome(sshd: Sshd, home: string, userData: string): void {
  trustSshdIn(home, sshd);
  fs.mkdirSync(userData, { recursive: true });
  const profiles = [profile(sshd, 'bench', 'bench'), ...Array.from({ length: Math.min(SESSIONS, MANY_SERVERS) }, (_, i) => profile(sshd, manyName(i), manyName(i)))];
  fs.writeFileSync(path.join(userData, 'profiles.json'), JSON.stringify({ version: 1, profiles, groups: [] }, null, 2));
}

/**
 * The terminal benchmark's streams, made in the home the remote user reads and linked into the
 * page's folder, so that the page can fetch the very same bytes.
 */
function writeTermWorkloads(home: string, pageDir: string): TermWorkload[] {
  const bytes = TERM_MIB * MIB;
  const pipelines: [string, string][] = [
    ['base64 text', `base64 /dev/urandom | head -c ${bytes}`],
    ['short lines', `head -c ${bytes} /dev/zero | tr '\\0' a | fold -w 79`],
  ];
  return pipelines.map(([name, pipeline], i) => {
    const file = path.join(home, `term-${i}.txt`);
    const made = writeShellStream(file, pipeline);
    fs.symlinkSync(file, path.join(pageDir, 'bench', `term-${i}.txt`));
    return { name, path: file, url: `/bench/term-${i}.txt`, ...made };
  });
}

async function phases(app: App, browser: Browser, sshd: Sshd, file: StreamFile, workloads: TermWorkload[], pageDir: string): Promise<void> {
  const windowUrl = () => app.server.windowUrl(app.windows.open().id);
  if (runs('links')) console.log(await benchLinkHover());

  // A real window whose one tab takes the big flood; first of the floods, so that its start is
  // the back end before any of them.
  if (runs('bigflood')) {
    const page = await browser.newPage({ viewport: VIEWPORT });
    await page.goto(windowUrl());
    const [tab] = await openFromStartScreen(page, ['bench']);
    await runAndWait(page, tab!, 'true');
    // The remote user writes here; the shared temporary folder lets it, and the bench reads it back.
    console.log(await benchBigFlood(page, tab!, BIG_FLOOD_MB * 1e6, path.join(os.tmpdir(), `tovik-bench-flood-${process.pid}`)));
    await page.close();
  }

  // The page that acknowledges at once.
  if (runs('connect') || runs('output') || runs('flood')) {
    const sinkPage = await browser.newPage();
    await sinkPage.goto(windowUrl().replace('/?', '/bench/index.html?'));
    await sinkPage.waitForFunction(() => typeof window.tovik === 'object' && 'benchSink' in window);
    if (runs('connect')) console.log(await benchConnect(sinkPage, profile(sshd, 'bench', 'bench'), sshd, CONNECTS));
    const sink = await connectSink(sinkPage, profile(sshd, 'bench', 'bench'));
    if (runs('output')) console.log(await benchOutputThroughput(sink, sshd, file, ROUNDS));
    if (runs('flood')) console.log(await benchFloodMemory(sink, FLOOD_S));
    await sinkPage.evaluate((id) => window.tovik.disconnect(id), sink.sessionId);
    await sinkPage.close();
  }

  // Real windows, in a browser that records none of their traffic, as the program's own.
  if (runs('click') || runs('terminal') || runs('echo') || runs('many')) {
    const raw = await CdpBrowser.launch(chromiumPath(), CHROMIUM_ARGS);
    try {
      // A window of its own, which each click leaves on the start screen again.
      if (runs('click')) {
        const page = await raw.newPage(windowUrl(), VIEWPORT);
        console.log(await benchClickPrompt(page, 'bench', sshd, CLICKS));
        await page.close();
      }
      // A window with one tab.
      if (runs('terminal') || runs('echo')) {
        const page = await raw.newPage(windowUrl(), VIEWPORT);
        const [tab] = await openFromStartScreen(page, ['bench']);
        await runAndWait(page, tab!, 'true');
        if (runs('terminal')) {
          for (const w of workloads) console.log((await benchTerminalThroughput(page, tab!, w, ROUNDS, pageDir, sshd)).line);
        }
        if (runs('echo')) console.log(await benchEcho(page, tab!, sshd, KEYS));
        await page.close();
      }
      // A window with many tabs.
      if (runs('many')) {
        const many = await raw.newPage(windowUrl(), VIEWPORT);
        console.log(await benchManySessions(many, SESSIONS, MANY_S));
        await many.close();
      }
    } finally {
      await raw.close();
    }
  }

  if (runs('hostile')) for (const line of await benchHostileFloods(windowUrl, HOSTILE_S)) console.log(line);
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tovik-bench-'));
  // The remote user reads the stream file from here.
  fs.chmodSync(home, 0o755);
  process.env.HOME = home;
  const userData = path.join(home, 'user-data');
  const sshd = await startSshd();
  let app: App | undefined;
  let browser: Browser | undefined;
  let testPage: Awaited<ReturnType<typeof buildTestPage>> | undefined;
  try {
    prepareHome(sshd, home, userData);
    const file = { path: path.join(home, 'stream.txt'), ...writeBenchFile(path.join(home, 'stream.txt'), STREAM_MIB * MIB) };
    testPage = await buildTestPage('bench', path.join(ROOT, 'bench', 'page'), 'entry.ts');
    const workloads = runs('terminal') ? writeTermWorkloads(home, testPage.dir) : [];
    app = await startApp({
      staticDir: testPage.dir,
      env: { ...process.env, TOVIK_BROWSER: 'none', TOVIK_USER_DATA: userData, TOVIK_NO_UPDATE: '1' },
      print: () => {},
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
    // The cores this process may run on (fewer than the machine's under taskset).
    console.log(`bench: ${os.availableParallelism()} of ${os.cpus().length} cores, stream ${STREAM_MIB} MiB (${file.lines} lines), ${ROUNDS} rounds, best of each kept`);
    await phases(app, browser, sshd, file, workloads, testPage.dir);
  } finally {
    await browser?.close();
    await app?.stop();
    await sshd.stop();
    testPage?.remove();
    fs.rmSync(home, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
