// Everything that puts prepared text into a terminal: the paste command (which first offers the
// clipboard's image or copied files to the back end for upload), files dropped on a pane, the
// composer's uploads, and composer and quick-command sends. The back end does the uploads; this
// module decides what is asked, and what is typed or shown with the answer.

import type { TovikApi } from '../../bridge/common/table';
import { cleanRemoteError } from '../../bridge/common/frames';
import { TEXTS } from '../ui/platformTexts';
import {
  broadcastSessionIds, deliverTargetOf, fanOut, focusTerminal, getBroadcast, notifyUser, sendTo, setPaster, terminalView,
  type DeliverTarget, type TerminalView,
} from './terminals';
import { stripInvisible, stripPasteMarkers } from './pasteClean';

export { stripInvisible, stripPasteMarkers } from './pasteClean';

/** What a delivery answers: the text to type (or "") and a note to show (or ""). */
export interface DeliverResult {
  paste: string;
  note: string;
}

/** Enter follows composer or quick-command text after this long, so the remote program has taken the paste first. */
export const SUBMIT_DELAY_MS = 200;

export const BROADCAST_IMAGE_TEXT = '동시 입력 중에는 이미지를 붙여넣지 않습니다. 동시 입력을 끄고 다시 해 주세요.';
export const UPLOAD_FAILED_PREFIX = '올리지 못했습니다: ';
export const NO_PATH_TEXT = TEXTS.noPathText;

const api = (): TovikApi | undefined => (globalThis as { tovik?: TovikApi }).tovik;

// ---- pasting ----------------------------------------------------------------------------------

/** Pastes into one widget; a widget that was never opened still sends the text, then trips on its missing input element. */
function pasteIntoView(view: TerminalView, text: string): void {
  if (view.isDisposed) return;
  try {
    view.term.paste(text);
  } catch {
    // The data event has fired by then; one terminal must not keep the others from their paste.
  }
}

function pasteTo(ids: readonly string[], text: string): void {
  const clean = stripPasteMarkers(text);
  if (!clean) return;
  // Each terminal's resulting input goes to its own session only.
  fanOut(() => {
    for (const id of ids) {
      const view = terminalView(id);
      if (view) pasteIntoView(view, clean);
    }
  });
}

/**
 * Pastes text through the widget (which adds the bracketed-paste markers when the remote program
 * asked for them): into the session's terminal, or with everywhere into every broadcast target
 * that has a view.
 */
export function pasteText(sessionId: string, text: string, everywhere: boolean): void {
  if (typeof text !== 'string') return;
  pasteTo(everywhere ? broadcastSessionIds() : [sessionId], text);
}

// ---- deliveries -------------------------------------------------------------------------------

function deliveryOf(value: unknown): DeliverResult {
  const r = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    paste: typeof r.paste === 'string' ? r.paste : '',
    note: typeof r.note === 'string' ? r.note : '',
  };
}

function targetRecord(sessionId: string): Record<string, unknown> {
  const t: Partial<DeliverTarget> = deliverTargetOf(sessionId) ?? {};
  const out: Record<string, unknown> = { claude: t.claude === true };
  if (typeof t.cwdHint === 'string') out.cwdHint = t.cwdHint;
  return out;
}

function failureText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  return UPLOAD_FAILED_PREFIX + cleanRemoteError(message);
}

async function clipboardText(t: TovikApi): Promise<string> {
  try {
    const text = await t.paste();
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}

/** Local paths of dropped files; items the page cannot place on this PC are left out. */
function localPaths(t: TovikApi, files: ArrayLike<unknown>): string[] {
  const paths: string[] = [];
  for (let i = 0; i < files.length; i++) {
    let p: unknown;
    try {
      p = t.pathForFile(files[i]);
    } catch {
      p = '';
    }
    if (typeof p === 'string' && p) paths.push(p);
  }
  return paths;
}

/**
 * Types a delivery's text into that terminal alone, shows its note, and gives the terminal the
 * focus unless the user has moved it elsewhere meanwhile.
 */
export function applyDelivery(view: TerminalView, result: DeliverResult): void {
  const { paste, note } = deliveryOf(result);
  const text = stripPasteMarkers(paste);
  if (text && !view.isDisposed) fanOut(() => pasteIntoView(view, text));
  if (note) notifyUser(note);
  const active = document.activeElement;
  if (!active || active === document.body || view.host.contains(active)) view.focus();
}

/** The paste command (Ctrl+V, right click). */
export async function pasteInto(sessionId: string): Promise<void> {
  const view = terminalView(sessionId);
  const t = api();
  if (!view || !t) return;
  if (getBroadcast() && view.hasFocus()) {
    // One image uploaded once cannot be typed as one path into every tab: text only.
    const text = await clipboardText(t);
    if (text) pasteText(sessionId, text, true);
    else notifyUser(BROADCAST_IMAGE_TEXT);
    return;
  }
  let answer: unknown;
  try {
    answer = await t.uploadClipboardImage(sessionId, targetRecord(sessionId));
  } catch (e) {
    notifyUser(failureText(e));
    return;
  }
  if (answer) {
    applyDelivery(view, deliveryOf(answer));
    return;
  }
  const text = await clipboardText(t);
  if (text) pasteText(sessionId, text, false);
}

/** Files dropped on a pane, for its active tab. */
export async function dropFiles(sessionId: string, files: ArrayLike<unknown> | null | undefined): Promise<void> {
  const view = terminalView(sessionId);
  const t = api();
  if (!view || !t || !files || !files.length) return;
  const paths = localPaths(t, files);
  if (!paths.length) {
    notifyUser(NO_PATH_TEXT);
    return;
  }
  try {
    applyDelivery(view, deliveryOf(await t.uploadFiles(sessionId, paths, targetRecord(sessionId))));
  } catch (e) {
    notifyUser(failureText(e));
  }
}

/** The text the composer inserts for a delivery: its paste text without markers, or "". */
function composerText(result: DeliverResult): string {
  if (result.note) notifyUser(result.note);
  return stripPasteMarkers(result.paste);
}

/** The composer's paste: null when nothing was uploaded, "" when the upload failed or gave no text. */
export async function uploadClipboardForComposer(sessionId: string): Promise<string | null> {
  const t = api();
  if (!terminalView(sessionId) || !t) return null;
  let answer: unknown;
  try {
    answer = await t.uploadClipboardImage(sessionId, targetRecord(sessionId));
  } catch (e) {
    notifyUser(failureText(e));
    return '';
  }
  if (!answer) return null;
  return composerText(deliveryOf(answer));
}

/** Files dropped on the composer: null when no path was left to upload, "" when the upload failed or gave no text. */
export async function dropFilesForComposer(sessionId: string, files: ArrayLike<unknown> | null | undefined): Promise<string | null> {
  const t = api();
  if (!terminalView(sessionId) || !t || !files || !files.length) return null;
  const paths = localPaths(t, files);
  if (!paths.length) {
    notifyUser(NO_PATH_TEXT);
    return null;
  }
  try {
    return composerText(deliveryOf(await t.uploadFiles(sessionId, paths, targetRecord(sessionId))));
  } catch (e) {
    notifyUser(failureText(e));
    return '';
  }
}

/**
 * Sends composer or quick-command text: to every broadcast target while broadcasting (whatever
 * has the focus), else to the session; with submit, Enter follows to the same targets.
 */
export function sendText(sessionId: string, text: string, submit: boolean): void {
  if (!terminalView(sessionId) || typeof text !== 'string') return;
  // Fixed now: a tab opened or closed before Enter leaves changes nothing about where it goes.
  const targets = getBroadcast() ? broadcastSessionIds() : [sessionId];
  pasteTo(targets, stripInvisible(text));
  if (submit) {
    setTimeout(() => {
      for (const id of targets) sendTo(id, '\r');
    }, SUBMIT_DELAY_MS);
  }
  focusTerminal(sessionId);
}

// The terminals' paste key and middle click run the paste command; whichever page loads this
// module gets it, without the terminals reaching back up here.
setPaster((sessionId) => void pasteInto(sessionId));
