// The small menu of a text field: cut, copy, paste and select all. The browser's own menu never
// shows in the program's windows, and a field without a menu of its own would lose these.

import { createRoot, type Root } from 'react-dom/client';
import { ContextMenu } from './ContextMenu';
import type { MenuItem } from './menu';
import { PopoutContext } from './ownWindow';

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Input types that hold editable text (the others have no text to cut or paste). */
const TEXT_TYPES = new Set(['text', 'search', 'url', 'email', 'tel', 'password', 'number', '']);

/** The text field that a right click landed on, or null. Works for any window's elements. */
export function textFieldOf(target: EventTarget | null): Field | null {
  const el = target as Element | null;
  if (!el || typeof (el as Element).closest !== 'function') return null;
  const field = el.closest('input, textarea') as Field | null;
  if (!field || field.disabled) return null;
  if (field.localName === 'input' && !TEXT_TYPES.has((field as HTMLInputElement).type)) return null;
  return field;
}

/** The menu entries for a field with the given selection. */
export function textFieldItems(field: Field, run: (what: 'cut' | 'copy' | 'paste' | 'selectAll') => void): MenuItem[] {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  const hasSelection = end > start;
  const secret = field.localName === 'input' && (field as HTMLInputElement).type === 'password';
  const editable = !field.readOnly;
  return [
    { label: '잘라내기', disabled: !hasSelection || !editable || secret, onSelect: () => run('cut') },
    { label: '복사', disabled: !hasSelection || secret, onSelect: () => run('copy') },
    { label: '붙여넣기', disabled: !editable, onSelect: () => run('paste') },
    { label: '모두 선택', disabled: field.value.length === 0, onSelect: () => run('selectAll') },
  ];
}

async function clipboardText(): Promise<string> {
  try {
    const t = await window.tovik.paste();
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

/**
 * Runs a menu entry on the field with the selection it had when the menu opened. Editing goes
 * through the document's editing commands, so the field's undo and its change events work as if
 * the user had typed.
 */
async function runOn(field: Field, what: 'cut' | 'copy' | 'paste' | 'selectAll', start: number, end: number): Promise<void> {
  const doc = field.ownerDocument;
  field.focus();
  if (what === 'selectAll') return field.select();
  field.setSelectionRange(start, end);
  if (what === 'paste') {
    const text = await clipboardText();
    if (!text || !field.isConnected) return;
    field.focus();
    field.setSelectionRange(start, end);
    doc.execCommand('insertText', false, text);
    return;
  }
  doc.execCommand(what);
}

/** Hooks the menu on one window's text fields; answers the remover. */
export function installTextFieldMenu(win: Window): () => void {
  const doc = win.document;
  let host: HTMLElement | null = null;
  let root: Root | null = null;
  const close = () => root?.render(null);

  // On the document in the bubble phase: a field whose own menu (the composer's paste) has taken
  // the click has cancelled it by then.
  const onContextMenu = (e: MouseEvent) => {
    if (e.defaultPrevented) return;
    const field = textFieldOf(e.target);
    if (!field) return;
    e.preventDefault();
    if (!root) {
      host = doc.createElement('div');
      host.className = 'tv-text-menu-host';
      // Above every dialog, whichever was drawn last.
      host.style.cssText = 'position: fixed; left: 0; top: 0; z-index: 1100;';
      doc.body.appendChild(host);
      root = createRoot(host);
    }
    const start = field.selectionStart ?? 0;
    const end = field.selectionEnd ?? 0;
    const items = textFieldItems(field, (what) => void runOn(field, what, start, end));
    root.render(
      <PopoutContext.Provider value={win === window ? null : win}>
        <ContextMenu key={`${e.clientX},${e.clientY},${Date.now()}`} x={e.clientX} y={e.clientY} items={items} onClose={close} />
      </PopoutContext.Provider>,
    );
  };
  doc.addEventListener('contextmenu', onContextMenu);
  return () => {
    doc.removeEventListener('contextmenu', onContextMenu);
    root?.unmount();
    host?.remove();
    root = null;
    host = null;
  };
}
