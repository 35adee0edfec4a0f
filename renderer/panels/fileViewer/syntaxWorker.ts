// The file viewer's highlighter, in a worker of its own: colouring a large file takes seconds,
// and the page must stay live (and show the plain lines) meanwhile.

import hljs from 'highlight.js/lib/common';
import { highlightWith } from './syntaxLines';

interface Job {
  id: number;
  text: string;
  path: string;
}

// The page's DOM types know no worker scope; these two members are all this worker uses.
const scope = self as unknown as { onmessage: ((e: MessageEvent<Job>) => void) | null; postMessage(message: unknown): void };

scope.onmessage = (e) => {
  const { id, text, path } = e.data;
  let lines: string[] = [];
  try {
    lines = highlightWith(hljs, text, path);
  } catch {
    // A text the highlighter trips on stays plain.
  }
  scope.postMessage({ id, lines });
};
