// Places in the window root that pieces built on their own plug into: the session manager window
// and the take-over of a tab dragged in from another window. An empty slot means the root offers
// nothing there (the start screen's button does nothing, a foreign tab drop is not taken).

import type { ComponentType, ReactNode } from 'react';
import type { PublicProfile } from '../../shared/types';
import type { DropSide } from '../layout/layout';
import type { ConnectState } from '../panes/types';

export interface SessionManagerSlotProps {
  connectState: ConnectState | null;
  initialProfileId: string | null;
  /** Counts the requests for the manager; a new one while it is open makes it read its lists again. */
  openRequest: number;
  onClose: () => void;
  onConnect: (profile: PublicProfile) => void;
  onProfilesChanged: (profiles: PublicProfile[]) => void;
  /** The host-key and login questions, drawn inside the manager's window while it is open. */
  prompts: ReactNode;
}

export type TabPlacement = { leafId: string; side: DropSide } | { leafId: string; target: string | null; after: boolean };

/** The name of the session manager's child window. */
export const SESSIONS_POPOUT = 'sessions';

export const sessionManagerSlot: { current: ComponentType<SessionManagerSlotProps> | null } = { current: null };

/** Takes over a tab of another window; without a placement it becomes the window's first tab. */
export const adoptSlot: { current: ((sessionId: string, placement: TabPlacement | null) => void) | null } = { current: null };
