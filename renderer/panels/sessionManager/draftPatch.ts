// A change of some fields of a server's draft, and the blocks of the draft that such a change
// rebuilds: the draft keeps no field set to undefined and no emptied terminal block.

import type { PublicProfile, StartupOptions, TerminalOverride } from '../../../shared/types';
import { DEFAULT_STARTUP } from '../../settings/settings';

/** A change of some fields; a field given as undefined is removed from the draft. */
export type DraftPatch = { [K in keyof PublicProfile]?: PublicProfile[K] | undefined };

/** A copy of the draft with the patch applied; fields given as undefined are removed. */
export function patched(draft: PublicProfile, patch: DraftPatch): PublicProfile {
  const next = { ...draft, ...patch } as Record<string, unknown>;
  for (const [k, v] of Object.entries(patch)) if (v === undefined) delete next[k];
  return next as unknown as PublicProfile;
}

/** Removes fields set to undefined and an emptied block, as the draft keeps them. */
export function withTerminal(draft: PublicProfile, patch: Partial<Record<keyof TerminalOverride, unknown>>): DraftPatch {
  const next: Record<string, unknown> = { ...(draft.terminal ?? {}), ...patch };
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  return { terminal: Object.keys(next).length ? (next as TerminalOverride) : undefined };
}

export function withStartup(draft: PublicProfile, patch: Partial<Record<keyof StartupOptions, unknown>>): DraftPatch {
  const next: Record<string, unknown> = { ...(draft.startup ?? DEFAULT_STARTUP), ...patch };
  for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
  return { startup: next as unknown as StartupOptions };
}
