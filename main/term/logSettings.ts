// The session-log settings (folder and time stamps) in log-settings.json of the user-data folder.
// Unlike the other stores the file has no version. A file that is not a settings record is moved
// aside like theirs and the defaults are used; one that could not be read this time fails the
// request, so that a save cannot put the defaults over settings that are still there.

import path from 'node:path';
import type { LogSettings } from '../../shared/types';
import { keepBroken, readJsonFile, writeFileAtomic } from '../store/storeFile';

export const LOG_SETTINGS_FILE = 'log-settings.json';
/** The folder, inside the documents folder, that holds the logs when no folder is set. */
export const DEFAULT_LOG_DIR_NAME = 'Tovik 로그';
/** No real folder path is longer than this; a longer text is not one a user picked. */
export const MAX_LOG_DIR_CHARS = 4096;

export const LOG_SETTINGS_TEXTS = {
  notAbsolute: '로그 폴더는 절대 경로로 적어 주세요.',
  tooLong: '로그 폴더 경로가 너무 깁니다.',
  badChars: '로그 폴더 경로에 쓸 수 없는 글자가 있습니다.',
} as const;

export const LOG_SETTINGS_DEFAULTS: Readonly<LogSettings> = Object.freeze({ dir: '', timestamps: true });

export interface LogSettingsPatch {
  dir?: unknown;
  timestamps?: unknown;
}

/** Why a folder text cannot be used as the log folder, or null when it can (empty means the default). */
export function logDirProblem(dir: string): string | null {
  if (dir === '') return null;
  if (dir.length > MAX_LOG_DIR_CHARS) return LOG_SETTINGS_TEXTS.tooLong;
  if (dir.includes('\u0000')) return LOG_SETTINGS_TEXTS.badChars;
  // A relative folder would land wherever the back end happened to start.
  if (!path.isAbsolute(dir)) return LOG_SETTINGS_TEXTS.notAbsolute;
  return null;
}

export class LogSettingsStore {
  readonly file: string;
  private defaultDirCache: string | null = null;

  /** documentsDir answers the user's documents folder; it is asked once, when first needed. */
  constructor(userData: string, private readonly documentsDir: () => string) {
    this.file = path.join(userData, LOG_SETTINGS_FILE);
  }

  /** The folder in use when none is set. */
  defaultDir(): string {
    this.defaultDirCache ??= path.join(this.documentsDir(), DEFAULT_LOG_DIR_NAME);
    return this.defaultDirCache;
  }

  load(): LogSettings {
    const r = readJsonFile(this.file);
    const out: LogSettings = { ...LOG_SETTINGS_DEFAULTS };
    if (r.kind === 'missing') return out;
    if (r.kind === 'broken' || !r.value || typeof r.value !== 'object' || Array.isArray(r.value)) {
      keepBroken(this.file);
      return out;
    }
    const v = r.value as Record<string, unknown>;
    if (typeof v.dir === 'string') out.dir = v.dir;
    if (typeof v.timestamps === 'boolean') out.timestamps = v.timestamps;
    return out;
  }

  /** The settings as pages see them: with the folder in use. */
  resolved(): LogSettings & { resolvedDir: string } {
    return this.withResolved(this.load());
  }

  /**
   * Saves a patch over the stored settings and answers the result with the folder in use. A folder
   * that cannot be one throws its Korean message and changes nothing; a failing write throws the
   * system's error.
   */
  save(patch: LogSettingsPatch | null | undefined): LogSettings & { resolvedDir: string } {
    const next = this.load();
    const p = patch && typeof patch === 'object' ? patch : {};
    if (typeof p.dir === 'string') {
      const dir = p.dir.trim();
      const problem = logDirProblem(dir);
      if (problem) throw new Error(problem);
      next.dir = dir;
    }
    if (typeof p.timestamps === 'boolean') next.timestamps = p.timestamps;
    const record: LogSettings = { dir: next.dir, timestamps: next.timestamps };
    writeFileAtomic(this.file, JSON.stringify(record, null, 1));
    return this.withResolved(record);
  }

  private withResolved(s: LogSettings): LogSettings & { resolvedDir: string } {
    return { dir: s.dir, timestamps: s.timestamps, resolvedDir: s.dir !== '' ? s.dir : this.defaultDir() };
  }
}
