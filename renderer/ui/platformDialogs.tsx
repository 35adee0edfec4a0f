// The page's drawer of the dialogs that the back end asks for: message boxes, yes/Cancel questions
// and the open, save and folder pickers. It has its own small React root beside the window's, so
// that a question can be asked whatever the window's view is doing.

import { useEffect, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { FileDialogRequest, FileFilter, MessageBoxRequest, PageDialogs } from '../../bridge/common/platform';
import { MessageBoxDialog } from './MessageBoxDialog';
import { FilePicker } from './FilePicker';
import { askingWindow, trackUse, uiPageState } from './pageState';
import { PopoutContext } from './ownWindow';

/** `win`: the window the dialog is drawn in, modal to it. */
export type DialogAsk =
  | { id: number; win: Window; op: '$messageBox'; request: MessageBoxRequest; answer(v: number): void }
  | { id: number; win: Window; op: '$fileDialog'; request: FileDialogRequest; answer(v: string[] | null): void };

/** How often a dialog drawn in a child window looks whether the user closed that window. */
const CLOSED_POLL_MS = 250;

// Requests come over the channel; they are rebuilt field by field before anything is drawn.
const MAX_TEXT_CHARS = 8000;
const MAX_BUTTONS = 8;

function str(v: unknown, max = MAX_TEXT_CHARS): string | undefined {
  return typeof v === 'string' ? v.slice(0, max) : undefined;
}

export function readMessageBox(v: unknown): MessageBoxRequest {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const buttons = Array.isArray(r.buttons) ? r.buttons.filter((b): b is string => typeof b === 'string' && !!b).slice(0, MAX_BUTTONS) : [];
  if (!buttons.length) buttons.push('확인');
  const idx = (x: unknown, dflt: number) => (Number.isInteger(x) && (x as number) >= 0 && (x as number) < buttons.length ? (x as number) : dflt);
  const cancelId = idx(r.cancelId, buttons.length - 1);
  const types = ['none', 'info', 'warning', 'error', 'question'] as const;
  return {
    type: types.find((t) => t === r.type) ?? 'none',
    title: str(r.title),
    message: str(r.message) ?? '',
    detail: str(r.detail),
    buttons,
    defaultId: idx(r.defaultId, cancelId),
    cancelId,
  };
}

function readFilters(v: unknown): FileFilter[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out = v
    .filter((f): f is FileFilter => !!f && typeof f === 'object' && typeof f.name === 'string' && Array.isArray(f.extensions))
    .map((f) => ({ name: f.name.slice(0, 200), extensions: f.extensions.filter((e): e is string => typeof e === 'string' && !!e) }))
    .filter((f) => f.extensions.length > 0);
  return out.length ? out : undefined;
}

export function readFileDialog(v: unknown): FileDialogRequest {
  const r = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>;
  const mode = r.mode === 'save' || r.mode === 'folder' ? r.mode : 'open';
  return {
    mode,
    title: str(r.title, 200) ?? '',
    defaultPath: str(r.defaultPath, 4096),
    buttonLabel: str(r.buttonLabel, 200),
    filters: mode === 'folder' ? undefined : readFilters(r.filters),
    multiple: mode !== 'save' && r.multiple === true,
    createFolders: mode === 'folder' && r.createFolders === true,
  };
}

class AskStore {
  private asks: DialogAsk[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  readonly subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  readonly snapshot = () => this.asks;

  private set(next: DialogAsk[]): void {
    this.asks = next;
    for (const fn of [...this.listeners]) fn();
  }

  add<K extends keyof PageDialogs>(op: K, args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const done = (v: unknown) => {
        if (!this.asks.some((a) => a.id === id)) return;
        this.set(this.asks.filter((a) => a.id !== id));
        resolve(v);
      };
      const win = askingWindow();
      const ask: DialogAsk =
        op === '$messageBox'
          ? { id, win, op, request: readMessageBox(args[0]), answer: done }
          : { id, win, op: '$fileDialog', request: readFileDialog(args[0]), answer: done };
      this.set([...this.asks, ask]);
    });
  }

  /** Answers every open dialog as cancelled. */
  cancelAll(): void {
    for (const a of [...this.asks]) cancel(a);
  }
}

function cancel(a: DialogAsk): void {
  if (a.op === '$messageBox') a.answer(a.request.cancelId);
  else a.answer(null);
}

/** One dialog, drawn in its own window; a child window closed under it counts as cancelling. */
function AskView({ ask }: { ask: DialogAsk }) {
  const child = ask.win === window ? null : ask.win;
  useEffect(() => {
    if (!child) return;
    const poll = setInterval(() => {
      if (child.closed) cancel(ask);
    }, CLOSED_POLL_MS);
    return () => clearInterval(poll);
  }, [ask, child]);
  return (
    <PopoutContext.Provider value={child}>
      {ask.op === '$messageBox' ? <MessageBoxDialog request={ask.request} onAnswer={ask.answer} /> : <FilePicker request={ask.request} onAnswer={ask.answer} />}
    </PopoutContext.Provider>
  );
}

function DialogHost({ store }: { store: AskStore }) {
  const asks = useSyncExternalStore(store.subscribe, store.snapshot);
  return (
    <>
      {asks.map((a) => (
        <AskView key={a.id} ask={a} />
      ))}
    </>
  );
}

/**
 * Makes this page the drawer of the back end's dialogs. Installing twice does nothing more;
 * the returned function uninstalls (open dialogs answer as cancelled).
 */
export function installPlatformDialogs(): () => void {
  const state = uiPageState();
  const shell = window.tovikShell;
  if (state.dialogsInstalled || !shell) return () => {};
  state.dialogsInstalled = true;
  const store = new AskStore();
  const host = document.createElement('div');
  host.className = 'tv-platform-dialogs';
  document.body.appendChild(host);
  const root = createRoot(host);
  root.render(<DialogHost store={store} />);
  shell.setDialogHandler((op, args) => store.add(op, args));
  const offUse = trackUse(window);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    offUse();
    shell.setDialogHandler(null);
    store.cancelAll();
    root.unmount();
    host.remove();
    state.dialogsInstalled = false;
  };
}
