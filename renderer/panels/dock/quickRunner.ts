// Ctrl+Shift+1 to 9 on a terminal: the quick command at that place goes to the tab without the bar.
// The list is asked for each time, so the key always sends what every window sees now.

import { cleanRemoteError } from '../../../bridge/common/frames';
import { sendText } from '../../term/paste';
import { readEnterOption } from './quickList';

export function missingText(index: number): string {
  return `빠른 명령 ${index + 1}번이 없습니다. Ctrl+Shift+K 로 등록하세요.`;
}

export async function runQuickCommand(sessionId: string, index: number, notify: (text: string) => void): Promise<void> {
  let list: unknown;
  try {
    list = await window.tovik.quickCommands();
  } catch (e) {
    notify('자주 쓰는 명령을 읽지 못했습니다: ' + cleanRemoteError(e instanceof Error ? e.message : String(e)));
    return;
  }
  const entry = Array.isArray(list) ? (list[index] as { text?: unknown } | undefined) : undefined;
  if (!entry || typeof entry.text !== 'string' || !entry.text) {
    notify(missingText(index));
    return;
  }
  sendText(sessionId, entry.text, readEnterOption());
}
