// The session requests and one-way messages of the pages (connect, disconnect, retry, input,
// resize, session logs, forwards, wheel scrolling, acknowledgements, host trust): each handler
// checks what the page sent, rebuilds it field by field, and hands it to the session table.

import type { Router } from '../../bridge/server/dispatcher';
import type { OneTimeCreds, PublicProfile, TermSize } from '../../shared/types';
import { profileFromPage } from '../store/profileRecord';
import type { SessionTable } from './sessionTable';
import { SESSION_TEXTS } from './sessionEntry';
import { MAX_SCROLL_LINES } from '../ssh/tmuxScroll';

/** A terminal wider or taller than this is no real screen; such a size is refused. */
export const MAX_TERM_CELLS = 10_000;
/** The size a connect uses when the page sends none that fits. */
export const FALLBACK_SIZE: Readonly<TermSize> = Object.freeze({ cols: 80, rows: 24 });
/** Limits on one-time credentials from a page: a secret or an answer longer than this is no typed one. */
export const MAX_SECRET_CHARS = 10_000;
/** A server asks a handful of questions; more answers than this are not from a login dialog. */
export const MAX_ANSWERS = 64;

export interface SessionIpcDeps {
  table: SessionTable;
  /** The log-settings requests, registered right after the session-log ones. */
  logRequests?(router: Router): void;
}

function isId(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

function isCells(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_TERM_CELLS;
}

function isSecret(v: unknown): v is string {
  return typeof v === 'string' && v.length <= MAX_SECRET_CHARS;
}

export function sizeFromPage(raw: unknown): TermSize {
  const r = raw as Partial<TermSize> | null;
  if (r && typeof r === 'object' && isCells(r.cols) && isCells(r.rows)) return { cols: r.cols, rows: r.rows };
  return { ...FALLBACK_SIZE };
}

/** One-time credentials as the table takes them; anything that is not a text is left out. */
export function credsFromPage(raw: unknown): OneTimeCreds {
  const out: OneTimeCreds = {};
  if (!raw || typeof raw !== 'object') return out;
  const r = raw as Record<string, unknown>;
  if (isSecret(r.password)) out.password = r.password;
  if (isSecret(r.passphrase)) out.passphrase = r.passphrase;
  if (r.answers && typeof r.answers === 'object' && !Array.isArray(r.answers)) {
    const answers: Record<string, string> = Object.create(null);
    let n = 0;
    for (const [prompt, answer] of Object.entries(r.answers as Record<string, unknown>)) {
      if (n >= MAX_ANSWERS) break;
      if (prompt.length > MAX_SECRET_CHARS || !isSecret(answer)) continue;
      answers[prompt] = answer;
      n++;
    }
    out.answers = answers;
  }
  return out;
}

/** The profile of a connect, rebuilt like a saved one, with the page's stored-secret flags. */
export function connectProfileFromPage(raw: unknown): PublicProfile {
  const p = profileFromPage(raw);
  const r = raw as Record<string, unknown>;
  const out: PublicProfile = { ...p, hasStoredPassword: r.hasStoredPassword === true, hasStoredPassphrase: r.hasStoredPassphrase === true };
  if (r.importedFromSshConfig === true) out.importedFromSshConfig = true;
  return out;
}

export function registerSessionIpc(router: Router, deps: SessionIpcDeps): void {
  const { table } = deps;

  router.handle('connect', async (ctx, profile, size, oneTime) => {
    let clean: PublicProfile;
    try {
      clean = connectProfileFromPage(profile);
    } catch (e) {
      return { ok: false, kind: 'error', message: e instanceof Error ? e.message : String(e) };
    }
    return table.connect(ctx.windowId, clean, sizeFromPage(size), credsFromPage(oneTime), ctx.page);
  });

  router.handle('disconnect', (_ctx, sessionId) => {
    if (isId(sessionId)) table.disconnect(sessionId);
  });

  router.handle('retry', (_ctx, sessionId) => (isId(sessionId) ? table.retry(sessionId) : false));

  router.on('input', (_ctx, sessionId, data) => {
    if (!isId(sessionId)) return;
    if (typeof data === 'string' || data instanceof Uint8Array) table.input(sessionId, data);
  });

  router.on('resize', (_ctx, sessionId, cols, rows) => {
    if (isId(sessionId) && isCells(cols) && isCells(rows)) table.resize(sessionId, cols, rows);
  });

  router.handle('logStart', (_ctx, sessionId) => (isId(sessionId) ? table.logStart(sessionId) : { ok: false, message: SESSION_TEXTS.noSession }));

  router.handle('logStop', (_ctx, sessionId) => {
    if (isId(sessionId)) table.logStop(sessionId);
  });

  deps.logRequests?.(router);

  router.handle('setForwards', (_ctx, sessionId, rules) => (isId(sessionId) ? table.setForwards(sessionId, rules) : []));

  router.on('tmuxScroll', (_ctx, sessionId, up, lines, epoch, live) => {
    if (!isId(sessionId) || typeof lines !== 'number' || !Number.isFinite(lines) || lines <= 0) return;
    table.tmuxScroll(
      sessionId,
      Boolean(up),
      Math.min(MAX_SCROLL_LINES, lines),
      typeof epoch === 'number' && Number.isFinite(epoch) ? epoch : 0,
      typeof live === 'string' ? live : '',
    );
  });

  router.on('ack', (_ctx, sessionId, bytes) => {
    if (isId(sessionId) && typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0) table.ack(sessionId, bytes);
  });

  router.handle('trustHost', (_ctx, host, port, fingerprint) => {
    if (typeof host !== 'string' || typeof fingerprint !== 'string') return false;
    if (port !== undefined && port !== null && (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535)) return false;
    return table.trustHost(host, port ?? 22, fingerprint);
  });
}
