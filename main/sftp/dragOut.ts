// The local cache behind dragging remote files out to the desktop. Each remote file version has
// its own slot folder, so an unchanged file is downloaded once and a changed one gets a new slot;
// slots not used for a day are removed at the first drag of a run. The cache lives in the user's
// private folder, so what is fetched stays this user's.

import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { privateFolder } from '../platform/privateDir';
import type { FtpEntry } from './transferPlan';
import { windowsSafeName } from './transferNames';

/** Most bytes one drag-out may download; larger picks go through the normal download. */
export const DRAG_MAX_BYTES = 64 * 1024 * 1024;
/** Slots untouched for this long are removed. */
export const DRAG_KEEP_MS = 24 * 60 * 60 * 1000;
/** Hex digits of the slot hash used as the slot's folder name. */
const SLOT_HEX = 16;
const MIB = 1024 * 1024;

/** The cache root's name in the private folder. */
export const DRAG_FOLDER = 'Tovik-drag';

/** The cache root, made sure of as a private folder. */
export const defaultCacheRoot = (env: NodeJS.ProcessEnv = process.env): string => privateFolder(DRAG_FOLDER, env);

export function slotOf(root: string, sessionId: string, pick: Pick<FtpEntry, 'path' | 'kind' | 'mtime' | 'size'>): string {
  const key = `${sessionId}\n${pick.path}\n${pick.kind}\n${pick.mtime}\n${pick.size}`;
  return path.join(root, createHash('sha1').update(key, 'utf8').digest('hex').slice(0, SLOT_HEX));
}

export const cachePathOf = (slot: string, name: string): string => path.join(slot, windowsSafeName(name));

export function dragSizeNote(bytes: number): string {
  return `끌어내기는 64MB 까지입니다 (${Math.round(bytes / MIB)}MB). 아래 "받기" 단추로 받으세요.`;
}

/** A file pick whose slot already holds the whole file. */
export async function isCacheHit(slot: string, pick: FtpEntry): Promise<boolean> {
  if (pick.kind !== 'file') return false;
  // A slot that is a link is not one this cache made; its contents are not served.
  const own = await fs.lstat(slot).catch(() => undefined);
  if (!own?.isDirectory()) return false;
  const st = await fs.lstat(cachePathOf(slot, pick.name)).catch(() => undefined);
  return !!st && st.isFile() && st.size === pick.size;
}

/** Marks a slot as used now, so that pruning keeps it. */
export async function touchSlot(slot: string, now: number): Promise<void> {
  const t = new Date(now);
  await fs.utimes(slot, t, t).catch(() => {});
}

/** Removes the slots untouched for `DRAG_KEEP_MS`; answers how many went. */
export async function pruneCache(root: string, now: number): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(root);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const n of names) {
    const p = path.join(root, n);
    try {
      const st = await fs.lstat(p);
      if (now - st.mtimeMs < DRAG_KEEP_MS) continue;
      await fs.rm(p, { recursive: true, force: true });
      removed++;
    } catch {
      // A slot that vanished or cannot be removed is left to the next run.
    }
  }
  return removed;
}
