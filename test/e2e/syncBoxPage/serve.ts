// The synchronisation-box test page: the window page with the manager and its box installed.

import { buildTestPage } from '../testPage';

export function buildSyncBoxPage() {
  return buildTestPage('syncboxtest', import.meta.dirname, 'entry.tsx');
}
