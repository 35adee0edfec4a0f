// Message boxes, yes/Cancel questions and the open, save and folder pickers that back-end services
// ask. Each is drawn as a modal dialog by the page of the window concerned and answered by it; a
// window without a live page, a page that goes away, or an answer that does not fit counts as the
// user cancelling.

import path from 'node:path';
import type { Dispatcher, PageLink } from '../../bridge/server/dispatcher';
import type { FileDialogRequest, FileFilter, MessageBoxRequest } from '../../bridge/common/platform';
import type { WindowHost } from './windows';

export interface YesCancelRequest {
  type?: MessageBoxRequest['type'];
  title?: string;
  message: string;
  detail?: string;
  /** The label of the button that says yes. */
  yesLabel?: string;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  /** The picker offers to make a new folder. */
  createFolders?: boolean;
}

export type FoldersDialogOptions = Omit<FolderDialogOptions, 'createFolders'>;

export const YES_LABEL = '예';
export const CANCEL_LABEL = '취소';
export const OK_LABEL = '확인';
const OPEN_TITLE = '파일 열기';
const SAVE_TITLE = '파일 저장';
const FOLDER_TITLE = '폴더 선택';

// Requests are built by our own services, but they are cut to sizes a dialog can show all the same.
const MAX_TEXT_CHARS = 8000;
const MAX_TITLE_CHARS = 200;
const MAX_BUTTONS = 8;
const MAX_FILTERS = 32;
const MAX_EXTENSIONS = 64;
/** A picker's answer with more paths than this is not a user's choice. */
const MAX_PICKED = 10_000;
const MAX_PATH_CHARS = 4096;

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' ? v.slice(0, max) : undefined;
}

function index(v: unknown, count: number, fallback: number): number {
  return Number.isInteger(v) && (v as number) >= 0 && (v as number) < count ? (v as number) : fallback;
}

function cleanFilters(filters: unknown): FileFilter[] | undefined {
  if (!Array.isArray(filters)) return undefined;
  const out: FileFilter[] = [];
  for (const f of filters.slice(0, MAX_FILTERS)) {
    if (!f || typeof f !== 'object') continue;
    const name = text((f as FileFilter).name, MAX_TITLE_CHARS);
    const ext = (f as FileFilter).extensions;
    if (!name || !Array.isArray(ext)) continue;
    const extensions = ext
      .filter((e): e is string => typeof e === 'string' && !!e && !e.includes('/'))
      .slice(0, MAX_EXTENSIONS)
      .map((e) => e.replace(/^\./, ''));
    if (extensions.length) out.push({ name, extensions });
  }
  return out.length ? out : undefined;
}

/** A message box record as the page will draw it: at least one button, its indexes in range. */
export function normalizeMessageBox(req: MessageBoxRequest): MessageBoxRequest {
  const buttons = (Array.isArray(req.buttons) ? req.buttons : [])
    .filter((b): b is string => typeof b === 'string' && b.trim() !== '')
    .slice(0, MAX_BUTTONS)
    .map((b) => b.slice(0, MAX_TITLE_CHARS));
  if (buttons.length === 0) buttons.push(OK_LABEL);
  const cancelId = index(req.cancelId, buttons.length, buttons.length - 1);
  const types = ['none', 'info', 'warning', 'error', 'question'];
  return {
    type: types.includes(req.type as string) ? req.type : 'none',
    title: text(req.title, MAX_TITLE_CHARS),
    message: text(req.message, MAX_TEXT_CHARS) ?? '',
    detail: text(req.detail, MAX_TEXT_CHARS),
    buttons,
    defaultId: index(req.defaultId, buttons.length, cancelId),
    cancelId,
  };
}

/** The page's answer to a message box: a button index, else the cancel answer. */
export function messageBoxAnswer(value: unknown, req: MessageBoxRequest): number {
  return index(value, req.buttons.length, req.cancelId);
}

/** The page's answer to a picker: absolute, normalised paths, as many as the mode allows; null when cancelled. */
export function fileDialogAnswer(value: unknown, req: Pick<FileDialogRequest, 'mode' | 'multiple'>): string[] | null {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_PICKED) return null;
  const paths: string[] = [];
  for (const p of value) {
    if (typeof p !== 'string' || !p || p.length > MAX_PATH_CHARS || p.includes('\0') || !path.isAbsolute(p)) return null;
    paths.push(path.resolve(p));
  }
  const many = req.mode !== 'save' && req.multiple === true;
  return many ? [...new Set(paths)] : paths.slice(0, 1);
}

export class PlatformDialogs {
  constructor(
    private readonly dispatcher: Dispatcher,
    private readonly windows: WindowHost,
  ) {}

  /** The page that draws a dialog for this window: the window's own, or the default window's for none. */
  private pageOf(windowId: string | null): PageLink | null {
    const w = windowId === null ? this.windows.defaultWindow() : this.windows.get(windowId);
    const page = w?.page;
    return page && page.alive ? page : null;
  }

  /** Shows a message box; answers the index of the button chosen, or the cancel answer. */
  async messageBox(windowId: string | null, request: MessageBoxRequest): Promise<number> {
    const req = normalizeMessageBox(request);
    const page = this.pageOf(windowId);
    if (!page) return req.cancelId;
    try {
      return messageBoxAnswer(await this.dispatcher.ask(page, '$messageBox', req), req);
    } catch {
      return req.cancelId;
    }
  }

  /** A question before risky work: true only when the user chose yes; Cancel is the default and the cancel answer. */
  async askYesCancel(windowId: string | null, request: YesCancelRequest): Promise<boolean> {
    const answer = await this.messageBox(windowId, {
      type: request.type ?? 'question',
      title: request.title,
      message: request.message,
      detail: request.detail,
      buttons: [request.yesLabel || YES_LABEL, CANCEL_LABEL],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  }

  private async fileDialog(windowId: string | null, request: FileDialogRequest): Promise<string[] | null> {
    const page = this.pageOf(windowId);
    if (!page) return null;
    const req: FileDialogRequest = {
      mode: request.mode,
      title: text(request.title, MAX_TITLE_CHARS) || (request.mode === 'open' ? OPEN_TITLE : request.mode === 'save' ? SAVE_TITLE : FOLDER_TITLE),
      defaultPath: text(request.defaultPath, MAX_PATH_CHARS),
      buttonLabel: text(request.buttonLabel, MAX_TITLE_CHARS),
      filters: request.mode === 'folder' ? undefined : cleanFilters(request.filters),
      multiple: request.mode !== 'save' && request.multiple === true,
      createFolders: request.mode === 'folder' && request.createFolders === true,
    };
    try {
      return fileDialogAnswer(await this.dispatcher.ask(page, '$fileDialog', req), req);
    } catch {
      return null;
    }
  }

  /** Picks files to open; null when cancelled. */
  showOpenDialog(windowId: string | null, opts: OpenDialogOptions = {}): Promise<string[] | null> {
    return this.fileDialog(windowId, { mode: 'open', title: opts.title ?? '', ...opts });
  }

  /** Picks a file to write; null when cancelled. The page has confirmed replacing an existing file. */
  async showSaveDialog(windowId: string | null, opts: SaveDialogOptions = {}): Promise<string | null> {
    const r = await this.fileDialog(windowId, { mode: 'save', title: opts.title ?? '', ...opts });
    return r ? r[0] : null;
  }

  /** Picks one or more folders at once; null when cancelled. */
  showFoldersDialog(windowId: string | null, opts: FoldersDialogOptions = {}): Promise<string[] | null> {
    return this.fileDialog(windowId, { mode: 'folder', title: opts.title ?? '', ...opts, multiple: true });
  }

  /** Picks a folder; null when cancelled. */
  async showFolderDialog(windowId: string | null, opts: FolderDialogOptions = {}): Promise<string | null> {
    const r = await this.fileDialog(windowId, { mode: 'folder', title: opts.title ?? '', ...opts });
    return r ? r[0] : null;
  }
}
