// The one table of the front-end API. The page's `tovik` object and the back end's dispatcher are
// both built from it, so an operation cannot exist on one side only.

import type {
  ConnectResult, ForwardRule, ForwardStatus, ImeState, ImportResult, KeyInfo, KeyRequest,
  LogSettings, LogStartResult, NotifyPayload, OneTimeCreds, PlainRecord, ProfileState,
  PublicProfile, QuickCommand, SavedUi, SessionStatus, TermSize, UpdateStatus, WindowInit,
} from '../../shared/types';

type Unsub = () => void;
/**
 * The argument tuple `A` is spread into the callback's parameters, so its labels only document
 * them. `KindOf` below recognises a subscription by this exact shape, a function that takes a
 * callback and returns a remover; an operation declared any other way is not counted as an event.
 */
type Sub<A extends unknown[]> = (cb: (...args: A) => void) => Unsub;

/** Every operation of the page's API object, with its signature. */
export interface TovikApi {
  // profiles and groups
  listProfiles(): Promise<PublicProfile[]>;
  saveProfile(profile: PublicProfile): Promise<PublicProfile[]>;
  deleteProfile(id: string): Promise<PublicProfile[]>;
  importSshConfig(): Promise<PublicProfile[]>;
  profileState(): Promise<ProfileState>;
  groupAdd(name: string): Promise<ProfileState>;
  groupRename(from: string, to: string): Promise<ProfileState>;
  groupDelete(name: string): Promise<ProfileState>;
  profileMove(id: string, group: string | null): Promise<ProfileState>;
  exportProfiles(): Promise<string | null>;
  importProfiles(): Promise<ImportResult | null>;
  /**
   * The parameter is `unknown` because any value is accepted and reduced to a boolean before it
   * travels: `importXshell()`, `importXshell(1)` and a call handed a click event all send
   * `[false]`.
   */
  importXshell(pickFolder?: unknown): Promise<ImportResult | null>;
  // secrets
  setSecret(id: string, kind: 'password' | 'passphrase', value: string | null): Promise<PublicProfile[]>;
  secretsAvailable(): Promise<boolean>;
  // synchronisation
  profileSyncStatus(): Promise<PlainRecord>;
  setProfileSync(account: string, label: string, passphrase?: string): Promise<PlainRecord>;
  profileSyncNow(): Promise<PlainRecord>;
  onProfileSyncStatus: Sub<[status: PlainRecord]>;
  onProfilesSynced: Sub<[event: PlainRecord]>;
  // sessions and terminal data
  connect(profile: PublicProfile, size: TermSize, oneTime?: OneTimeCreds): Promise<ConnectResult>;
  /**
   * Returning `Promise<void>` instead of `void` makes this a request: the caller waits for the
   * back end's answer, and the promise rejects when the operation fails or the socket closes
   * before the answer comes.
   */
  disconnect(sessionId: string): Promise<void>;
  retry(sessionId: string): Promise<boolean>;
  /**
   * A one-way message gives the caller no result. While the socket is away it is queued behind the
   * earlier ones, and one whose frame is over the size limit is dropped silently by the channel's
   * `send`.
   */
  input(sessionId: string, data: string | Uint8Array): void;
  resize(sessionId: string, cols: number, rows: number): void;
  tmuxScroll(sessionId: string, up: boolean, lines: number, epoch?: number, live?: string): void;
  ack(sessionId: string, bytes: number): void;
  /**
   * The channel decodes a frame once and hands the same `bytes` array to each callback registered
   * for `data`, so a callback must not write into it.
   */
  onData: Sub<[sessionId: string, bytes: Uint8Array]>;
  onStatus: Sub<[sessionId: string, status: SessionStatus]>;
  localShells(): Promise<string[]>;
  // session logs
  logStart(sessionId: string): Promise<LogStartResult>;
  logStop(sessionId: string): Promise<void>;
  logSettings(): Promise<LogSettings>;
  setLogSettings(patch: Partial<LogSettings>): Promise<LogSettings>;
  pickLogDir(): Promise<LogSettings | null>;
  /**
   * This operation has no `args` function in `OPS`, so an omitted `file` is simply absent from the
   * message: `openLogDir()` sends `[]`, not a filled-in default.
   */
  openLogDir(file?: string): Promise<string>;
  onLogState: Sub<[sessionId: string, path: string | null, error?: string]>;
  onLogSettings: Sub<[settings: LogSettings]>;
  // forwards
  setForwards(sessionId: string, rules: ForwardRule[]): Promise<ForwardStatus[]>;
  onForwardStatus: Sub<[sessionId: string, status: ForwardStatus[]]>;
  // host keys and key pairs
  trustHost(host: string, port: number, fingerprint: string): Promise<boolean>;
  listKeys(): Promise<KeyInfo[]>;
  generateKey(request: KeyRequest): Promise<{ path: string; publicKey: string }>;
  // clipboard and uploads
  copy(text: string): Promise<void>;
  paste(): Promise<string>;
  uploadClipboardImage(sessionId: string, target: PlainRecord): Promise<PlainRecord | null>;
  uploadFiles(sessionId: string, paths: string[], target: PlainRecord): Promise<PlainRecord>;
  onUploadProgress: Sub<[progress: PlainRecord]>;
  /**
   * Answered inside the page by the resolver given to `buildApi`. Nothing crosses the channel,
   * which is why it can return a plain string and not a promise.
   */
  pathForFile(file: unknown): string;
  // file transfer
  ftpOpen(sessionId: string, hint?: string): Promise<{ dir: string; home: string }>;
  ftpList(sessionId: string, dir: string): Promise<{ dir: string; entries: PlainRecord[] }>;
  ftpDownload(sessionId: string, picked: PlainRecord[]): Promise<PlainRecord>;
  ftpUpload(sessionId: string, dir: string, how: 'files' | 'folder' | string[]): Promise<PlainRecord>;
  ftpCancel(sessionId: string): Promise<void>;
  ftpDragPrepare(sessionId: string, picked: PlainRecord[]): Promise<PlainRecord>;
  ftpDragStart(paths: string[]): Promise<boolean>;
  ftpRevealLocal(path: string): Promise<void>;
  onFtpProgress: Sub<[progress: PlainRecord]>;
  // remote files, Claude usage and hooks
  readRemoteText(sessionId: string, path: string, maxBytes?: number): Promise<PlainRecord>;
  remoteExists(sessionId: string, path: string): Promise<boolean>;
  remoteCwd(sessionId: string): Promise<string>;
  listTranscripts(sessionId: string): Promise<PlainRecord[]>;
  previewTranscript(sessionId: string, info: PlainRecord): Promise<PlainRecord>;
  /**
   * An omitted or null `force` travels as `false`, so `claudeUsage('a')` sends `['a', false]`.
   */
  claudeUsage(sessionId: string, force?: boolean): Promise<PlainRecord>;
  hookStatus(sessionId: string): Promise<PlainRecord>;
  installHooks(sessionId: string): Promise<PlainRecord>;
  uninstallHooks(sessionId: string): Promise<PlainRecord>;
  // notifications
  pushNotification(payload: NotifyPayload): Promise<void>;
  onNotification: Sub<[payload: NotifyPayload]>;
  // tabs between windows
  adoptTab(sessionId: string): Promise<PlainRecord>;
  onTabHandoff: Sub<[sessionId: string]>;
  tabHandoffReply(sessionId: string, handoff: PlainRecord | null): void;
  /** `at`: where on the screen the tab's drag ended (the page knows; the back end cannot ask the pointer). */
  tearOffTab(sessionId: string, at?: { x: number; y: number } | null): Promise<boolean>;
  // windows and workspace
  windowInit(): Promise<WindowInit>;
  saveWorkspace(ui: SavedUi): Promise<void>;
  onWorkspaceFlush: Sub<[]>;
  workspaceFlushed(): void;
  closeWindow(): void;
  toggleFullScreen(): void;
  onFullScreen: Sub<[fullScreen: boolean]>;
  // updates
  appVersion(): Promise<string>;
  checkUpdate(): Promise<void>;
  updateStatus(): Promise<UpdateStatus>;
  awaitUpdateCheck(): Promise<UpdateStatus>;
  /**
   * `installUpdate()` sends `[false]`: the table fills in `auto` when it is missing or null.
   */
  installUpdate(auto?: boolean): void;
  deferUpdate(): void;
  onUpdateDeferred: Sub<[]>;
  onUpdateStatus: Sub<[status: UpdateStatus]>;
  // quick commands
  quickCommands(): Promise<QuickCommand[]>;
  setQuickCommands(list: QuickCommand[]): Promise<QuickCommand[]>;
  onQuickCommandsChanged: Sub<[list: QuickCommand[]]>;
  // input method
  imeState(): Promise<ImeState>;
  onImeState: Sub<[state: ImeState]>;
}

/**
 * Taken from the interface, so a member added to `TovikApi` stops `OPS` from compiling until it
 * has an entry there, and a removed one until its entry goes too.
 */
export type OpName = keyof TovikApi;
/**
 * The kind decides what `buildApi` makes of a name: a `request` returns a promise settled by the
 * answer with the same id, a `oneway` only sends, a `subscription` registers a callback under the
 * name from `eventOf`, and a `local` is the page's own function.
 */
export type OpKind = 'request' | 'oneway' | 'subscription' | 'local';

/**
 * `args` is applied to requests and one-way messages only; on a subscription or a local operation
 * it would have no effect.
 */
export interface OpSpec {
  kind: OpKind;
  /** Turns the page's arguments into what travels; the API passes everything else unchanged. */
  args?: (args: unknown[]) => unknown[];
}

/**
 * This object and the two below are shared by many entries of `OPS`. Give an operation that needs
 * its own `args` a new object, since changing a shared one would change the others with it.
 */
const request: OpSpec = { kind: 'request' };
const oneway: OpSpec = { kind: 'oneway' };
const sub: OpSpec = { kind: 'subscription' };

/**
 * The type demands an entry for each name but does not check its kind against the signature. Keep
 * them in step by hand: a `oneway` entry on a method declared to return a promise would compile,
 * yet the caller would get `undefined`.
 */
export const OPS: { readonly [K in OpName]: OpSpec } = {
  listProfiles: request,
  saveProfile: request,
  deleteProfile: request,
  importSshConfig: request,
  profileState: request,
  groupAdd: request,
  groupRename: request,
  groupDelete: request,
  profileMove: request,
  exportProfiles: request,
  importProfiles: request,
  // Only a literal true asks for the folder picker.
  importXshell: { kind: 'request', args: ([pick]) => [pick === true] },
  setSecret: request,
  secretsAvailable: request,
  profileSyncStatus: request,
  setProfileSync: request,
  profileSyncNow: request,
  onProfileSyncStatus: sub,
  onProfilesSynced: sub,
  connect: request,
  disconnect: request,
  retry: request,
  input: oneway,
  resize: oneway,
  tmuxScroll: {
    kind: 'oneway',
    // `tmuxScroll('a', true, 3)` travels as `['a', true, 3, 0, '']`, so the later positions are
    // always filled. `??` replaces only null and undefined, and `rest` keeps further arguments.
    args: ([id, up, lines, epoch, live, ...rest]) => [id, up, lines, epoch ?? 0, live ?? '', ...rest],
  },
  ack: oneway,
  onData: sub,
  onStatus: sub,
  localShells: request,
  logStart: request,
  logStop: request,
  logSettings: request,
  setLogSettings: request,
  pickLogDir: request,
  openLogDir: request,
  onLogState: sub,
  onLogSettings: sub,
  setForwards: request,
  onForwardStatus: sub,
  trustHost: request,
  listKeys: request,
  generateKey: request,
  copy: request,
  paste: request,
  uploadClipboardImage: request,
  uploadFiles: request,
  onUploadProgress: sub,
  pathForFile: { kind: 'local' },
  ftpOpen: request,
  ftpList: request,
  ftpDownload: request,
  ftpUpload: request,
  ftpCancel: request,
  ftpDragPrepare: request,
  ftpDragStart: request,
  ftpRevealLocal: request,
  onFtpProgress: sub,
  readRemoteText: request,
  remoteExists: request,
  remoteCwd: request,
  listTranscripts: request,
  previewTranscript: request,
  claudeUsage: { kind: 'request', args: ([id, force, ...rest]) => [id, force ?? false, ...rest] },
  hookStatus: request,
  installHooks: request,
  uninstallHooks: request,
  pushNotification: request,
  onNotification: sub,
  adoptTab: request,
  onTabHandoff: sub,
  tabHandoffReply: oneway,
  tearOffTab: request,
  windowInit: request,
  saveWorkspace: request,
  onWorkspaceFlush: sub,
  workspaceFlushed: oneway,
  closeWindow: oneway,
  toggleFullScreen: oneway,
  onFullScreen: sub,
  appVersion: request,
  checkUpdate: request,
  updateStatus: request,
  awaitUpdateCheck: request,
  installUpdate: { kind: 'oneway', args: ([auto, ...rest]) => [auto ?? false, ...rest] },
  deferUpdate: oneway,
  onUpdateDeferred: sub,
  onUpdateStatus: sub,
  quickCommands: request,
  setQuickCommands: request,
  onQuickCommandsChanged: sub,
  imeState: request,
  onImeState: sub,
};

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the literal above may
 * have no key outside `OpName`.
 */
export const OP_NAMES = Object.keys(OPS) as OpName[];

/**
 * The subscription test must come first: a remover is not a promise, so an event would otherwise
 * fall through to the last case. A signature alone cannot tell one-way from local, so those two
 * stay a union.
 */
type KindOf<K extends OpName> = TovikApi[K] extends Sub<infer _A>
  ? 'subscription'
  : ReturnType<TovikApi[K]> extends Promise<unknown> ? 'request' : 'oneway' | 'local';

export type RequestName = { [K in OpName]: KindOf<K> extends 'request' ? K : never }[OpName];
export type SubscriptionName = { [K in OpName]: KindOf<K> extends 'subscription' ? K : never }[OpName];
/**
 * `pathForFile` is excluded by name because `KindOf` cannot single it out. Another local operation
 * must be added here as well, or it would count as one-way.
 */
export type OnewayName = Exclude<OpName, RequestName | SubscriptionName | 'pathForFile'>;

/** The event that a subscription listens to: `onData` listens to `data`. */
export function eventOf(op: string): string {
  // For `onFtpProgress`, character 2 is `F`, which becomes `f`, and the rest from 3 is
  // `tpProgress`: `ftpProgress`. The `on` is cut off unchecked, so pass only subscription names.
  return op.charAt(2).toLowerCase() + op.slice(3);
}

/**
 * The same rule as `eventOf`, worked out by the compiler; change both together, or typed event
 * names will differ from those the page listens to. A subscription not starting with `on` yields
 * `never`.
 */
export type EventName<S extends SubscriptionName = SubscriptionName> = S extends `on${infer R}` ? Uncapitalize<R> : never;
/**
 * Goes through the subscriptions and keeps the tuple of the one whose event is `E`; the others
 * become `never` and vanish from the union. `EventArgs<'fullScreen'>` is `[fullScreen: boolean]`.
 */
export type EventArgs<E extends EventName> = { [S in SubscriptionName]: EventName<S> extends E
  ? TovikApi[S] extends Sub<infer A> ? A : never : never }[SubscriptionName];
/**
 * These are the arguments as the page's caller writes them, before `args` reshapes them: `force`
 * is optional here although a boolean is filled in for the message.
 */
export type RequestArgs<R extends RequestName> = Parameters<TovikApi[R]>;
/**
 * `Awaited` strips the promise: `RequestValue<'retry'>` is `boolean`.
 */
export type RequestValue<R extends RequestName> = Awaited<ReturnType<TovikApi[R]>>;
export type OnewayArgs<O extends OnewayName> = Parameters<TovikApi[O]>;
