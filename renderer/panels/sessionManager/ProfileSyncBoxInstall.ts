// Plugs the synchronisation box into the session manager's slot; the page's entry imports this once.

import { syncBoxSlot } from './SessionManager';
import { ProfileSyncBox } from './ProfileSyncBox';

syncBoxSlot.current = ProfileSyncBox;
