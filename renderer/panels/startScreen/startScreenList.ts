// The order of the start screen's servers.

import type { ProfileState, PublicProfile } from '../../../shared/types';
import { compareNames } from '../../../shared/collate';

/** Servers without a group first, then by their group's place in the list (unlisted groups last), then by name. */
export function startScreenOrder(state: ProfileState): PublicProfile[] {
  const rank = (p: PublicProfile) => {
    if (!p.group) return -1;
    const at = state.groups.indexOf(p.group);
    return at < 0 ? state.groups.length : at;
  };
  return [...state.profiles].sort((a, b) => rank(a) - rank(b) || compareNames(a.name, b.name));
}
