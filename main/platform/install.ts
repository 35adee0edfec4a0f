// Where the running program lives: a source checkout, an unpacked package, or a package that
// install.sh put under ${XDG_DATA_HOME}/tovik/<version>/. A package carries update.json beside its
// package.json; an installed one has the uninstaller in the folder above its version folder.

import fs from 'node:fs';
import path from 'node:path';

/** The application id: the window class of its windows and the desktop entry's StartupWMClass. */
export const APP_ID = 'com.ketralo.tovik';
/** The id of a run from a checkout, so its windows do not group with an installed copy's. */
export const DEV_APP_ID = 'com.ketralo.tovik.dev';

/** In a package folder: the update feed address baked in when the package was made. */
export const UPDATE_FILE = 'update.json';
/** In the install root: written by install.sh, removes what it installed. */
export const UNINSTALLER = 'uninstall.sh';
/** In the install root: the link to the version folder that starts. */
export const CURRENT_LINK = 'current';
/** In the install root: where a downloaded version is unpacked until it is switched to. */
export const STAGING_DIR = '.staging';
/** A version folder's name. */
export const VERSION_DIR = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/** A feed file larger than this is not a feed. */
const MAX_UPDATE_FILE = 16 * 1024;

export interface ProgramPlace {
  /** The folder holding package.json, dist/ and node_modules/. */
  dir: string;
  /** Started from a package (installed or only unpacked), not from a source checkout. */
  packaged: boolean;
  /** The install root (…/tovik) when this package was installed there; else null. */
  installRoot: string | null;
  /** The update feed address of the package; null when it has none. */
  feed: string | null;
}

/** Reads update.json; null when the package has no feed address or the file is not ours. */
function readFeed(file: string): string | null {
  try {
    if (fs.statSync(file).size > MAX_UPDATE_FILE) return null;
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { feed?: unknown };
    return typeof raw?.feed === 'string' && raw.feed ? raw.feed : null;
  } catch {
    return null;
  }
}

export function programPlace(dir: string): ProgramPlace {
  const root = path.resolve(dir);
  const updateFile = path.join(root, UPDATE_FILE);
  const packaged = fs.existsSync(updateFile);
  if (!packaged) return { dir: root, packaged, installRoot: null, feed: null };
  const above = path.dirname(root);
  const installRoot = fs.existsSync(path.join(above, UNINSTALLER)) ? above : null;
  return { dir: root, packaged, installRoot, feed: readFeed(updateFile) };
}

export function appIdOf(place: Pick<ProgramPlace, 'packaged'>): string {
  return place.packaged ? APP_ID : DEV_APP_ID;
}

/** The version folder that `current` points at, as a full path; null when there is no link. */
export function currentVersionDir(installRoot: string): string | null {
  try {
    return path.resolve(installRoot, fs.readlinkSync(path.join(installRoot, CURRENT_LINK)));
  } catch {
    return null;
  }
}

/**
 * Points `current` at a version folder in one step: a new link beside it is renamed over the old
 * one, so a start at any moment finds either the old version or the new one.
 */
export function switchCurrent(installRoot: string, versionName: string): void {
  const tmp = path.join(installRoot, `.${CURRENT_LINK}-${process.pid}`);
  fs.rmSync(tmp, { force: true });
  fs.symlinkSync(versionName, tmp);
  fs.renameSync(tmp, path.join(installRoot, CURRENT_LINK));
}

/**
 * Once the current version has started, the versions it replaced and any unpacking left behind by
 * an interrupted update go. Only folders named like versions are touched.
 */
export function removeOldVersions(installRoot: string, running: string): void {
  if (currentVersionDir(installRoot) !== path.resolve(running)) return;
  let names: string[];
  try {
    names = fs.readdirSync(installRoot);
  } catch {
    return;
  }
  for (const name of names) {
    const full = path.join(installRoot, name);
    if (full === path.resolve(running)) continue;
    if (!VERSION_DIR.test(name) && name !== STAGING_DIR) continue;
    try {
      if (fs.lstatSync(full).isDirectory()) fs.rmSync(full, { recursive: true, force: true });
    } catch {
      // Left for the next start.
    }
  }
}
