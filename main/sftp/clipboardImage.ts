// A pasted clipboard image or copied file list, turned into files for a delivery.

import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { ClipboardItem } from '../platform/clipboardItems';
import { privateFolder, privateRoot, writePrivateFile } from '../platform/privateDir';
import { stamp } from './deliver';

/** Longest edge of a pasted image, in pixels. */
export const MAX_EDGE = 1568;
/** Captures older than this are removed from the capture folder. */
const CAPTURE_KEEP_MS = 3 * 24 * 60 * 60 * 1000;
const CAPTURE_NAME = /^capture-\d{8}-\d{6}-[0-9a-f]+\.png$/;

/** The capture folder's name in the private folder. */
export const CAPTURE_FOLDER = 'tovik-paste';

/** Where captures are written (only the path; `writeCapture` makes sure of the folder). */
export function captureDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(privateRoot(env), CAPTURE_FOLDER);
}

export type ClipboardContent = { kind: 'image'; bytes: Uint8Array } | { kind: 'files'; paths: string[] };

/** The first image of the clipboard, else its file list; nothing when it holds neither. */
export async function clipboardContent(items: ClipboardItem[]): Promise<ClipboardContent | undefined> {
  for (const item of items) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type) return { kind: 'image', bytes: await item.read(type) };
  }
  for (const item of items) {
    if (!item.types.includes('text/uri-list')) continue;
    const text = Buffer.from(await item.read('text/uri-list')).toString('utf8');
    const paths: string[] = [];
    for (const line of text.split(/\r?\n/).map((l) => l.trim())) {
      if (!line.startsWith('file:')) continue;
      try {
        paths.push(fileURLToPath(line));
      } catch {
        /* a line that is no file address is dropped */
      }
    }
    return paths.length > 0 ? { kind: 'files', paths } : undefined;
  }
  return undefined;
}

/** Decodes, scales to MAX_EDGE when larger, and encodes as PNG; nothing when it is no image. */
export async function toPng(bytes: Uint8Array): Promise<Buffer | undefined> {
  if (bytes.length === 0) return undefined;
  try {
    const img = sharp(bytes);
    const { width, height } = await img.metadata();
    if (!width || !height) return undefined;
    const edge = Math.max(width, height);
    const out =
      edge > MAX_EDGE
        ? img.resize(Math.round((width * MAX_EDGE) / edge), Math.round((height * MAX_EDGE) / edge), { fit: 'fill', kernel: 'lanczos3' })
        : img;
    const png = await out.png().toBuffer();
    return png.length > 0 ? png : undefined;
  } catch {
    return undefined;
  }
}

export async function writeCapture(png: Buffer, now = new Date(), env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const dir = privateFolder(CAPTURE_FOLDER, env);
  void pruneOldCaptures(dir);
  const file = path.join(dir, `capture-${stamp(now)}-${crypto.randomBytes(2).toString('hex')}.png`);
  await writePrivateFile(file, png);
  return file;
}

export async function pruneOldCaptures(dir: string, now = Date.now()): Promise<void> {
  try {
    for (const name of await fs.readdir(dir)) {
      if (!CAPTURE_NAME.test(name)) continue;
      const p = path.join(dir, name);
      const st = await fs.lstat(p).catch(() => null);
      if (st && now - st.mtimeMs > CAPTURE_KEEP_MS) await fs.unlink(p).catch(() => {});
    }
  } catch {
    /* nothing to prune */
  }
}
