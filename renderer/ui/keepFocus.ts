// A mouse press on a button of the tab bar or the title bar leaves the keyboard where it was (in
// the terminal): the button does its work on the click, and a later Space or Enter typed for the
// terminal cannot press it again.

interface PressLike {
  button: number;
  target: EventTarget | null;
  preventDefault(): void;
}

/** The main button pressed on a button (not a text field): the press does not move the focus. */
export function keepFocusOnButtonPress(e: PressLike): void {
  const el = e.target as Element | null;
  if (e.button !== 0 || !el || typeof el.closest !== 'function') return;
  if (el.closest('button, [role="menuitem"]') && !el.closest('input, textarea, select')) e.preventDefault();
}
