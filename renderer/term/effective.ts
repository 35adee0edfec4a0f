// A session's terminal options: the server's override, field by field, over the window's settings.

import type { TerminalOverride } from '../../shared/types';
import { colorScheme, type TerminalTheme } from '../settings/colorSchemes';
import { DEFAULT_SCROLLBACK, DEFAULT_TERMINAL_SETTINGS, type TerminalSettings } from '../settings/settings';

/**
 * The resolved result of `effectiveOptions`: no field is optional, and the theme is the looked-up
 * scheme rather than its name.
 */
export interface ViewOptions {
  fontFamily: string;
  fontSize: number;
  scrollback: number;
  theme: Readonly<TerminalTheme>;
}

// The bounds a profile's terminal block is stored within; anything else is not a usable value.
const FONT_SIZE_MIN = 6;
const FONT_SIZE_MAX = 72;
const SCROLLBACK_MAX = 1_000_000;

/**
 * Both bounds are inclusive and fractions such as 12.5 pass; NaN and numeric strings fail.
 */
function sizeOk(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n >= FONT_SIZE_MIN && n <= FONT_SIZE_MAX;
}
/**
 * Zero is valid, so an override of 0 wins over the window's setting; 1000.5 fails.
 */
function scrollbackOk(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= SCROLLBACK_MAX;
}
/**
 * Trimming serves the test only; an accepted string keeps its outer blanks.
 */
function textOk(s: unknown): s is string {
  return typeof s === 'string' && s.trim() !== '';
}

/**
 * Fields fall back independently: an override with size 80 and a usable font keeps its font but
 * takes the window's size, or the default if that fails too.
 */
export function effectiveOptions(override: TerminalOverride | undefined, settings: TerminalSettings): ViewOptions {
  const o = override ?? {};
  const d = DEFAULT_TERMINAL_SETTINGS;
  return {
    fontFamily: textOk(o.fontFamily) ? o.fontFamily : textOk(settings.fontFamily) ? settings.fontFamily : d.fontFamily,
    fontSize: sizeOk(o.fontSize) ? o.fontSize : sizeOk(settings.fontSize) ? settings.fontSize : d.fontSize,
    scrollback: scrollbackOk(o.scrollback) ? o.scrollback : scrollbackOk(settings.scrollback) ? settings.scrollback : DEFAULT_SCROLLBACK,
    theme: colorScheme(textOk(o.colorScheme) ? o.colorScheme : settings.colorScheme),
  };
}
