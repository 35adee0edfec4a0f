// Records that cross the boundary between the back end and the pages.
// They are plain data: no classes, no functions, nothing that a structured copy would lose.

export type Protocol = 'ssh' | 'telnet' | 'local';
export type Encoding = 'utf-8' | 'cp949';
export type ProfileEncoding = 'auto' | Encoding;
export type StartupMode = 'shell' | 'tmux' | 'claude';

/**
 * A profile's `startup` block. Stored as the page sends it (type-checked only). A block without
 * `autoReconnect` means no automatic reconnect; a profile with no block uses `DEFAULT_STARTUP`.
 */
export interface StartupOptions {
  mode: StartupMode;
  autoReconnect?: boolean;
  /** Blank means the name made from the profile. */
  tmuxSession?: string;
  /** An empty text means the user's default tmux server; absent means the program's own socket. */
  tmuxSocket?: string;
  /** Typed after connecting. */
  command?: string;
  /** A Claude Code conversation to resume. */
  resumePath?: string;
}

export type ForwardType = 'L' | 'R' | 'D';

/**
 * One port forward of a profile. L: a port of this PC carried to an address as the server sees it;
 * R: a port of the server carried to an address as this PC sees it; D: a port of this PC that is a
 * SOCKS proxy through the server. host and port (the target) exist only for L and R.
 */
export interface ForwardRule {
  type: ForwardType;
  listenPort: number;
  /** Absent means the type's default address. */
  listenHost?: string;
  host?: string;
  port?: number;
}

/** One forward as it stands on a live session; message only when there is something to tell. */
export interface ForwardStatus {
  forward: ForwardRule;
  ok: boolean;
  message?: string;
}

/** A profile's `terminal` block: per-server appearance that wins over the window's settings. */
export interface TerminalOverride {
  colorScheme?: string;
  /** A font list. */
  fontFamily?: string;
  /** 6 to 72. */
  fontSize?: number;
  /** 0 to 1,000,000 lines. */
  scrollback?: number;
}

/** The fields of a saved server that pages may see, in the order a save writes them. */
export interface ProfileFields {
  id: string;
  name: string;
  /** Absent means "ssh". */
  protocol?: Protocol;
  /** Command line of the local shell (local profiles). */
  localShell?: string;
  /** Absent means `DEFAULT_STARTUP`. */
  startup?: StartupOptions;
  host: string;
  port: number;
  /** "" when none. */
  username: string;
  privateKeyPath?: string;
  encoding: ProfileEncoding;
  cwd?: string;
  /** Stored trimmed; absent means no group. */
  group?: string;
  noAnsiColor?: true;
  forwards?: ForwardRule[];
  autoLog?: true;
  terminal?: TerminalOverride;
  /** Time of the last content change, milliseconds since the Unix epoch. */
  updatedAt?: number;
}

/** A saved server as the back end keeps it. The secrets never leave the back end. */
export interface Profile extends ProfileFields {
  /** Password encrypted by the operating system, base64. */
  encPassword?: string;
  /** Passphrase of the private key, encrypted the same way. */
  encPassphrase?: string;
}

/** A saved server as pages see it: no secrets, only whether they are stored. */
export interface PublicProfile extends ProfileFields {
  hasStoredPassword: boolean;
  hasStoredPassphrase: boolean;
  /** Read from the OpenSSH client configuration; never stored. */
  importedFromSshConfig?: true;
}

export interface ProfileState {
  profiles: PublicProfile[];
  /** Every group name, empty groups included, in Korean collation order. */
  groups: string[];
}

export interface ImportResult {
  added: number;
  updated?: number;
  skipped?: number;
  dir?: string;
  [more: string]: unknown;
}

export interface TermSize {
  cols: number;
  rows: number;
}

export interface OneTimeCreds {
  password?: string;
  passphrase?: string;
  answers?: Record<string, string>;
}

export interface LoginPrompt {
  prompt: string;
  echo: boolean;
}

export type ConnectResult =
  | {
      ok: true;
      sessionId: string;
      home: string;
      encoding: Encoding;
      logPath?: string;
      logError?: string;
      forwards?: ForwardStatus[];
    }
  | {
      ok: false;
      kind: 'hostkey';
      host: string;
      port: number;
      fingerprint: string;
      conflict: boolean;
      message: string;
    }
  | {
      ok: false;
      kind: 'auth';
      message: string;
      need: 'password' | 'passphrase' | 'prompts';
      prompts?: LoginPrompt[];
    }
  | { ok: false; kind: 'error'; message: string };

export type SessionStatus =
  | { kind: 'ready' }
  | { kind: 'reconnecting'; attempt: number; max: number; delayMs: number }
  | { kind: 'closed'; reason?: string }
  | { kind: 'disconnected'; reason: string };

export interface LogSettings {
  dir: string;
  timestamps: boolean;
  resolvedDir?: string;
}

export type LogStartResult = { ok: true; path: string } | { ok: false; message: string };

/** A private key of the user's SSH folder. */
export interface KeyInfo {
  path: string;
  fileName: string;
  /** The public key line; absent when neither "<path>.pub" nor the key itself gives one. */
  publicKey?: string;
  /** The key does not parse without a passphrase. */
  encrypted: boolean;
  /** The key type, when the key parses. */
  type?: string;
}

export interface KeyRequest {
  /** A plain file name in the SSH folder. */
  fileName: string;
  /** Anything but "rsa" means Ed25519. */
  algo: 'rsa' | 'ed25519';
  /** RSA only; below 2048 gives 4096. */
  bits?: number;
  comment?: string;
  /** A non-empty one encrypts the private key. */
  passphrase?: string;
}

export interface NotifyPayload {
  title: string;
  body?: string;
  sessionId: string;
}

export interface QuickCommand {
  id: string;
  text: string;
}

export interface ImeState {
  mode: 'ko' | 'en' | 'unknown';
  available: boolean;
  foreground?: boolean;
  caps?: boolean;
}

export type UpdateStatus =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'downloading'; version: string; percent: number; transferred?: number; total?: number }
  | { kind: 'ready'; version: string }
  | { kind: 'latest' }
  | { kind: 'error'; message: string };

/** A window's saved workspace: made and read by its page, kept unread by the back end. */
export type SavedUi = Record<string, unknown>;

export interface WindowInit {
  ui: SavedUi | null;
  adopt: string | null;
  /** The window's sessions that are still live (its page loaded again); absent or empty on a first load. */
  live?: LiveSession[];
}

/** A live session as a window's page that loads again takes it back as a tab. */
export interface LiveSession {
  sessionId: string;
  profile: PublicProfile;
  encoding: Encoding;
  status: SessionStatus;
  logPath?: string;
  forwards?: ForwardStatus[];
}

/**
 * Records whose fields belong to services that are built elsewhere; the channel carries them
 * as plain data without looking inside.
 */
export type PlainRecord = Record<string, unknown>;
