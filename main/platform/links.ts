// Links that leave the program: a page (a terminal hyperlink from remote output, a window-open
// request) offers an address, and only a web or mail address goes to the system's opener, and only
// after the user said yes in that window. Nothing here opens anything inside the program's browser.

import type { YesCancelRequest } from './dialogs';
import { webAddressHref } from './opener';

export const LINK_TEXTS = {
  title: '링크 열기',
  question: '이 주소를 열까요?',
  yes: '열기',
} as const;

export interface LinkOpenerDeps {
  ask(windowId: string, request: YesCancelRequest): Promise<boolean>;
  /** Opens a checked address; an empty text, or why it failed. */
  openUrl(href: string): Promise<string>;
  showError(windowId: string, text: string): void;
}

export class LinkOpener {
  /** Windows with a question open: remote output cannot stack them up, one is answered at a time. */
  private readonly asking = new Set<string>();

  constructor(private readonly deps: LinkOpenerDeps) {}

  /** True when the address was handed to the system's opener. */
  async open(windowId: string, address: unknown): Promise<boolean> {
    const href = webAddressHref(address);
    if (!href || this.asking.has(windowId)) return false;
    this.asking.add(windowId);
    try {
      const yes = await this.deps.ask(windowId, {
        type: 'question',
        title: LINK_TEXTS.title,
        message: LINK_TEXTS.question,
        // What is shown is exactly what the opener gets.
        detail: href,
        yesLabel: LINK_TEXTS.yes,
      });
      if (!yes) return false;
      const failed = await this.deps.openUrl(href);
      if (failed) this.deps.showError(windowId, failed);
      return !failed;
    } finally {
      this.asking.delete(windowId);
    }
  }
}
