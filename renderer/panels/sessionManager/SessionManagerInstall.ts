// Plugs the session manager into the window root's slot; the page's entry imports this once.

import { sessionManagerSlot } from '../../app/AppSlots';
import { SessionManager } from './SessionManager';

sessionManagerSlot.current = SessionManager;
