// The session-manager test page: the built window page plus a page that hands the window root with the session manager in its slot to the test.

import { buildTestPage } from '../testPage';

export function buildManagerPage() {
  return buildTestPage('managertest', import.meta.dirname, 'entry.tsx');
}

/** The test page's address for a window address the back end printed. */
export function managerPageUrl(windowUrl: string): string {
  return windowUrl.replace('/?', '/managertest/index.html?');
}
