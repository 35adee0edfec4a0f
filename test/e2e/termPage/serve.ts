// The terminal test page: the built window page plus a page that hands the terminal module to the test.

import { buildTestPage } from '../testPage';

export function buildTermTestPage() {
  return buildTestPage('termtest', import.meta.dirname, 'entry.ts');
}
