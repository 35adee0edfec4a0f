/*
 * Checks three decisions of the updater without any network: whether updates are off and why,
 * which of two versions is newer, and whether a feed text is acceptable. The feed reader throws on
 * a bad entry, and otherwise returns it with a full download address.
 */
import { expect, test } from 'vitest';
import { OFF_REASONS, updatesOffReason } from '../../../../main/services/updater';
import { compareVersions, readFeedEntry } from '../../../../main/platform/updateFeed';

/**
 * The places differ in two facts: whether the build is packaged and whether an install folder was
 * found.
 */
const checkout = { packaged: false, installRoot: null };
const unpacked = { packaged: true, installRoot: null };
const installed = { packaged: true, installRoot: '/home/u/.local/share/tovik' };

// The order of the reasons matters when several apply: not packaged comes first, then the test
// variables, then the missing installation. undefined means that updates are on.
test.each([
  ['a build that is not packaged', {}, checkout, OFF_REASONS.development],
  ['not packaged beats the test variables', { TOVIK_NO_UPDATE: '1' }, checkout, OFF_REASONS.development],
  ['a packaged build in a test run (user-data folder set)', { TOVIK_USER_DATA: '/tmp/x' }, installed, OFF_REASONS.test],
  ['a packaged build with updates switched off', { TOVIK_NO_UPDATE: '1' }, installed, OFF_REASONS.test],
  ['the test variables come before the missing uninstaller', { TOVIK_NO_UPDATE: '1' }, unpacked, OFF_REASONS.test],
  ['a package that was only unpacked', {}, unpacked, OFF_REASONS.notInstalled],
  ['an installed package', {}, installed, undefined],
])('%s', (_n, env, place, want) => {
  expect(updatesOffReason(env, place)).toBe(want);
});

// Number parts compare as numbers, so 1.10.0 is above 1.9.9. A pre-release ranks below its
// release, and a numeric label below a word.
test.each([
  ['1.2.10', '1.2.9', 1],
  ['1.10.0', '1.9.9', 1],
  ['2.0.0', '10.0.0', -1],
  ['1.2.3', '1.2.3', 0],
  ['1.2.3-beta.1', '1.2.3', -1],
  ['1.2.3-beta.2', '1.2.3-beta.10', -1],
  ['1.2.3-beta', '1.2.3-alpha', 1],
  ['1.2.3-1', '1.2.3-alpha', -1],
])('%s against %s', (a, b, want) => {
  expect(compareVersions(a, b)).toBe(want);
  // Swapping the arguments must flip the sign. For equal versions -want is -0, which toBe tells
  // apart from 0, so "|| 0" turns it into plain 0.
  expect(compareVersions(b, a)).toBe(-want || 0);
});

/**
 * 64 bytes is the length of a SHA-512 digest, so this passes the length check that "abcd" fails.
 */
const SHA = Buffer.alloc(64, 7).toString('base64');
const FEED = 'https://example.org/tovik/latest.json';

// From the third row on, one field is wrong and the others are valid. The expected pattern
// therefore shows which check refused the feed.
test.each([
  ['not JSON', '<html>', /JSON 이 아닙니다/],
  ['a JSON list', '[]', /JSON 이 아닙니다/],
  ['no version', JSON.stringify({ file: 'a.tar.gz', size: 1, sha512: SHA }), /version/],
  ['a version that is not one', JSON.stringify({ version: '../../x', file: 'a.tar.gz', size: 1, sha512: SHA }), /version/],
  ['no file', JSON.stringify({ version: '1.0.0', size: 1, sha512: SHA }), /file/],
  ['a size as text', JSON.stringify({ version: '1.0.0', file: 'a', size: '10', sha512: SHA }), /size/],
  ['a negative size', JSON.stringify({ version: '1.0.0', file: 'a', size: -1, sha512: SHA }), /size/],
  ['a short checksum', JSON.stringify({ version: '1.0.0', file: 'a', size: 1, sha512: 'abcd' }), /sha512/],
  ['a file on plain HTTP elsewhere', JSON.stringify({ version: '1.0.0', file: 'http://example.org/a', size: 1, sha512: SHA }), /https/],
])('a feed with %s is refused', (_n, text, want) => {
  expect(() => readFeedEntry(text, FEED)).toThrow(want);
});

test('the file is found relative to the feed', () => {
  // The file name replaces "latest.json", the last part of the feed address, as in ordinary
  // relative URL resolution.
  expect(readFeedEntry(JSON.stringify({ version: '1.0.0', file: 'tovik-1.0.0-linux-x64.tar.gz', size: 5, sha512: SHA }), FEED)).toEqual({
    version: '1.0.0',
    url: 'https://example.org/tovik/tovik-1.0.0-linux-x64.tar.gz',
    size: 5,
    sha512: SHA,
  });
});
