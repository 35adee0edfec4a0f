// The page's terminal views: the registry of views by session id (outside the view tree, so a
// terminal survives re-rendering and moves between panes), the one subscriber of all output sent
// to this page, the holding queue for sessions without a view, keyboard input with its broadcast
// to every tab of the window, and the slots through which the window root plugs in its actions.
//
// The registry, the queue and the subscription live on the page's global object: loading this
// module a second time into the same page still gives one of each. That shared state is why the
// module is one file: every entry point below reads or changes the same registry, queue and slots.

import '@xterm/xterm/css/xterm.css';
import './terminal.css';
import type { Encoding, TerminalOverride } from '../../shared/types';
import type { TovikApi } from '../../bridge/common/table';
import { defaultTerminalSettings, type HighlightRule, type TerminalSettings } from '../settings/settings';
import { encodeCp949 } from './cp949';
import { hasNonAscii } from './streamDecoder';
import { PendingOutput, type PendingEntry } from './pendingOutput';
import type { TextFilter } from './outputSink';
import { inputPieces, inputTargets } from './input';
import { shortcutOf } from './shortcuts';
import { StepLimiter, zoomDirection } from './wheelZoom';
import { altScreenWheel, type AltWheel } from './wheel';
import { TerminalView, type TermKind, type TerminalSnapshot } from './terminalView';
import { effectiveOptions, type ViewOptions } from './effective';
import { AnsiColorStripper, installMousePolicy, muteTmuxQueries, refuseWindowOps } from './escapePolicy';
import { installOscHandlers, raiseNotification } from './osc';
import { splitTmuxMarker } from './titles';
import { installHighlighters } from './highlight';
import { registerFileLinks, resolveRemote } from './fileLinks';
import { refreshAllOf, refreshCwdOf } from './cwdTracker';
import { FALLBACK_SYMBOLS, SYMBOL_FONT_FAMILY } from './symbolFont';
import { installImeCommit } from './imeCommit';

export { PENDING_MAX, PENDING_TTL } from './pendingOutput';
export { isTerminalReply } from './input';
export { tmuxSessionName } from '../../shared/tmux';
export { termKind, TerminalView, type TermKind, type TerminalSnapshot } from './terminalView';

/** What uploads of pasted images and dropped files are aimed at. */
export interface DeliverTarget {
  claude: boolean;
  cwdHint?: string;
}

type Remover = () => void;

interface PageWide {
  __tovikTerminals?: Map<string, TerminalView>;
  __tovikPending?: Map<string, PendingEntry>;
  __tovikDataRouter?: Remover;
}

const page = globalThis as typeof globalThis & PageWide;
const api = (): TovikApi | undefined => (globalThis as { tovik?: TovikApi }).tovik;

const registry: Map<string, TerminalView> = (page.__tovikTerminals ??= new Map());
const pendingEntries: Map<string, PendingEntry> = (page.__tovikPending ??= new Map());
const pending = new PendingOutput(pendingEntries, (id, n) => api()?.ack(id, n));

function routeOutput(sessionId: unknown, chunk: unknown): void {
  if (typeof sessionId !== 'string' || !(chunk instanceof Uint8Array)) return;
  const view = registry.get(sessionId);
  if (view) view.sink.accept(chunk);
  else pending.push(sessionId, chunk);
}

if (!page.__tovikDataRouter && api()) {
  page.__tovikDataRouter = api()!.onData(routeOutput);
  // A face that arrives after a terminal measured its glyphs leaves the cells the wrong size.
  document.fonts?.addEventListener('loadingdone', () => remeasureAll());
  // The font that ships with the program; until it is there the terminal draws with a fallback.
  document.fonts?.load("16px 'D2Coding'").catch(() => {});
  // Its faces hold only symbols: asked for with them, all of them load before a program draws one.
  document.fonts?.load(`16px '${SYMBOL_FONT_FAMILY}'`, FALLBACK_SYMBOLS).catch(() => {});
}

// ---- module state --------------------------------------------------------------------------

const colorFilters = new Map<string, TextFilter>();
const overrides = new Map<string, TerminalOverride>();
let settings: TerminalSettings = defaultTerminalSettings();
let broadcast = false;
let broadcastTargets: () => string[] = () => [...registry.keys()];
/** Set while the module itself pastes into terminals; that input is not broadcast again. */
let fanningOut = false;
const zoomLimiter = new StepLimiter();

let broadcastToggler: (() => void) | null = null;
let composerToggler: (() => void) | null = null;
let searchToggler: ((sessionId: string) => void) | null = null;
let quickBarToggler: (() => void) | null = null;
let quickRunner: ((sessionId: string, index: number) => void) | null = null;
let fontStepper: ((sessionId: string, step: 1 | -1) => void) | null = null;
let tabCycler: ((sessionId: string, step: 1 | -1) => void) | null = null;
let notifier: ((text: string, detail?: unknown) => void) | null = null;
/** The paste command; the paste module, which builds on this one, installs it when it loads. */
let paster: ((sessionId: string) => void) | null = null;
let fileOpener: ((sessionId: string, path: string, line: number) => void) | null = null;
let deliverTargetProvider: ((sessionId: string) => DeliverTarget) | null = null;
let resizeListener: ((sessionId: string, cols: number, rows: number) => void) | null = null;
let titleListener: ((sessionId: string, title: string, tmux: string | null) => void) | null = null;

// ---- slots ---------------------------------------------------------------------------------

export function setBroadcastToggler(fn: (() => void) | null): void {
  broadcastToggler = fn;
}
export function setComposerToggler(fn: (() => void) | null): void {
  composerToggler = fn;
}
export function setSearchToggler(fn: ((sessionId: string) => void) | null): void {
  searchToggler = fn;
}
export function setQuickHandlers(
  toggle: (() => void) | null,
  run: ((sessionId: string, index: number) => void) | null,
): void {
  quickBarToggler = toggle;
  quickRunner = run;
}
export function setViewHandlers(
  fontStep: ((sessionId: string, step: 1 | -1) => void) | null,
  tabCycle: ((sessionId: string, step: 1 | -1) => void) | null,
): void {
  fontStepper = fontStep;
  tabCycler = tabCycle;
}
export function setPaster(fn: ((sessionId: string) => void) | null): void {
  paster = fn;
}
export function setNotifier(fn: ((text: string, detail?: unknown) => void) | null): void {
  notifier = fn;
}
export function setFileOpener(fn: ((sessionId: string, path: string, line: number) => void) | null): void {
  fileOpener = fn;
}
export function setDeliverTargetProvider(fn: ((sessionId: string) => DeliverTarget) | null): void {
  deliverTargetProvider = fn;
}
/** Installs the size listener; the returned function empties the slot if it still holds this one. */
export function onTerminalResize(fn: (sessionId: string, cols: number, rows: number) => void): Remover {
  resizeListener = fn;
  return () => {
    if (resizeListener === fn) resizeListener = null;
  };
}
/** Installs the title listener; the returned function empties the slot if it still holds this one. */
export function onRemoteTitle(fn: (sessionId: string, title: string, tmux: string | null) => void): Remover {
  titleListener = fn;
  return () => {
    if (titleListener === fn) titleListener = null;
  };
}

/** The slots as the view's features call them; an empty slot does nothing. */
export function notifyUser(text: string, detail?: unknown): void {
  notifier?.(text, detail);
}
export function openRemoteFile(sessionId: string, path: string, line: number): void {
  fileOpener?.(sessionId, path, line);
}
export function deliverTargetOf(sessionId: string): DeliverTarget {
  return deliverTargetProvider ? deliverTargetProvider(sessionId) : { claude: true };
}

// ---- input ---------------------------------------------------------------------------------

export function setBroadcast(on: boolean): void {
  broadcast = on === true;
}
export function getBroadcast(): boolean {
  return broadcast;
}
export function setBroadcastTargets(lister: (() => string[]) | null): void {
  broadcastTargets = lister ?? (() => [...registry.keys()]);
}
/** The sessions broadcast input goes to, in the installed lister's order (the window's tab order). */
export function broadcastSessionIds(): string[] {
  return broadcastTargets();
}

/** Every piece of input a view's terminal produces goes through here. */
export function sendInput(sessionId: string, data: string): void {
  const view = registry.get(sessionId);
  const focused = !!view && view.hasFocus();
  for (const id of inputTargets(sessionId, data, { broadcast, fanningOut, focused }, broadcastTargets)) sendTo(id, data);
}

/** Sends text to one session in the session's encoding. */
export function sendTo(sessionId: string, data: string): void {
  const t = api();
  if (!t) return;
  const view = registry.get(sessionId);
  // A large paste goes as several messages, in order, rather than one the channel cannot carry.
  const pieces = view && view.decoder.current === 'cp949' && hasNonAscii(data) ? inputPieces(encodeCp949(data)) : inputPieces(data);
  for (const piece of pieces) t.input(sessionId, piece);
}

/** Runs fn with the fan-out flag set, so the input that its pastes produce is not broadcast. */
export function fanOut(fn: () => void): void {
  const was = fanningOut;
  fanningOut = true;
  try {
    fn();
  } finally {
    fanningOut = was;
  }
}

export function setAnsiColorOff(sessionId: string, off: boolean): void {
  if (off) {
    if (!colorFilters.has(sessionId)) colorFilters.set(sessionId, new AnsiColorStripper());
    return;
  }
  const filter = colorFilters.get(sessionId);
  if (!filter) return;
  colorFilters.delete(sessionId);
  const held = filter.flush();
  // Acknowledged already with the chunk that carried it.
  if (held) registry.get(sessionId)?.writeRemote(held);
}

// ---- queue -----------------------------------------------------------------------------------

/** Forgets the session's held output and acknowledges it. */
export function dropPending(sessionId: string): void {
  pending.drop(sessionId);
}

// ---- options ---------------------------------------------------------------------------------

/** A session's options: the server's override field by field over the window's settings. */
export function effective(sessionId: string): ViewOptions {
  return effectiveOptions(overrides.get(sessionId), settings);
}

function applyEffective(sessionId: string): void {
  registry.get(sessionId)?.applyOptions(effective(sessionId));
}

export function setTerminalOverrides(sessionId: string, override: TerminalOverride | null | undefined): void {
  if (override && typeof override === 'object' && Object.values(override).some((v) => v !== undefined)) {
    overrides.set(sessionId, { ...override });
  } else {
    overrides.delete(sessionId);
  }
  applyEffective(sessionId);
}

function rulesText(rules: HighlightRule[] | undefined): string {
  return JSON.stringify(rules ?? []);
}

export function applySettings(next: TerminalSettings): void {
  if (!next || typeof next !== 'object') return;
  const promptChanged = next.promptHighlight !== settings.promptHighlight;
  const rulesChanged = rulesText(next.highlights) !== rulesText(settings.highlights);
  settings = next;
  for (const [id, view] of registry) {
    applyEffective(id);
    if (promptChanged) view.prompt?.refresh();
    if (rulesChanged) view.keywords?.setRules(next.highlights ?? []);
  }
}

/** The window's current terminal settings. */
export function currentSettings(): TerminalSettings {
  return settings;
}

export function remeasureAll(): void {
  for (const view of registry.values()) view.remeasure();
}

// ---- views -----------------------------------------------------------------------------------

export function terminalView(sessionId: string): TerminalView | undefined {
  return registry.get(sessionId);
}

function copySelection(view: TerminalView): void {
  const text = view.term.getSelection();
  if (text) api()?.copy(text).catch(() => {});
}

function ctrlWheelZoom(sessionId: string, e: WheelEvent): void {
  if (!zoomLimiter.accept(e.timeStamp || performance.now())) return;
  fontStepper?.(sessionId, zoomDirection(e.deltaY));
}

function onKey(view: TerminalView, e: KeyboardEvent): boolean {
  const hit = shortcutOf(e);
  if (!hit) return true;
  e.preventDefault();
  const id = view.sessionId;
  switch (hit.kind) {
    case 'paste': paster?.(id); break;
    case 'copy': copySelection(view); break;
    case 'broadcast': broadcastToggler?.(); break;
    case 'composer': composerToggler?.(); break;
    case 'search': searchToggler?.(id); break;
    case 'cycleTab': tabCycler?.(id, hit.step); break;
    case 'quickBar': quickBarToggler?.(); break;
    case 'quickRun': quickRunner?.(id, hit.index); break;
  }
  return false;
}

function onWheel(view: TerminalView, e: WheelEvent, alt: AltWheel): boolean {
  if (e.ctrlKey && e.deltaY !== 0) {
    e.preventDefault();
    ctrlWheelZoom(view.sessionId, e);
    return false;
  }
  if (e.deltaY !== 0 && view.term.buffer.active.type === 'alternate') {
    e.preventDefault();
    alt.wheel(e);
    return false;
  }
  return true;
}

/** Makes a view; only prepareTerminal calls it. */
function create(sessionId: string, encoding: Encoding, kind: TermKind): TerminalView {
  const view = new TerminalView(sessionId, encoding, kind, effective(sessionId), {
    filter: () => colorFilters.get(sessionId),
    ack: (n) => api()?.ack(sessionId, n),
  });
  const { term } = view;
  const mouse = installMousePolicy(
    term,
    (text) => {
      if (text !== view.searchSel) api()?.copy(text).catch(() => {});
    },
    () => paster?.(sessionId),
  );
  view.mouse = mouse;
  view.own(mouse);
  view.own(installOscHandlers(term, {
    onNotify: (title, body) => raiseNotification(sessionId, title, body, settings.mutedNotifications, (p) => api()?.pushNotification(p)),
    onTitle: (raw) => {
      const { tmux, title } = splitTmuxMarker(raw);
      view.tmuxName = tmux ?? '';
      titleListener?.(sessionId, title, tmux);
    },
  }));
  view.own(refuseWindowOps(term));
  if (kind.tmux) view.own(muteTmuxQueries(term));
  const alt = altScreenWheel({
    remote: kind.remote,
    rows: () => term.rows,
    epoch: () => view.altScreenEntries,
    live: () => view.tmuxName,
    scroll: (up, lines, epoch, live) => api()?.tmuxScroll(sessionId, up, lines, epoch, live),
    input: (text) => sendTo(sessionId, text),
  });
  view.own(alt);
  term.attachCustomWheelEventHandler((e) => onWheel(view, e, alt));
  // Reads of the textarea that the commit handler emptied give empty input: nothing to send.
  view.own(term.onData((data) => {
    if (data) sendInput(sessionId, data);
  }));
  view.own(installImeCommit(view.host, term));
  view.own(term.onResize(({ cols, rows }) => {
    api()?.resize(sessionId, cols, rows);
    resizeListener?.(sessionId, cols, rows);
  }));
  term.attachCustomKeyEventHandler((e) => onKey(view, e));
  view.own(installHighlighters(view, () => settings.promptHighlight, settings.highlights));
  return view;
}

/** Makes and registers the session's view unless it has one; feeds it the output held for it. */
export function prepareTerminal(sessionId: string, encoding: Encoding, kind: TermKind, snapshot?: TerminalSnapshot | null): void {
  if (registry.has(sessionId)) return;
  const view = create(sessionId, encoding === 'cp949' ? 'cp949' : 'utf-8', kind);
  registry.set(sessionId, view);
  if (snapshot && typeof snapshot === 'object') {
    const { cols, rows, text } = snapshot;
    if (Number.isInteger(cols) && Number.isInteger(rows) && cols > 0 && rows > 0) view.term.resize(cols, rows);
    // Drawn from another window's screen, not back-end output: nothing to acknowledge.
    if (typeof text === 'string' && text) view.term.write(text);
  }
  for (const chunk of pending.take(sessionId)) view.sink.accept(chunk);
}

/** Places the session's view in a pane slot, opening its widget the first time. */
export function attachTerminal(sessionId: string, container: HTMLElement, encoding: Encoding, kind: TermKind): TerminalView {
  prepareTerminal(sessionId, encoding, kind);
  const view = registry.get(sessionId)!;
  if (view.host.parentElement !== container) container.replaceChildren(view.host);
  if (view.open()) {
    view.mouse?.attachDom();
    attachFileLinks(view);
    void refreshCwd(sessionId);
  }
  view.refit();
  if (view.wantFocus) {
    view.wantFocus = false;
    view.term.focus();
  }
  return view;
}

export function destroyTerminal(sessionId: string): void {
  dropPending(sessionId);
  const view = registry.get(sessionId);
  if (view) {
    registry.delete(sessionId);
    view.dispose();
  }
  colorFilters.delete(sessionId);
  overrides.delete(sessionId);
}

export async function snapshotTerminal(sessionId: string): Promise<TerminalSnapshot | null> {
  const view = registry.get(sessionId);
  return view ? view.snapshot() : null;
}

export function refit(sessionId: string): void {
  registry.get(sessionId)?.refit();
}

export function focusTerminal(sessionId: string): void {
  registry.get(sessionId)?.focus();
}

export function setClaudeActive(sessionId: string, on: boolean): void {
  registry.get(sessionId)?.prompt?.setEnabled(on);
}

export function cwdOf(sessionId: string): string {
  return registry.get(sessionId)?.cwd ?? '';
}

/** Asks the back end for the session's folder unless it was asked recently. */
export function refreshCwd(sessionId: string): Promise<void> {
  return refreshCwdOf(registry.get(sessionId), () => api()?.remoteCwd(sessionId) ?? Promise.resolve(''));
}

/** Asks every view's folder at once, waiting a short while at most (the window is closing). */
export function refreshAllCwd(): Promise<void> {
  return refreshAllOf([...registry].map(([id, view]) => ({ view, query: () => api()?.remoteCwd(id) ?? Promise.resolve('') })));
}

function attachFileLinks(view: TerminalView): void {
  const id = view.sessionId;
  view.own(registerFileLinks(
    view.term,
    (path) => {
      void refreshCwd(id);
      return resolveRemote(view.cwd, path);
    },
    (path) => api()?.remoteExists(id, path) ?? Promise.resolve(false),
    (ref) => openRemoteFile(id, ref.abs ?? ref.path, ref.line),
  ));
}
