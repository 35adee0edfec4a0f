// The terminal's own key shortcuts. Keys are matched by their physical position, so that they work
// the same whatever the keyboard layout or the input method is doing.

export type Shortcut =
  | { kind: 'paste' }
  | { kind: 'copy' }
  | { kind: 'broadcast' }
  | { kind: 'composer' }
  | { kind: 'search' }
  | { kind: 'cycleTab'; step: 1 | -1 }
  | { kind: 'quickBar' }
  | { kind: 'quickRun'; index: number };

export interface KeyDownLike {
  type: string;
  code: string;
  ctrlKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

const DIGIT = /^Digit([1-9])$/;

/** The shortcut of a key event, or null when the key belongs to the widget. */
export function shortcutOf(e: KeyDownLike): Shortcut | null {
  if (e.type !== 'keydown' || !e.ctrlKey || e.altKey) return null;
  if (e.code === 'KeyV') return { kind: 'paste' };
  if (e.code === 'Tab') return { kind: 'cycleTab', step: e.shiftKey ? -1 : 1 };
  if (!e.shiftKey) return null;
  switch (e.code) {
    case 'KeyC': return { kind: 'copy' };
    case 'KeyB': return { kind: 'broadcast' };
    case 'KeyE': return { kind: 'composer' };
    case 'KeyS': return { kind: 'search' };
    case 'KeyK': return { kind: 'quickBar' };
  }
  const digit = DIGIT.exec(e.code);
  return digit ? { kind: 'quickRun', index: Number(digit[1]) - 1 } : null;
}
