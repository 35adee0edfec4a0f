/*
 * Checks how a browser platform name is classed as Windows or not, and that the two sets of
 * wording have the same keys and no blank text. It then reads the program's own sources from disk
 * to make sure platform-specific words stay in the shared module, so adding such a word elsewhere
 * fails a test here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { isWindowsPlatform, platformTexts, type PlatformTexts } from '../../shared/platformTexts';

const ROOT = path.resolve(__dirname, '../..');
/** Names of Windows things that only Windows' own wording may use. */
const WINDOWS_WORDS = /탐색기|DPAPI|netsh|윈도|시작 메뉴|Windows|powershell|[A-Z]:\\|\\/i;

/**
 * Some wordings are functions of a number. Calling them with 1023 turns them into plain text, so
 * the patterns can be applied to all entries alike.
 */
const sample = (t: PlatformTexts) => Object.entries(t).map(([k, v]) => [k, typeof v === 'function' ? v(1023) : v] as const);

describe('platform texts', () => {
  test.each([
    ['Win32', true],
    ['Windows NT 10.0; Win64; x64', true],
    ['Linux x86_64', false],
    ['MacIntel', false],
    ['Darwin', false],
  ])('the browser platform %j is Windows: %s', (platform, windows) => {
    expect(isWindowsPlatform(platform)).toBe(windows);
  });

  test('every wording exists on both platforms; only the Windows ones name Windows things', () => {
    const win = sample(platformTexts(true));
    const other = sample(platformTexts(false));
    // The keys are compared in order, so both sets must also list their wordings in the same
    // sequence.
    expect(other.map(([k]) => k)).toEqual(win.map(([k]) => k));
    for (const [k, v] of [...win, ...other]) expect(v, k).toMatch(/\S/);
    expect(other.filter(([, v]) => WINDOWS_WORDS.test(v))).toEqual([]);
    expect(win.filter(([, v]) => /탐색기|DPAPI|netsh|윈도|\\/.test(v)).length).toBeGreaterThan(5);
  });

  test.each([
    ['a Windows wording', /탐색기|DPAPI|netsh|윈도|시작 메뉴/],
    ['the wording that stands in for one elsewhere', /파일 관리자|시스템 키링|기본 셸/],
  ])('no other source file holds %s of its own', (_name, words) => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (/\.tsx?$/.test(e.name) && words.test(fs.readFileSync(p, 'utf8'))) found.push(path.relative(ROOT, p));
      }
    };
    for (const d of ['main', 'renderer', 'bridge', 'shared']) walk(path.join(ROOT, d));
    // Exactly one match is expected, so removing the words from the shared module fails as well.
    expect(found).toEqual(['shared/platformTexts.ts']);
  });
});
