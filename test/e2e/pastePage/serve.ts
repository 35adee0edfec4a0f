// The paste test page: the built window page plus a page that hands the paste module to the test.

import { buildTestPage } from '../testPage';

export function buildPasteTestPage() {
  return buildTestPage('pastetest', import.meta.dirname, 'entry.tsx');
}

/** The test page's address for a window address the back end printed. */
export function pasteTestUrl(windowUrl: string): string {
  return windowUrl.replace('/?', '/pastetest/index.html?');
}
