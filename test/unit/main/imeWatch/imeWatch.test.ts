// The input-method watcher's lines as the back end reads them, the command it runs on Windows, and
// the state it answers where no watcher can run.

import { describe, expect, test } from 'vitest';
import type { Router } from '../../../../bridge/server/dispatcher';
import type { ImeState } from '../../../../shared/types';
import { LineReader, UNAVAILABLE_IME, imeWatchCommand, nextImeState, registerImeWatch } from '../../../../main/imeWatch/imeWatch';

/**
 * Feeds each line into the state the previous one left. The start is a copy, so the shared
 * UNAVAILABLE_IME constant cannot be changed by a case.
 */
const run = (lines: string[]) => lines.reduce<ImeState>((s, l) => nextImeState(s, l), { ...UNAVAILABLE_IME });

describe('the state after each line', () => {
  // toStrictEqual also tells a missing field from one set to undefined, so after "ready" alone the
  // state must have no foreground or caps field. In the row with "ko 1" then "-", the first line
  // sets ko, foreground and caps to true, and the second turns only foreground to false.
  test.each<[string, string[], ImeState]>([
    ['ready makes it available, nothing else', ['ready'], { mode: 'unknown', available: true }],
    ['a mode line with Caps Lock on', ['ready', 'ko 1'], { mode: 'ko', available: true, foreground: true, caps: true }],
    ['Caps Lock pressed in English', ['ready', 'en 0', 'en 1'], { mode: 'en', available: true, foreground: true, caps: true }],
    ['a mode alone counts as Caps Lock off', ['ko'], { mode: 'ko', available: true, foreground: true, caps: false }],
    ['"-" keeps the mode and Caps Lock, and says the program is not in front', ['ko 1', '-'], { mode: 'ko', available: true, foreground: false, caps: true }],
    ['back in front the mode comes again', ['ko 1', '-', 'en 0'], { mode: 'en', available: true, foreground: true, caps: false }],
    ['blanks and a carriage return around a line are trimmed', ['  en 1\r'], { mode: 'en', available: true, foreground: true, caps: true }],
  ])('%s', (_n, lines, want) => expect(run(lines)).toStrictEqual(want));

  // Whatever else a process prints changes nothing, down to the very object.
  test.each([['ko 2'], ['KO 1'], ['ko  1'], ['en 1 1'], ['readyx'], [''], ['ko1'], ['--'], ['{"mode":"ko"}']])('%j changes nothing', (line) => {
    const before: ImeState = { mode: 'en', available: true, foreground: true, caps: false };
    // toBe compares identity, so an equal copy would fail as well. The rejected lines show how
    // narrow the format is: lower case, one space, 0 or 1 for Caps Lock and nothing after it.
    expect(nextImeState(before, line)).toBe(before);
  });
});

describe('lines out of the child\'s output', () => {
  // Collects the lines the reader hands out while the chunks are pushed in order. Without max the
  // reader's own cap applies, and the rows below rely on that one.
  const read = (chunks: string[], max?: number) => {
    const lines: string[] = [];
    const r = new LineReader((l) => lines.push(l), max);
    for (const c of chunks) r.push(c);
    return lines;
  };
  // In the capped row the first 40 characters still fit under 64, but the next 40 make 80 and the
  // run is dropped. The "z" in the third chunk belongs to the same run and goes too, so only "ko
  // 0" after the line feed comes out. The row with exactly 64 characters fixes the limit as
  // inclusive.
  test.each<[string, string[], string[]]>([
    ['several lines in one chunk', ['ready\nko 1\n-\n'], ['ready', 'ko 1', '-']],
    ['a line split over chunks, down to single characters', ['re', 'a', 'dy\nk', 'o', ' 1', '\n'], ['ready', 'ko 1']],
    ['an unfinished last line waits for its line feed', ['ready\nen'], ['ready']],
    ['a run without a line feed past the cap is dropped up to the next line feed', ['x'.repeat(40), 'y'.repeat(40), 'z\nko 0\n'], ['ko 0']],
    ['a flood in one chunk, then a good line', ['q'.repeat(1 << 20) + '\nen 1\n'], ['en 1']],
    ['a line of exactly the cap is kept', ['a'.repeat(64) + '\n'], ['a'.repeat(64)]],
  ])('%s', (_n, chunks, want) => expect(read(chunks)).toEqual(want));
});

test('on Windows the watcher is PowerShell, hidden, with the script encoded as UTF-16LE base64', () => {
  const c = imeWatchCommand(4321, 150);
  expect(c.file).toBe('powershell.exe');
  // The last argument is the encoded script, which depends on the owner and the interval, so it is
  // left out here and decoded below.
  expect(c.args.slice(0, -1)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
  // PowerShell takes -EncodedCommand as base64 over UTF-16LE text; decoding it the same way gives
  // back the script with both numbers filled in.
  const script = Buffer.from(c.args.at(-1)!, 'base64').toString('utf16le');
  expect(script).toContain('$owner = 4321');
  expect(script).toContain('Start-Sleep -Milliseconds 150');
  expect(script).toContain('-Namespace TovikIme -Name W');
  // The base64 alphabet alone: nothing in the command line needs quoting.
  expect(c.args.at(-1)).toMatch(/^[A-Za-z0-9+/]+=*$/);
});

test('off Windows nothing runs and imeState answers mode "unknown", unavailable, in copies', async () => {
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  // Keeps each handler under its operation name so the test can call it directly; event
  // subscriptions are ignored.
  const router = { handle: (op: string, fn: (...a: unknown[]) => unknown) => void handlers.set(op, fn), on: () => {} } as unknown as Router;
  const sent: ImeState[] = [];
  const w = registerImeWatch(router, { broadcast: (s) => sent.push(s), platform: 'linux' });
  expect(w.running).toBe(false);
  const first = (await handlers.get('imeState')!({})) as ImeState;
  expect(first).toStrictEqual({ mode: 'unknown', available: false });
  // Changes the answer just received. If the handler gave out one shared object, the next answer
  // would say "ko" and the check below would fail.
  first.mode = 'ko';
  expect(await handlers.get('imeState')!({})).toStrictEqual({ mode: 'unknown', available: false });
  // Neither registering nor asking for the state may broadcast anything when no watcher runs.
  expect(sent).toEqual([]);
});
