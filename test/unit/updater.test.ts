/*
 * Calls updatesOffReason with plain environment objects and a packaged flag, so process.env is
 * never touched.
 */
import { expect, test } from 'vitest';
import { OFF_REASONS, updatesOffReason } from '../../main/updater';

// Row two meets both conditions at once, unpackaged and TOVIK_NO_UPDATE set, which pins their
// precedence.
test.each([
  ['a build that is not packaged', {}, false, OFF_REASONS.development],
  ['not packaged beats the test variables', { TOVIK_NO_UPDATE: '1' }, false, OFF_REASONS.development],
  ['a packaged build in a test run (user-data folder set)', { TOVIK_USER_DATA: '/tmp/x' }, true, OFF_REASONS.test],
  ['a packaged build with updates switched off', { TOVIK_NO_UPDATE: '1' }, true, OFF_REASONS.test],
  ['a packaged build', {}, true, undefined],
])('%s', (_n, env, packaged, want) => {
  expect(updatesOffReason(env, packaged)).toBe(want);
});
