// Listing of local folders for the pickers that the pages draw (open, save, folder).

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalDirListing, MadeDir } from '../../bridge/common/platform';
import { badFolderName } from '../../shared/folderName';

/** More entries than a picker can usefully show are cut. */
const MAX_ENTRIES = 5000;

export async function listLocalDir(given: unknown): Promise<LocalDirListing> {
  const dir = typeof given === 'string' && given.trim() ? path.resolve(given.trim()) : os.homedir();
  const parent = path.dirname(dir) === dir ? null : path.dirname(dir);
  let names: import('node:fs').Dirent[];
  try {
    names = await fs.readdir(dir, { withFileTypes: true });
  } catch (e) {
    return { path: dir, parent, entries: [], error: `폴더를 열 수 없습니다: ${(e as Error).message}` };
  }
  const entries = await Promise.all(
    names.slice(0, MAX_ENTRIES).map(async (d) => {
      const full = path.join(dir, d.name);
      let isDir = d.isDirectory();
      let size = 0;
      if (d.isSymbolicLink() || d.isFile()) {
        const st = await fs.stat(full).catch(() => null);
        if (st) {
          isDir = st.isDirectory();
          size = st.isFile() ? st.size : 0;
        }
      }
      return { name: d.name, dir: isDir, size };
    }),
  );
  entries.sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  return { path: dir, parent, entries };
}

const MAKE_DIR_REASONS: Record<string, string> = {
  EEXIST: '같은 이름의 폴더나 파일이 이미 있습니다.',
  EACCES: '이 폴더에 만들 권한이 없습니다.',
  EPERM: '이 폴더에 만들 권한이 없습니다.',
  ENOENT: '위치한 폴더가 없습니다.',
  ENOTDIR: '위치한 폴더가 없습니다.',
  EROFS: '읽기 전용 위치입니다.',
  ENOSPC: '디스크에 남은 공간이 없습니다.',
};

/** Makes one new folder (never its parents) for a picker; the page's name is checked again here. */
export async function makeLocalDir(parent: unknown, name: unknown): Promise<MadeDir> {
  if (typeof parent !== 'string' || !path.isAbsolute(parent) || parent.includes('\0') || typeof name !== 'string') {
    return { error: '폴더를 만들지 못했습니다: 잘못된 위치입니다.' };
  }
  const problem = badFolderName(name);
  if (problem) return { error: problem };
  const full = path.join(path.resolve(parent), name.trim());
  try {
    await fs.mkdir(full);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    return { error: `폴더를 만들지 못했습니다: ${MAKE_DIR_REASONS[code] ?? (e as Error).message}` };
  }
  return { path: full };
}
