// The search and highlight test page: the built window page plus a page that hands the terminal
// module, the search operations and a small root with the search bar and the rules dialog to the test.

import { buildTestPage } from '../testPage';

export function buildSearchTestPage() {
  return buildTestPage('searchtest', import.meta.dirname, 'entry.tsx');
}
