// A test page for pastes, drops and composer sends, and for the usage badge: it loads the terminal
// views module as the window page does and hands the operations to the test, which drives them
// with page.evaluate.

import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import * as terminals from '../../../renderer/term/terminals';
import * as paste from '../../../renderer/term/paste';
import { UsageBadge } from '../../../renderer/panes/UsageBadge';

let badgeRoot: Root | null = null;

/** Draws the usage badge for a session into the badge slot (a new id moves the same badge). */
function showBadge(sessionId: string): void {
  badgeRoot ??= createRoot(document.getElementById('badge')!);
  flushSync(() => badgeRoot!.render(<UsageBadge sessionId={sessionId} />));
}

(window as unknown as { pasteTest: unknown }).pasteTest = { ...terminals, ...paste, showBadge };
