// Local paths of files dropped on the page. The page cannot see them itself; a drop from a file
// manager carries file:// URIs beside the file objects, so the paths are read from those at drop
// time (in the capture phase, before the page's own handlers run). A dropped file without one
// (dragged from another page) gets the path of its copy in the back end's drop cache, where its
// bytes are streamed when its path is first asked for.

import { isWindowsPlatform, platformTexts } from '../../shared/platformTexts';

/** Why a dropped thing has no path, in this platform's wording. */
const unknownText = () => platformTexts(isWindowsPlatform(navigator.platform || navigator.userAgent)).noPathText;

const known = new WeakMap<object, string>();
/** Dropped files that no URI names. */
const unplaced = new WeakSet<object>();

/** What gives a dropped file without a path its place in the drop cache. */
export interface DropPlacer {
  start(file: File): string;
}

let placer: DropPlacer | null = null;

export function installDropPlacer(p: DropPlacer): void {
  placer = p;
}

function pathOfUri(uri: string): string | null {
  if (!uri.startsWith('file://')) return null;
  try {
    const u = new URL(uri);
    if (u.host && u.host !== 'localhost') return null;
    return decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
}

function baseName(p: string): string {
  const at = p.lastIndexOf('/');
  return at >= 0 ? p.slice(at + 1) : p;
}

/** Pairs the dropped file objects with the paths of the drop's URI list, by name and order. */
export function rememberDrop(files: ArrayLike<File>, uriList: string): void {
  const paths = uriList
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'))
    .map(pathOfUri)
    .filter((p): p is string => p !== null);
  const left = [...paths];
  for (let i = 0; i < files.length; i++) {
    const f = files[i];
    const at = left.findIndex((p) => baseName(p) === f.name);
    if (at >= 0) known.set(f, left.splice(at, 1)[0]);
    else if (!known.has(f)) unplaced.add(f);
  }
}

export function installDropWatch(target: EventTarget): void {
  target.addEventListener(
    'drop',
    (e) => {
      const dt = (e as DragEvent).dataTransfer;
      if (dt) rememberDrop(dt.files, dt.getData('text/uri-list'));
    },
    true,
  );
}

export function pathForFile(file: unknown): string {
  if (typeof file !== 'object' || file === null) throw new Error(unknownText());
  const p = known.get(file);
  if (p !== undefined) return p;
  if (!unplaced.has(file) || !placer || !(file instanceof File)) throw new Error(unknownText());
  const cached = placer.start(file);
  known.set(file, cached);
  return cached;
}
