// Folders of the desktop shell on this platform.

import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';

/** The user-data folder: TOVIK_USER_DATA, else $XDG_CONFIG_HOME/tovik (default ~/.config/tovik). */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TOVIK_USER_DATA) return path.resolve(env.TOVIK_USER_DATA);
  return path.join(configHome(env), 'tovik');
}

/** The former product's settings folder, copied once into a new user-data folder. */
export function legacyDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'quorv');
}

function configHome(env: NodeJS.ProcessEnv): string {
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
}

function xdgUserDir(kind: 'DOCUMENTS' | 'DOWNLOAD'): string | null {
  try {
    const out = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    // xdg-user-dir answers the home folder itself when the user has no such folder.
    if (!out || path.resolve(out) === path.resolve(os.homedir())) return null;
    return out;
  } catch {
    return null;
  }
}

export function documentsDir(): string {
  return xdgUserDir('DOCUMENTS') ?? path.join(os.homedir(), 'Documents');
}

export function downloadsDir(): string {
  return xdgUserDir('DOWNLOAD') ?? path.join(os.homedir(), 'Downloads');
}
