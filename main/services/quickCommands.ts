// The quick-command list that every window shares, kept in `quick-commands.json` in the user-data
// folder. Every list that arrives (from a page or from the file) is rebuilt entry by entry before it
// is used, and every change goes out to all windows, the sender's included, so they never drift.

import fs from 'node:fs';
import path from 'node:path';
import type { QuickCommand } from '../../shared/types';
import { MAX_COMMANDS, MAX_TEXT } from '../../shared/quickCommands';
import type { Router } from '../../bridge/server/dispatcher';
import { StoreReadError, keepBroken, readJsonFile, writeFileAtomic } from '../store/storeFile';

export { MAX_COMMANDS, MAX_TEXT };

export const QUICK_FILE = 'quick-commands.json';
const QUICK_VERSION = 1;
/** Longest id taken from a caller; ours are UUIDs, a longer one is made anew rather than stored. */
const MAX_ID = 100;

const SAVE_FAILED = '자주 쓰는 명령을 저장하지 못했습니다: ';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The first `max` code units, one fewer when the cut would split a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The list as it may be stored: objects only; each text with LF line ends, trimmed, cut to
 * `MAX_TEXT`, and kept once; each id unique (an empty one is made from the entry's place and
 * length, a taken one gets "_" appended); at most `MAX_COMMANDS` entries.
 */
export function sanitizeQuickCommands(value: unknown): QuickCommand[] {
  if (!Array.isArray(value)) return [];
  const out: QuickCommand[] = [];
  const texts = new Set<string>();
  const ids = new Set<string>();
  for (const entry of value) {
    if (out.length >= MAX_COMMANDS) break;
    if (!isRecord(entry) || typeof entry.text !== 'string') continue;
    const text = cutUnits(entry.text.replace(/\r\n?/g, '\n').trim(), MAX_TEXT);
    if (text === '' || texts.has(text)) continue;
    let id = typeof entry.id === 'string' && entry.id !== '' && entry.id.length <= MAX_ID ? entry.id : `q${out.length}-${text.length}`;
    while (ids.has(id)) id += '_';
    texts.add(text);
    ids.add(id);
    out.push({ id, text });
  }
  return out;
}

export class QuickCommandStore {
  /** @param dir the user-data folder */
  constructor(private readonly dir: string) {}

  filePath(): string {
    return path.join(this.dir, QUICK_FILE);
  }

  /**
   * The stored list; none while there is no file. Only a file read whole that is not a store of this
   * version is moved aside (so the next save cannot destroy what the user may want back); a file
   * that could not be read this time (out of handles, no rights, a disk error, not a file) throws
   * a `StoreReadError` with its Korean message and stays as it is, to be read again next time.
   */
  load(): QuickCommand[] {
    const file = this.filePath();
    const read = readJsonFile(file);
    if (read.kind === 'missing') return [];
    const raw = read.kind === 'ok' ? read.value : undefined;
    if (!isRecord(raw) || raw.version !== QUICK_VERSION) {
      keepBroken(file);
      return [];
    }
    return sanitizeQuickCommands(raw.commands);
  }

  /**
   * Cleans and writes the list whole; answers what was written. The file is read first, so that a
   * list the user cannot see is never written over, and a broken one goes aside before it would be
   * replaced. A failed read or write throws a Korean message and writes nothing.
   */
  save(list: unknown): QuickCommand[] {
    const commands = sanitizeQuickCommands(list);
    try {
      this.load();
    } catch (e) {
      if (e instanceof StoreReadError) throw new StoreReadError(SAVE_FAILED + e.message, e.code);
      throw e;
    }
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      writeFileAtomic(this.filePath(), JSON.stringify({ version: QUICK_VERSION, commands }, null, 2));
    } catch (e) {
      throw new Error(SAVE_FAILED + (e instanceof Error ? e.message : String(e)));
    }
    return commands;
  }
}

export interface QuickCommandDeps {
  store: QuickCommandStore;
  /** Sends the new list to every open window. */
  broadcast(list: QuickCommand[]): void;
}

export function registerQuickCommands(router: Router, { store, broadcast }: QuickCommandDeps): void {
  router.handle('quickCommands', () => store.load());
  router.handle('setQuickCommands', (_ctx, list) => {
    const saved = store.save(list);
    broadcast(saved);
    return saved;
  });
}
