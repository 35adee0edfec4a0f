// The fallback font for the symbols terminal programs draw: Claude Code's bullet and result corner,
// its spinner stars, check boxes, marks and arrows. Machines whose fonts lack them would show
// blanks, so the program ships a small font with them (terminal.css) and puts it after the chosen
// font in every terminal's font list: the chosen font keeps every glyph it has.

/** The family of the shipped faces. */
export const SYMBOL_FONT_FAMILY = 'Tovik Symbols';

/** Every symbol the shipped faces hold (scripts/symbol-font.py cuts them out). */
export const FALLBACK_SYMBOLS = '⏺✻✶✳✢✽●◯○◉◎☐☑☒✓✔✗✘✕⚠↯⏵⏸⏹⏴⏩⏪⏎⇧❯★☆▶◀▲▼△▽◆◇■□▪▫⚡⬢⬡✦✧⊙∙◐◑◒◓⣾⣽⣻⢿⡿⣟⣯⣷⎿↑↓←→↔↕⎯⧉⇥↵⇅∴⊕⊗·›»…※';

/** A terminal's font list with the symbol font after the chosen fonts. */
export function withSymbolFont(fontFamily: string): string {
  return `${fontFamily}, '${SYMBOL_FONT_FAMILY}'`;
}
