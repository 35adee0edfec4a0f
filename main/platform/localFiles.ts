// Listing of local folders for the pickers that the pages draw (open, save, folder).

import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { LocalDirListing } from '../../bridge/common/platform';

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
