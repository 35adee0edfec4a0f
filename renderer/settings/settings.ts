// The page's settings constants: a window's terminal settings and their defaults, keyword rules,
// the fixed choice lists of menus and forms, the page's copies of defaults that the back end holds
// too, and the keyboard-mode guess of the input-method badge. Constant data and pure functions only.

import { DEFAULT_COLOR_SCHEME } from './colorSchemes';

export interface HighlightRule {
  text: string;
  /** "#" and six hex digits. */
  color: string;
  off?: boolean;
  caseSensitive?: boolean;
  regex?: boolean;
}

export interface TerminalSettings {
  /** A CSS font list; its order is kept as given. */
  fontFamily: string;
  fontSize: number;
  /** The drawing mode; "dom" is the only one in use. */
  rendererType: string;
  /** Background behind the user's own Claude prompts; "" for none. */
  promptHighlight: string;
  /** Notification titles that are not raised. */
  mutedNotifications: string[];
  colorScheme: string;
  scrollback: number;
  highlights: HighlightRule[];
}

/** Used when neither the server nor the window sets a scrollback. */
export const DEFAULT_SCROLLBACK = 50_000;

export const DEFAULT_TERMINAL_SETTINGS: Readonly<TerminalSettings> = Object.freeze({
  fontFamily: "'GulimChe', 'D2Coding', Consolas, 'Courier New', monospace",
  fontSize: 16,
  rendererType: 'dom',
  promptHighlight: '#1b2f4a',
  // Frozen too: a caller that edits the defaults' lists in place would change every window's.
  mutedNotifications: Object.freeze([]) as unknown as string[],
  colorScheme: DEFAULT_COLOR_SCHEME,
  scrollback: DEFAULT_SCROLLBACK,
  highlights: Object.freeze([]) as unknown as HighlightRule[],
});

/** A fresh, mutable copy of the defaults (the frozen record's lists must not be shared). */
export function defaultTerminalSettings(): TerminalSettings {
  return { ...DEFAULT_TERMINAL_SETTINGS, mutedNotifications: [], highlights: [] };
}

const REGEXP_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/** The pattern of a keyword rule, or null when it has none (empty text, or a source that does not compile). */
export function highlightRegExp(rule: Pick<HighlightRule, 'text' | 'caseSensitive' | 'regex'>): RegExp | null {
  if (typeof rule.text !== 'string' || rule.text === '') return null;
  const source = rule.regex ? rule.text : rule.text.replace(REGEXP_SPECIALS, '\\$&');
  try {
    return new RegExp(source, rule.caseSensitive ? 'g' : 'gi');
  } catch {
    return null;
  }
}

/** Titles as the remote hook script sends them, with their labels in the notification menu. */
export const NOTIFY_KINDS: readonly { title: string; label: string }[] = Object.freeze([
  { title: '응답을 마쳤습니다', label: '응답을 마쳤을 때' },
  { title: '입력을 기다립니다', label: '입력을 기다릴 때 (한동안 가만히 있으면)' },
  { title: '권한을 묻고 있습니다', label: '권한을 물을 때' },
  { title: '오류로 중단되었습니다', label: '오류로 중단됐을 때' },
]);

export interface Choice<T = string> {
  label: string;
  value: T;
}

export const TAB_COLORS: readonly Choice[] = Object.freeze([
  { label: '빨강', value: '#e53935' },
  { label: '주황', value: '#fb8c00' },
  { label: '노랑', value: '#fdd835' },
  { label: '초록', value: '#43a047' },
  { label: '청록', value: '#00acc1' },
  { label: '파랑', value: '#1e88e5' },
  { label: '보라', value: '#8e24aa' },
  { label: '분홍', value: '#d81b60' },
]);

export const HIGHLIGHT_COLORS: readonly Choice[] = Object.freeze([
  { label: '빨강', value: '#c62828' },
  { label: '주황', value: '#e65100' },
  { label: '노랑', value: '#f9d71c' },
  { label: '초록', value: '#2e7d32' },
  { label: '파랑', value: '#1565c0' },
  { label: '보라', value: '#6a1b9a' },
  { label: '회색', value: '#616161' },
]);

export const PROMPT_HIGHLIGHT_CHOICES: readonly Choice[] = Object.freeze([
  { label: '없음', value: '' },
  { label: '짙은 파랑', value: '#1b2f4a' },
  { label: '짙은 녹색', value: '#17382a' },
  { label: '짙은 자주', value: '#3a1b3a' },
  { label: '어두운 회색', value: '#333333' },
]);

/** Font lists of the tab menu and the server form. Names missing on this machine fall through to the next. */
export const FONT_CHOICES: readonly Choice[] = Object.freeze([
  { label: '굴림체 (GulimChe)', value: "'GulimChe', Consolas, monospace" },
  { label: 'D2Coding', value: "'D2Coding', 'GulimChe', Consolas, monospace" },
  { label: 'Consolas', value: "Consolas, 'GulimChe', monospace" },
  { label: '돋움체 (DotumChe)', value: "'DotumChe', Consolas, monospace" },
  { label: 'MS Gothic', value: "'MS Gothic', Consolas, monospace" },
]);

export const SCROLLBACK_CHOICES: readonly number[] = Object.freeze([1000, 10000, 50000, 100000, 200000]);

// The page's copies of defaults that the back end holds with the same values.
export { DEFAULT_STARTUP } from '../../shared/defaults';
export const DEFAULT_PORT: Readonly<{ ssh: number; telnet: number; local: number }> = Object.freeze({ ssh: 22, telnet: 23, local: 0 });
export const DEFAULT_LOCAL_SHELL = 'powershell.exe';
export const LOCAL_SHELLS: readonly { label: string; command: string }[] = Object.freeze([
  { label: 'Windows PowerShell', command: 'powershell.exe' },
  { label: 'PowerShell 7', command: 'pwsh.exe' },
  { label: '명령 프롬프트 (cmd)', command: 'cmd.exe' },
  { label: 'WSL', command: 'wsl.exe' },
]);

export type KeyboardMode = 'ko' | 'en' | 'unknown';

/** The parts of a key event that the guess reads. */
export interface KeyLike {
  key: string;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
  isComposing?: boolean;
}

/** The keyboard mode guessed from one key press, for when the input-method watcher is unavailable. */
export function guessFromKey(previous: KeyboardMode, e: KeyLike): KeyboardMode {
  if (e.key === 'HangulMode') return previous === 'ko' ? 'en' : previous === 'en' ? 'ko' : 'unknown';
  if (e.ctrlKey || e.altKey || e.metaKey) return previous;
  if (e.key === 'Process' || e.isComposing) return 'ko';
  if (/^[A-Za-z]$/.test(e.key)) return 'en';
  return previous;
}

export function imeLabel(mode: KeyboardMode, capsLock: boolean): string {
  if (mode === 'ko') return capsLock ? '한·A' : '한';
  return capsLock ? 'A' : 'a';
}
