// The one-time copy of the former product's settings folder into a new user-data folder.

import fs from 'node:fs';
import path from 'node:path';

export const PROFILES = 'profiles.json';
/** Left in the new folder after a copy, so that the copy happens once. */
export const MARKER = '.from-quorv';

/** Files of the old folder that belong to its browser engine, not to its settings. */
export function skippedFile(name: string): boolean {
  return name === 'lockfile' || name.startsWith('DIPS') || /\.(db|db-journal|db-wal)$/.test(name);
}

/**
 * Copies the regular files directly in the old folder (the profile store last, so that a copy cut
 * short is retried at the next start) and leaves the marker. Skipped when there is no old folder,
 * or the new one was already filled, by a copy or by use. Throws the file system's errors.
 */
export function migrateLegacyUserData(oldDir: string, newDir: string, now: () => Date = () => new Date()): 'copied' | 'skipped' {
  if (!fs.existsSync(oldDir) || fs.existsSync(path.join(newDir, MARKER)) || fs.existsSync(path.join(newDir, PROFILES))) return 'skipped';
  const names = fs
    .readdirSync(oldDir, { withFileTypes: true })
    .filter((e) => e.isFile() && !skippedFile(e.name))
    .map((e) => e.name);
  const ordered = [...names.filter((n) => n !== PROFILES), ...names.filter((n) => n === PROFILES)];
  fs.mkdirSync(newDir, { recursive: true });
  for (const name of ordered) fs.copyFileSync(path.join(oldDir, name), path.join(newDir, name));
  fs.writeFileSync(path.join(newDir, MARKER), `${now().toISOString()} ${oldDir}\n`);
  return 'copied';
}
