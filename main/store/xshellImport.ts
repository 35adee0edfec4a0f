// Brings over the saved sessions of Xshell: every *.xsh file under a folder becomes a profile, with
// its sub-folder path as group, merged into the store like an export file.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Profile, ProfileEncoding, TerminalOverride } from '../../shared/types';
import type { ProfileStore } from './profileStore';
import { checkImportedProfile, checkMerged, mergeProfiles, type ImportOutcome } from './exportImport';
import { MAX_PROFILES } from './profileRecord';
import { FileReadError, readRegularFile, sizeText } from '../platform/regularFile';

/** Font lists a session's font maps onto; the same lists the server form offers. */
export const FONT_CHOICES: readonly { label: string; value: string }[] = Object.freeze([
  { label: '굴림체 (GulimChe)', value: "'GulimChe', Consolas, monospace" },
  { label: 'D2Coding', value: "'D2Coding', 'GulimChe', Consolas, monospace" },
  { label: 'Consolas', value: "Consolas, 'GulimChe', monospace" },
  { label: '돋움체 (DotumChe)', value: "'DotumChe', Consolas, monospace" },
  { label: 'MS Gothic', value: "'MS Gothic', Consolas, monospace" },
]);

/** Xshell versions whose session folders are looked for, newest first. */
const XSHELL_VERSIONS = [8, 7, 6, 5];
export const PICK_TITLE = 'Xshell 세션 폴더 고르기 (Sessions 또는 그 아래 폴더)';
export const PICK_BUTTON = '이 폴더에서 가져오기';
export const noSessionFiles = (dir: string) => `Xshell 세션 파일(*.xsh)이 없습니다: ${dir}`;

/** How many leading bytes the byte-order-less UTF-16 guess looks at. */
const SNIFF_BYTES = 64;
/** Fewer bytes than this are too few to call UTF-16. */
const SNIFF_MIN = 4;
const DEFAULT_SSH_PORT = 22;
const DEFAULT_TELNET_PORT = 23;
const MAX_PORT = 65535;
/** Points to CSS pixels: 96 pixels per inch, 72 points per inch. */
const PX_PER_PT = 96 / 72;
const FONT_PX_MIN = 6;
const FONT_PX_MAX = 72;
const CP_UTF8 = 65001;
const CP_KOREAN = [949, 51949];

function swapBytes(b: Buffer): Buffer {
  const out = Buffer.alloc(b.length - (b.length % 2));
  for (let i = 0; i + 1 < b.length; i += 2) {
    out[i] = b[i + 1];
    out[i + 1] = b[i];
  }
  return out;
}

/** The text of a session file in whichever encoding it was saved. */
export function decodeXsh(bytes: Uint8Array): string {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b[0] === 0xff && b[1] === 0xfe) return b.subarray(2).toString('utf16le');
  if (b[0] === 0xfe && b[1] === 0xff) return swapBytes(b.subarray(2)).toString('utf16le');
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) return b.subarray(3).toString('utf8');
  const head = b.subarray(0, Math.min(b.length, SNIFF_BYTES));
  if (head.length >= SNIFF_MIN) {
    let zeros = 0;
    for (let i = 1; i < head.length; i += 2) if (head[i] === 0) zeros++;
    if (zeros >= head.length / 4) return b.toString('utf16le');
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(b);
  } catch {
    return new TextDecoder('euc-kr').decode(b);
  }
}

export type IniSections = Map<string, Map<string, string>>;

export function parseIni(text: string): IniSections {
  const out: IniSections = new Map();
  let section = '';
  const get = (name: string) => {
    let s = out.get(name);
    if (!s) out.set(name, (s = new Map()));
    return s;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith(';') || line.startsWith('#')) continue;
    if (line.startsWith('[') && line.endsWith(']')) {
      section = line.slice(1, -1).trim().toUpperCase();
      get(section);
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    get(section).set(line.slice(0, eq).trim().toLowerCase(), line.slice(eq + 1).trim());
  }
  return out;
}

function firstValue(ini: IniSections, section: string, keys: readonly string[]): string | undefined {
  const s = ini.get(section);
  if (!s) return undefined;
  for (const k of keys) {
    const v = s.get(k);
    if (v !== undefined && v !== '') return v;
  }
  return undefined;
}

const FONT_ALIASES: Record<string, string> = { 굴림체: 'gulimche', 돋움체: 'dotumche', 'ms 고딕': 'ms gothic' };

/** A session's font name as a font list: one of the offered lists when it names one, else its own. */
export function mapFont(raw: string): string | undefined {
  const trimmed = raw.trim();
  if (trimmed === '') return undefined;
  const lower = trimmed.toLowerCase();
  const name = FONT_ALIASES[lower] ?? lower;
  const hit = FONT_CHOICES.find((c) => {
    const v = c.value.toLowerCase();
    return v.includes(`'${name}'`) || v.startsWith(name);
  });
  if (hit) return hit.value;
  return `'${trimmed.replace(/'/g, '')}', 'D2Coding', Consolas, monospace`;
}

/** A point size as pixels, or undefined outside what a terminal can show. */
export function fontPixels(raw: string): number | undefined {
  const pt = Number(raw);
  if (!Number.isFinite(pt) || pt <= 0) return undefined;
  const px = Math.round(pt * PX_PER_PT);
  return px >= FONT_PX_MIN && px <= FONT_PX_MAX ? px : undefined;
}

/** One session file's settings as a profile; undefined when it has no host or an unsupported protocol. */
export function xshToProfile(ini: IniSections, fileName: string, group?: string): Profile | undefined {
  const host = firstValue(ini, 'CONNECTION', ['host']);
  if (!host) return undefined;
  const proto = (firstValue(ini, 'CONNECTION', ['protocol']) ?? 'SSH').toUpperCase();
  const protocol = proto === 'SSH' || proto === 'SSH2' || proto === 'SSH1' ? 'ssh' : proto === 'TELNET' ? 'telnet' : undefined;
  if (!protocol) return undefined;
  const portText = firstValue(ini, 'CONNECTION', ['port']);
  const portNum = portText !== undefined && /^\d+$/.test(portText) ? Number(portText) : NaN;
  const port = portNum >= 1 && portNum <= MAX_PORT ? portNum : protocol === 'ssh' ? DEFAULT_SSH_PORT : DEFAULT_TELNET_PORT;
  const user = firstValue(ini, 'CONNECTION:AUTHENTICATION', ['username']) ?? '';
  const username = user.split('#')[0].trim();
  const cp = Number(firstValue(ini, 'TERMINAL', ['codepage', 'encoding']));
  const encoding: ProfileEncoding = cp === CP_UTF8 ? 'utf-8' : CP_KOREAN.includes(cp) ? 'cp949' : 'auto';
  const terminal: TerminalOverride = {};
  const scheme = firstValue(ini, 'TERMINAL:APPEARANCE', ['colorscheme']);
  if (scheme) terminal.colorScheme = scheme;
  const font = firstValue(ini, 'TERMINAL:APPEARANCE', ['font', 'fontface', 'fontname', 'asianfont', 'asianfontface']);
  const family = font !== undefined ? mapFont(font) : undefined;
  if (family) terminal.fontFamily = family;
  const size = firstValue(ini, 'TERMINAL:APPEARANCE', ['fontsize', 'size']);
  const px = size !== undefined ? fontPixels(size) : undefined;
  if (px !== undefined) terminal.fontSize = px;
  const name = fileName.replace(/\.xsh$/i, '').trim() || host;
  const p: Profile = { id: '', name, protocol, host, port, username, encoding };
  if (group) p.group = group;
  if (Object.keys(terminal).length) p.terminal = terminal;
  return p;
}

export interface XshellScan {
  profiles: Profile[];
  /** Session files that could not be read or converted. */
  skipped: number;
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Largest session file read; real ones are a few kilobytes. */
export const XSH_FILE_CAP = 1024 * 1024;
/** Folders entered in one scan; a tree wider than this is no session folder. */
export const MAX_SCAN_FOLDERS = 10_000;
/** Session files taken in one scan: more than the store may hold is refused before any is read. */
export const MAX_SCAN_FILES = MAX_PROFILES;

export const tooManyFolders = (dir: string) => `폴더가 너무 많아 Xshell 세션을 다 찾지 못했습니다 (최대 ${MAX_SCAN_FOLDERS}개): ${dir}`;
export const tooManyFiles = (dir: string) => `Xshell 세션 파일이 너무 많습니다 (최대 ${MAX_SCAN_FILES}개): ${dir}`;
export const sessionFileTooLarge = (file: string) => `Xshell 세션 파일이 너무 큽니다 (최대 ${sizeText(XSH_FILE_CAP)}): ${file}`;

/**
 * Every session file under the folder, converted. Pipes, devices and other entries that are not
 * regular files are never opened for reading (a pipe would wait for a writer, a device would not
 * end) and count as skipped; a session file past the size cap, or a scan past its counts, fails the
 * whole scan with a message, so an import never stores part of what the user asked for.
 */
export async function scanXshellSessions(dir: string): Promise<XshellScan> {
  const scan: XshellScan = { profiles: [], skipped: 0 };
  // Links to folders are followed, so a link back up the tree would walk for ever: each real
  // folder (device and inode) is entered once, by the first path that reaches it.
  const entered = new Set<string>();
  let files = 0;
  const walk = async (folder: string, parts: string[]): Promise<void> => {
    let names: string[];
    try {
      const st = await fs.promises.stat(folder);
      const real = `${st.dev}:${st.ino}`;
      if (entered.has(real)) return;
      entered.add(real);
      names = (await fs.promises.readdir(folder)).sort(byCodeUnit);
    } catch {
      return;
    }
    if (entered.size > MAX_SCAN_FOLDERS) throw new Error(tooManyFolders(dir));
    for (const name of names) {
      const full = path.join(folder, name);
      let st: fs.Stats;
      try {
        st = await fs.promises.stat(full);
      } catch {
        continue;
      }
      if (st.isDirectory()) {
        await walk(full, [...parts, name]);
        continue;
      }
      if (!name.toLowerCase().endsWith('.xsh')) continue;
      if (++files > MAX_SCAN_FILES) throw new Error(tooManyFiles(dir));
      let bytes: Buffer;
      try {
        bytes = await readRegularFile(full, XSH_FILE_CAP);
      } catch (e) {
        if (e instanceof FileReadError && e.reason === 'too-large') throw new Error(sessionFileTooLarge(full));
        scan.skipped++;
        continue;
      }
      try {
        const p = xshToProfile(parseIni(decodeXsh(bytes)), name, parts.length ? parts.join('/') : undefined);
        if (p) scan.profiles.push(p);
        else scan.skipped++;
      } catch {
        scan.skipped++;
      }
    }
  };
  await walk(dir, []);
  return scan;
}

/** The newest Xshell session folder under the documents folder, when there is one. */
export function findXshellSessionsDir(documents: string | undefined): string | undefined {
  if (!documents) return undefined;
  for (const v of XSHELL_VERSIONS) {
    const dir = path.join(documents, 'NetSarang Computer', String(v), 'Xshell', 'Sessions');
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      /* not this version */
    }
  }
  return undefined;
}

/**
 * Scans the folder and stores what is new in it. The merged list is checked against the store's
 * limits before anything is written: a refused import leaves the store as it was.
 */
export async function importXshellProfiles(store: ProfileStore, dir: string, newId: () => string = crypto.randomUUID): Promise<ImportOutcome> {
  const scan = await scanXshellSessions(dir);
  if (scan.profiles.length === 0 && scan.skipped === 0) throw new Error(noSessionFiles(dir));
  for (const p of scan.profiles) checkImportedProfile(p, `세션 "${p.name.slice(0, 60)}"`);
  const before = store.load();
  const merged = mergeProfiles(before, scan.profiles, newId);
  checkMerged(merged);
  store.saveMerged(before, { profiles: merged.profiles, groups: merged.groups });
  return { state: store.profileState(), added: merged.added, skipped: merged.skipped + scan.skipped };
}
