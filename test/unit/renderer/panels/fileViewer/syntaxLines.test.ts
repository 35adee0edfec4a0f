/*
 * Runs text full of markup look-alikes through the highlighter and checks that each source line
 * yields its own self-contained piece of HTML. Two helpers examine a line from both sides: one
 * recovers the visible text, the other lists the elements the markup would create. The remaining
 * tests cover the refusal of unexpected markup and the choice of language from a path and first
 * line.
 */
import hljs from 'highlight.js/lib/common';
import { describe, expect, test } from 'vitest';
import { highlightWith, languageOf, splitMarkup } from '../../../../../renderer/panels/fileViewer/syntaxLines';

/** What a line shows: its markup with the spans taken out and the escapes read back. */
function shown(markup: string): string {
  // The ampersand is read back last. Source text "&lt;" is escaped to "&amp;lt;"; undoing &amp;
  // first would leave "&lt;", which the next step would wrongly turn into "<".
  return markup
    .replace(/<span class="[^"]*">|<\/span>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The elements a line's markup would make: only spans, balanced. */
function elementsOf(markup: string): string[] {
  const tags = markup.match(/<[^>]*>/g) ?? [];
  let depth = 0;
  for (const t of tags) {
    // Whatever is not exactly a closing span counts as an opening, so a stray img tag leaves the
    // depth above zero and fails the final check.
    depth += t === '</span>' ? -1 : 1;
    // Checked at each step, because a close placed before its open would still add up to zero at
    // the end.
    expect(depth).toBeGreaterThanOrEqual(0);
  }
  expect(depth).toBe(0);
  // Only the class attribute is taken out, so a span with any further attribute differs from the
  // plain "<span>" the caller expects.
  return tags.filter((t) => t !== '</span>').map((t) => t.replace(/ class="[^"]*"/, ''));
}

/**
 * Entries 2 and 3 form one block comment across a line break, and the last empty entry makes the
 * text end in a newline, giving eight lines after the split.
 */
const HOSTILE = [
  '// <img src=x onerror=alert(1)>',
  'const s = "</span><img src=x onerror=alert(2)>";',
  '/* a comment that runs',
  '   </span> over <script>alert(3)</script> lines */',
  "const t = `${'&amp;'} &lt; & <b>`;",
  '',
  'export function f(a: number): string { return "x" + a; }',
  '',
].join('\n');

describe('syntax lines', () => {
  test.each(['src/app.ts', 'page.html', 'notes.md', 'run.sh', 'main.py', 'data.json', 'Makefile', 'lib.rs', 'q.sql', 'x.css'])(
    'hostile text in %s: one line each, only balanced highlighter spans, the text itself shown',
    (path) => {
      const lines = highlightWith(hljs, HOSTILE, path);
      const src = HOSTILE.split('\n');
      expect(lines).toHaveLength(src.length);
      lines.forEach((markup, i) => {
        for (const el of elementsOf(markup)) expect(el).toBe('<span>');
        expect(shown(markup)).toBe(src[i]);
      });
      // Blank lines give no markup, so the viewer draws its blank row.
      expect(lines[5]).toBe('');
    },
  );

  test('a scope running across lines is closed and opened again on each line', () => {
    const lines = highlightWith(hljs, '/* one\ntwo\nthree */ let x = 1;', 'a.js');
    expect(lines.slice(0, 2)).toEqual(['<span class="hljs-comment">/* one</span>', '<span class="hljs-comment">two</span>']);
    expect(lines[2]).toMatch(/^<span class="hljs-comment">three \*\/<\/span> <span class="hljs-keyword">let<\/span>/);
  });

  test.each([
    ['<img src=x onerror=alert(1)>', 'raw markup'],
    ['<span class="a" onclick="x">t</span>', 'an attribute beside the class'],
    ['<span class="a">t', 'an unclosed span'],
    ['t</span>', 'a close without an open'],
    ['a > b', 'a bare ">"'],
    ['a & b', 'a bare "&"'],
    ['<span class="a\\"><b>">t</span>', 'a quote in the class'],
  ])('markup holding %j (%s) is refused whole', (html) => {
    expect(splitMarkup(html)).toBeNull();
  });

  test.each([
    ['/srv/app/main.py', '', 'py'],
    ['~/app/Main.TSX', '', 'tsx'],
    ['/etc/nginx/site.conf', '', 'ini'],
    ['/home/u/.bashrc', '', 'bash'],
    ['/home/u/events.jsonl', '', 'json'],
    ['/usr/local/bin/deploy', '#!/usr/bin/env python3', 'python'],
    ['/usr/local/bin/run', '#!/bin/bash -e', 'bash'],
    ['/var/log/syslog', 'Dec 31 kernel: x', undefined],
    ['/tmp/readme.txt', '', undefined],
    ['/tmp/archive.tar.gz', '', undefined],
    ['/tmp/noext', '', undefined],
  ])('%s (first line %j) is %s', (path, first, want) => {
    // The extension is matched without regard to case, and some are mapped, such as conf to ini.
    // The shebang rows have no extension, so their language comes from the interpreter: python3
    // gives python, and arguments like -e are ignored.
    expect(languageOf(hljs, path, first)).toBe(want);
  });

  test('a path that names no language gives nothing, so the lines stay plain', () => {
    // The result is an empty array although the text has two lines, so a caller cannot count on
    // one entry per line here.
    expect(highlightWith(hljs, '<img src=x onerror=alert(1)>\n</span>', '/var/log/app.log')).toEqual([]);
  });
});
