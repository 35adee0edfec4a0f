// Messages of the desktop-shell layer itself, carried beside the API's operations on the same
// channel: what a page reports about its window, and the dialogs the back end asks a page to draw.

export interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}

export interface WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
  screen: ScreenArea;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxRequest {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter picks. */
  defaultId: number;
  /** The answer when the box is dismissed (Escape, closed). */
  cancelId: number;
}

export interface FileDialogRequest {
  mode: 'open' | 'save' | 'folder';
  title: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  multiple?: boolean;
  createFolders?: boolean;
}

export interface LocalDirEntry {
  name: string;
  dir: boolean;
  size: number;
}

export type MadeDir = { path: string; error?: undefined } | { path?: undefined; error: string };

export interface LocalDirListing {
  path: string;
  parent: string | null;
  entries: LocalDirEntry[];
  error?: string;
}

/** Frame names of the program's own child windows: a page may open no other window. */
export const POPOUT_NAME_PREFIX = 'tovik-popout-';

/** One-way reports from a page about its own window. */
export interface PageReports {
  $focus(): void;
  $blur(): void;
  $geometry(geometry: WindowGeometry): void;
  /** The page is going away for good (pagehide without a reload). */
  $closing(): void;
}

/** Requests a page makes of the shell layer (its dialogs' own needs, links to open outside). */
export interface PageRequests {
  $listDir(path: string | null): Promise<LocalDirListing>;
  /** Makes a folder in a picker's folder: its path, or the Korean reason it could not be made. */
  $makeDir(parent: string, name: string): Promise<MadeDir>;
  /** Offers a web address to the system's opener after the user's yes; true when it was opened. */
  $openLink(address: string): Promise<boolean>;
  /** Where dropped files are kept: <root>/<drop id>/<name> is the path of a finished drop. */
  $dropRoot(): Promise<string>;
  /** Starts the drop of a file of `size` bytes; answers its path once the file to fill is open. */
  $dropBegin(id: string, name: string, size: number): Promise<string>;
  /** One chunk of a drop, `seq` counting from 0; answers the bytes written so far. */
  $dropChunk(id: string, seq: number, bytes: Uint8Array): Promise<number>;
  /** All chunks sent: answers the path once the file is complete under it. */
  $dropEnd(id: string): Promise<string>;
  /** The page could not read the dropped file: the drop is given up. */
  $dropAbort(id: string): Promise<void>;
}

/** Requests the back end makes of a page; the page answers each once. */
export interface PageDialogs {
  $messageBox(request: MessageBoxRequest): Promise<number>;
  $fileDialog(request: FileDialogRequest): Promise<string[] | null>;
}

/** One-way news the back end gives a page about its own window. */
export interface PageSignals {
  /**
   * The window asks for the user's attention (on) or no longer does (off); `sessionIds` are the
   * tabs whose sessions asked for it.
   */
  $attention(on: boolean, sessionIds: string[]): void;
}

export const PAGE_REPORTS: readonly (keyof PageReports)[] = ['$focus', '$blur', '$geometry', '$closing'];
export const PAGE_REQUESTS: readonly (keyof PageRequests)[] = [
  '$listDir', '$makeDir', '$openLink', '$dropRoot', '$dropBegin', '$dropChunk', '$dropEnd', '$dropAbort',
];
export const PAGE_DIALOGS: readonly (keyof PageDialogs)[] = ['$messageBox', '$fileDialog'];
export const PAGE_SIGNALS: readonly (keyof PageSignals)[] = ['$attention'];
