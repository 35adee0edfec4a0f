// The terminal colour schemes, in the order the menus offer them. Every scheme's cursor is drawn in
// its foreground colour over its background, so only the sixteen colours and the two base colours
// are listed per scheme.

export interface TerminalTheme {
  /**
   * All colours here are CSS hex strings. The property names match the theme option of xterm.js,
   * so renaming one would break a direct hand-over to it.
   */
  background: string;
  foreground: string;
  cursor: string;
  /**
   * The colour of the character under a block cursor; with the background colour it stays readable
   * against a cursor drawn in the foreground colour.
   */
  cursorAccent: string;
  /**
   * From here to white come the eight normal ANSI colours in their standard order, 0 to 7.
   */
  black: string;
  red: string;
  green: string;
  yellow: string;
  blue: string;
  magenta: string;
  cyan: string;
  white: string;
  /**
   * The bright variants follow in the same order, ANSI colours 8 to 15.
   */
  brightBlack: string;
  brightRed: string;
  brightGreen: string;
  brightYellow: string;
  brightBlue: string;
  brightMagenta: string;
  brightCyan: string;
  brightWhite: string;
}

/**
 * The name serves both as the menu's text and as the lookup key, so renaming a scheme makes
 * settings stored under the old name fall back to the default.
 */
export interface ColorScheme {
  readonly name: string;
  readonly theme: Readonly<TerminalTheme>;
}

/**
 * Must equal the name of one row exactly, including case: colorScheme() asserts that this lookup
 * succeeds, and without such a row it would return undefined.
 */
export const DEFAULT_COLOR_SCHEME = 'XTerm';

/**
 * A compact positional form of a scheme. The tuple lengths let the compiler catch a missing or
 * surplus colour, but two swapped colours pass unnoticed since every entry is a plain string.
 */
type Row = [
  name: string,
  base: [bg: string, fg: string, black: string, red: string, green: string, yellow: string, blue: string, magenta: string, cyan: string, white: string],
  bright: [black: string, red: string, green: string, yellow: string, blue: string, magenta: string, cyan: string, white: string],
];

/**
 * Row order is menu order, and names must be unique: with a duplicate, the list would show both
 * rows while the lookup by name would find only the later one. In the XTerm row, "#000000" is the
 * background, "#e5e5e5" the foreground, the next "#000000" black and "#bb0000" red; the second
 * list starts with bright black, "#555555". "Black on White" and "White on Black" give all sixteen
 * colours the foreground's value, so coloured text looks the same as plain text there.
 */
const ROWS: Row[] = [
  ["XTerm", ["#000000", "#e5e5e5", "#000000", "#bb0000", "#006400", "#c8af00", "#1e90f5", "#bb00bb", "#00cdcd", "#ebebeb"], ["#555555", "#ff5555", "#55ff55", "#fff555", "#50beff", "#ff55ff", "#55ffff", "#ffffff"]],
  ["Afterglow", ["#212121", "#d0d0d0", "#505050", "#ac4142", "#7e8e50", "#e5b567", "#6c99bb", "#9f4e85", "#7dd6cf", "#f5f5f5"], ["#151515", "#ac4142", "#7e8e50", "#e5b567", "#6c99bb", "#9f4e85", "#7dd6cf", "#d0d0d0"]],
  ["ANSI Colors on Black", ["#000000", "#ffffff", "#000000", "#c00000", "#00c000", "#c0c000", "#0000c0", "#c000c0", "#00c0c0", "#c0c0c0"], ["#808080", "#ff0000", "#00ff00", "#ffff00", "#0000ff", "#ff00ff", "#00ffff", "#ffffff"]],
  ["ANSI Colors on White", ["#ffffff", "#000000", "#000000", "#c00000", "#00c000", "#c0c000", "#0000c0", "#c000c0", "#00c0c0", "#c0c0c0"], ["#808080", "#ff0000", "#00ff00", "#ffff00", "#0000ff", "#ff00ff", "#00ffff", "#ffffff"]],
  ["Arthur", ["#1c1c1c", "#ddeedd", "#554444", "#cc5533", "#88aa22", "#ffa75d", "#87ceeb", "#996600", "#b0c4de", "#ddccbb"], ["#3d352a", "#cd5c5c", "#86af80", "#e8ae5b", "#6495ed", "#deb887", "#b0c4de", "#bbaa99"]],
  ["Belafonte Day", ["#d5ccba", "#45373c", "#5e5252", "#be100e", "#858162", "#eaa549", "#426a79", "#97522c", "#989a9c", "#d5ccba"], ["#20111b", "#be100e", "#858162", "#eaa549", "#426a79", "#97522c", "#989a9c", "#968c83"]],
  ["Black on White", ["#ffffff", "#000000", "#000000", "#000000", "#000000", "#000000", "#000000", "#000000", "#000000", "#000000"], ["#000000", "#000000", "#000000", "#000000", "#000000", "#000000", "#000000", "#000000"]],
  ["Chalk", ["#2b2d2e", "#d2d8d9", "#888888", "#f24840", "#80c470", "#ffeb62", "#4196ff", "#fc5275", "#53cdbd", "#d2d8d9"], ["#7d8b8f", "#b23a52", "#789b6a", "#b9ac4a", "#2a7fac", "#bd4f5a", "#44a799", "#d2d8d9"]],
  ["Chalkboard", ["#29262f", "#d9e6f2", "#323232", "#dbaaaa", "#aadbaa", "#dadbaa", "#aaaadb", "#dbaada", "#aadadb", "#ffffff"], ["#000000", "#c37372", "#72c373", "#c2c372", "#7372c3", "#c372c2", "#72c2c3", "#d9d9d9"]],
  ["codeschool", ["#192124", "#ffffff", "#8b9895", "#dd9179", "#6ab450", "#d0cd6e", "#a1cef6", "#b693bf", "#71a9ff", "#ececec"], ["#000000", "#7f0005", "#1c7b09", "#e7b747", "#4e93e9", "#b693bf", "#4e93e9", "#707679"]],
  ["Earthsong", ["#292520", "#e5c7a9", "#675f54", "#ff645a", "#98e036", "#e0d561", "#5fdaff", "#ff9269", "#84f088", "#f6f7ec"], ["#121418", "#c94234", "#85c54c", "#f5ae2e", "#1398b9", "#d0633d", "#509552", "#e5c6aa"]],
  ["Espresso", ["#323232", "#ffffff", "#535353", "#f00c0c", "#c2e075", "#e1e48b", "#8ab7d9", "#efb5f7", "#dcf4ff", "#ffffff"], ["#353535", "#d25252", "#a5c261", "#ffc66d", "#6c99bb", "#d197d9", "#bed6ff", "#eeeeec"]],
  ["idleToes", ["#323232", "#ffffff", "#535353", "#f07070", "#9dff91", "#ffe48b", "#5eb7f7", "#ff9dff", "#dcf4ff", "#ffffff"], ["#323232", "#d25252", "#7fe173", "#ffc66d", "#4099ff", "#f680ff", "#bed6ff", "#eeeeec"]],
  ["IR_Black", ["#000000", "#f1f1f1", "#7b7b7b", "#fcb6b0", "#cfffab", "#ffffcc", "#b5dcff", "#fb9cfe", "#e0e0fe", "#ffffff"], ["#4f4f4f", "#fa6c60", "#a8ff60", "#fffeb7", "#96cafe", "#fa73fd", "#c6c5fe", "#efedef"]],
  ["New Black", ["#242424", "#f2f2f2", "#36342e", "#a56434", "#008000", "#999606", "#4646ff", "#7b5175", "#00a2c4", "#cfd8d3"], ["#535755", "#cf9e72", "#1cc470", "#e2e234", "#6f6ff4", "#a97ead", "#50ebfc", "#eceeee"]],
  ["New White", ["#ffffff", "#292929", "#36342e", "#a56434", "#008000", "#999606", "#0000cc", "#7b5175", "#00a2c4", "#cfd8d3"], ["#535755", "#cf9e72", "#1cc470", "#e2e234", "#2929ef", "#a97ead", "#50ebfc", "#eceeee"]],
  ["Obsidian", ["#283033", "#cdcdcd", "#555555", "#ff0003", "#93c863", "#fef874", "#a1d7ff", "#ff55ff", "#55ffff", "#ffffff"], ["#000000", "#a60001", "#00bb00", "#fecd22", "#3a9bdb", "#bb00bb", "#00bbbb", "#bbbbbb"]],
  ["Pastel on Black", ["#000000", "#ffffff", "#000000", "#c00000", "#00c000", "#c0c000", "#0000c0", "#c000c0", "#00c0c0", "#c0c0c0"], ["#555555", "#ff5555", "#55ff55", "#ffff55", "#5555ff", "#ff55ff", "#55ffff", "#ffffff"]],
  ["Pastel on White", ["#ffffff", "#000000", "#000000", "#c00000", "#00c000", "#c0c000", "#0000c0", "#c000c0", "#00c0c0", "#c0c0c0"], ["#555555", "#ff5555", "#55ff55", "#ffff55", "#5555ff", "#ff55ff", "#55ffff", "#ffffff"]],
  ["White on Black", ["#000000", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff"], ["#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff", "#ffffff"]],
];

/**
 * Unpacks a row by position, so the order of names in this pattern must stay in step with the Row
 * type; a mismatch would silently put colours under the wrong names.
 */
function schemeOf([name, [background, foreground, black, red, green, yellow, blue, magenta, cyan, white], bright]: Row): ColorScheme {
  const [brightBlack, brightRed, brightGreen, brightYellow, brightBlue, brightMagenta, brightCyan, brightWhite] = bright;
  const theme: TerminalTheme = {
    background, foreground, cursor: foreground, cursorAccent: background,
    black, red, green, yellow, blue, magenta, cyan, white,
    brightBlack, brightRed, brightGreen, brightYellow, brightBlue, brightMagenta, brightCyan, brightWhite,
  };
  // Object.freeze is shallow, so the theme is frozen separately from the record that holds it.
  return Object.freeze({ name, theme: Object.freeze(theme) });
}

/**
 * Built once when the module loads. The array is frozen as well, so a caller that wants another
 * order has to sort a copy.
 */
export const COLOR_SCHEMES: readonly ColorScheme[] = Object.freeze(ROWS.map(schemeOf));

/**
 * Maps to the very theme objects held in COLOR_SCHEMES, not copies, so repeated lookups of one
 * name return the same reference.
 */
const BY_NAME = new Map(COLOR_SCHEMES.map((s) => [s.name, s.theme]));

/** The theme of the scheme named exactly so; the default scheme's for any other name. */
export function colorScheme(name: string | null | undefined): Readonly<TerminalTheme> {
  // The typeof test sends null and undefined straight to the default. An unknown name gives
  // undefined from the map and falls through the same way; matching is case-sensitive, so "xterm"
  // or "chalk" also ends up with the XTerm theme. The result is shared and frozen: spread it into
  // a new object before changing a colour.
  return (typeof name === 'string' && BY_NAME.get(name)) || BY_NAME.get(DEFAULT_COLOR_SCHEME)!;
}
