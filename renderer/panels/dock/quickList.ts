// The quick-command bar's list rules and its page-local keys, kept apart from the view so they can
// be checked without a page. Every change makes a new list; the bar sends it whole to be stored.

import type { QuickCommand } from '../../../shared/types';
import { MAX_COMMANDS } from '../../../shared/quickCommands';

/** "1" or "0": whether a quick command is followed by Enter. Read by the bar and by Ctrl+Shift+1..9. */
export const ENTER_KEY = 'tovik.quick.enter';
/** "1" while the bar is open, "0" when closed. */
export const OPEN_KEY = 'tovik.quick.open';

export const DUPLICATE_TEXT = '이미 등록된 명령입니다.';
/** The store would drop an entry past its limit without a word; the bar says so and keeps the input. */
export const FULL_TEXT = `자주 쓰는 명령은 ${MAX_COMMANDS}개까지 등록할 수 있습니다. 안 쓰는 명령을 지우고 다시 해 주세요.`;
/** Entries the Ctrl+Shift+digit keys reach, which is why the bar numbers them. */
export const NUMBERED = 9;

type Store = Pick<Storage, 'getItem' | 'setItem'>;

function pageStorage(): Store | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(key: string, storage: Store | null): string | null | undefined {
  try {
    return storage?.getItem(key);
  } catch {
    return undefined;
  }
}

function write(key: string, value: string, storage: Store | null): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // Only the choice is not remembered.
  }
}

/** On unless the stored value is "0"; a storage that cannot be read counts as on. */
export function readEnterOption(storage: Store | null = pageStorage()): boolean {
  return read(ENTER_KEY, storage) !== '0';
}

export function writeEnterOption(on: boolean, storage: Store | null = pageStorage()): void {
  write(ENTER_KEY, on ? '1' : '0', storage);
}

/** Open only when "1" is stored. */
export function readQuickOpen(storage: Store | null = pageStorage()): boolean {
  return read(OPEN_KEY, storage) === '1';
}

export function writeQuickOpen(open: boolean, storage: Store | null = pageStorage()): void {
  write(OPEN_KEY, open ? '1' : '0', storage);
}

/** What an entry's button shows: its first line, and how many lines follow it. */
export function entryFace(text: string): { first: string; more: number } {
  const lines = text.split('\n');
  return { first: lines[0], more: lines.length - 1 };
}

export function entryTooltip(text: string, enter: boolean): string {
  return `${text}\n\n누르면 지금 탭으로 보냅니다${enter ? ' (Enter 까지)' : ''}`;
}

export type RegisterOutcome = { list: QuickCommand[] } | { error: string } | null;

/**
 * Registering the input: nothing when it is blank; while editing, the edited entry takes the text;
 * otherwise a new entry is appended, unless one has exactly this text already or the list is full.
 */
export function registerInput(list: readonly QuickCommand[], input: string, editingId: string | null, newId: () => string): RegisterOutcome {
  const text = input.trim();
  if (!text) return null;
  if (editingId !== null && list.some((c) => c.id === editingId)) {
    return { list: list.map((c) => (c.id === editingId ? { ...c, text } : c)) };
  }
  if (list.some((c) => c.text === text)) return { error: DUPLICATE_TEXT };
  if (list.length >= MAX_COMMANDS) return { error: FULL_TEXT };
  return { list: [...list, { id: newId(), text }] };
}

/** The entry swapped with the one before it; the first stays where it is. */
export function moveUp(list: readonly QuickCommand[], id: string): QuickCommand[] {
  const at = list.findIndex((c) => c.id === id);
  if (at <= 0) return [...list];
  const next = [...list];
  [next[at - 1], next[at]] = [next[at], next[at - 1]];
  return next;
}

export function removeEntry(list: readonly QuickCommand[], id: string): QuickCommand[] {
  return list.filter((c) => c.id !== id);
}
