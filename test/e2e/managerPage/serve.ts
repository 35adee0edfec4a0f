// The session-manager test page: the built window page plus a page that hands the window root with the session manager in its slot to the test.

import { buildTestPage } from '../testPage';

export function buildManagerPage() {
  return buildTestPage('managertest', import.meta.dirname, 'entry.tsx');
}
