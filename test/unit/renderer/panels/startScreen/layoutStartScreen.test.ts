/*
 * Checks the order of servers on the start screen with one mixed list that covers grouping and
 * name collation together.
 */
import { expect, test } from 'vitest';
import { startScreenOrder } from '../../../../../renderer/panels/startScreen/startScreenList';
import type { PublicProfile } from '../../../../../shared/types';

const p = (name: string, group?: string): PublicProfile => ({
  id: name, name, host: 'h', port: 22, username: '', encoding: 'auto', hasStoredPassword: false, hasStoredPassphrase: false, ...(group ? { group } : {}),
});

test('ungrouped first, then by the group list, unlisted groups last, names by Korean collation with numbers by value', () => {
  const profiles = [p('z', '없음'), p('b', 'G2'), p('서버 10'), p('a', 'G2'), p('서버 9'), p('Alpha'), p('x', 'G1'), p('alpha 2')];
  const out = startScreenOrder({ profiles, groups: ['G1', 'G2'] }).map((x) => x.name);
  // Group 없음 is not in the group list, so z comes last. 서버 9 precedes 서버 10 by value, and Korean
  // names precede Latin ones.
  expect(out).toEqual(['서버 9', '서버 10', 'Alpha', 'alpha 2', 'x', 'a', 'b', 'z']);
  // The input keeps its order, so sorting must work on a copy.
  expect(profiles[0].name).toBe('z');
});
