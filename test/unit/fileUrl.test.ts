/*
 * Checks that fileUrlOf turns a local path into a file URL which Node's fileURLToPath reads back
 * as the same path, even when the name holds characters with a meaning in URLs.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { fileUrlOf } from '../../shared/fileUrl';

describe('file addresses of local paths', () => {
  test.each([
    '/run/user/0/tovik/drag/a #1.txt',
    '/tmp/what?.txt',
    '/tmp/100% done.txt',
    '/tmp/%20 already encoded',
    '/tmp/spaces  and\ttab',
    '/tmp/한글 폴더/보고서.md',
    "/tmp/semi;colon,comma&amp='quote'(paren)",
    '/tmp/back\\slash and "quotes"',
    '/tmp/new\nline',
    '/tmp/#/?/%/',
  ])('%j reads back as itself, with no query or fragment', (p) => {
    const url = fileUrlOf(p);
    const parsed = new URL(url);
    // An unescaped ? or # would move the rest of the name into search or hash.
    expect([parsed.protocol, parsed.host, parsed.search, parsed.hash]).toEqual(['file:', '', '', '']);
    expect(fileURLToPath(url)).toBe(p);
  });

  // Half a surrogate pair has no UTF-8 form; a full pair must survive.
  test('a lone surrogate becomes the replacement character that the name on disk has', () => {
    expect(fileURLToPath(fileUrlOf('/tmp/a\uD800b'))).toBe('/tmp/a\uFFFDb');
    expect(fileURLToPath(fileUrlOf('/tmp/\uD83D\uDE00'))).toBe('/tmp/\uD83D\uDE00');
  });
});
