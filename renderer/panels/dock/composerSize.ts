// The composer's height: what it starts at, the room it must leave to the terminals above it, and
// the page-local key that remembers it between launches.

/** Height of a composer never resized, and the answer for any height that is not a number. */
export const DEFAULT_COMPOSER_HEIGHT = 210;
/** Below this the head and a few lines of text no longer fit. */
export const MIN_COMPOSER_HEIGHT = 120;
/** Room the window keeps for the title bar and the terminals above the composer. */
export const KEEP_FOR_TERMINAL = 170;

export const HEIGHT_KEY = 'tovik.composer.height';

/** Storage is left out in tests and when the page may not use it. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The height limited to what the window can give: never below the minimum, never into the terminals' room. */
export function clampComposerHeight(height: number, windowHeight: number): number {
  if (!Number.isFinite(height)) return DEFAULT_COMPOSER_HEIGHT;
  return Math.round(Math.min(Math.max(MIN_COMPOSER_HEIGHT, windowHeight - KEEP_FOR_TERMINAL), Math.max(MIN_COMPOSER_HEIGHT, height)));
}

/** The stored height when it is a positive number, else the default (also when storage cannot be read). */
export function loadComposerHeight(storage: KeyValueStorage | null = pageStorage()): number {
  try {
    const raw = storage?.getItem(HEIGHT_KEY);
    // Number('') and Number(' ') are 0, which the test below refuses as well.
    const n = raw == null ? NaN : Number(raw);
    return Number.isFinite(n) && n > 0 ? n : DEFAULT_COMPOSER_HEIGHT;
  } catch {
    return DEFAULT_COMPOSER_HEIGHT;
  }
}

export function saveComposerHeight(height: number, storage: KeyValueStorage | null = pageStorage()): void {
  try {
    storage?.setItem(HEIGHT_KEY, String(Math.round(height)));
  } catch {
    // A full or forbidden storage only means the height is not remembered.
  }
}
