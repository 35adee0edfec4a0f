// Every mark the pages draw as a character (arrows, checks, carets, bullets) is in the font the
// program ships, so no machine shows an empty box where a font of its own is missing.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { describe, expect, test } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const FONT = path.join(ROOT, 'renderer/public/fonts/D2Coding-Ver1.3.2-20180524-all.ttc');
/**
 * The terminal's own modules only match and clean the remote program's text (drawn by the
 * terminal's font, whatever it holds); they show no mark of their own.
 */
const SKIPPED = path.join(ROOT, 'renderer/term');
/** Hangul is the texts themselves; the font has all of it. Invisible and joining marks draw nothing. */
const NOT_A_MARK = /[\p{Script=Hangul}\p{Cc}\p{Cf}\p{Mn}\p{Zs}\p{Zl}\p{Zp}]/u;

/** The code points of the font's first face, from fontconfig's charset ranges. */
function fontCharset(): Set<number> {
  const out = execFileSync('fc-query', ['--index', '0', '--format', '%{charset}', FONT], { encoding: 'utf8' });
  const have = new Set<number>();
  for (const part of out.trim().split(/\s+/)) {
    const [a, b = a] = part.split('-').map((h) => parseInt(h, 16));
    for (let c = a; c <= b; c++) have.add(c);
  }
  return have;
}

function sources(dir: string): string[] {
  const found: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (p !== SKIPPED) found.push(...sources(p));
    } else if (/\.(tsx?|css)$/.test(e.name)) found.push(p);
  }
  return found;
}

/** The characters a source file can put on screen: its code and strings, without its comments. */
function shownCharacters(file: string): Set<string> {
  const text = fs.readFileSync(file, 'utf8');
  const loader = file.endsWith('.css') ? 'css' : file.endsWith('.tsx') ? 'tsx' : 'ts';
  const code = transformSync(text, { loader, charset: 'utf8', legalComments: 'none' }).code;
  const chars = new Set<string>();
  for (const ch of code) if (ch.codePointAt(0)! > 0x7f && !NOT_A_MARK.test(ch)) chars.add(ch);
  // Marks written as escapes in strings and style sheets.
  for (const m of code.matchAll(/\\u\{([0-9a-f]+)\}|\\u([0-9a-f]{4})|\\([0-9a-f]{4,6})(?![0-9a-f])/gi)) {
    const ch = String.fromCodePoint(parseInt(m[1] ?? m[2] ?? m[3], 16));
    if (ch.codePointAt(0)! > 0x7f && !NOT_A_MARK.test(ch)) chars.add(ch);
  }
  return chars;
}

describe('marks drawn as characters', () => {
  test('every one the pages use is in the shipped font', () => {
    const have = fontCharset();
    expect(have.has('→'.codePointAt(0)!)).toBe(true);
    const missing: string[] = [];
    let seen = 0;
    for (const file of sources(path.join(ROOT, 'renderer'))) {
      for (const ch of shownCharacters(file)) {
        seen++;
        if (!have.has(ch.codePointAt(0)!)) missing.push(`${path.relative(ROOT, file)}: ${ch} U+${ch.codePointAt(0)!.toString(16).toUpperCase()}`);
      }
    }
    expect(seen).toBeGreaterThan(10);
    expect(missing).toEqual([]);
  });
});
